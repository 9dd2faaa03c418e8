// `npm run build`: compiles the server and its commands to JavaScript in server/dist, so that
// production starts with plain node (no TypeScript loader). Run the result with
// `node server/dist/main.js` (or `npm start`); commands with `node server/dist/cli/<name>.js`.
//
// The contract is compiled into the build's own node_modules/@orva/contract: node finds it there
// before the workspace's TypeScript one, so the compiled server needs no flag and no tsx.
// `--out NAME` builds into server/NAME instead (a sibling of src, so the paths the code resolves
// from its own file, such as ../../assets, land on the same folders).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = join(root, 'server');
export const distDir = join(serverDir, 'dist');
/** Written last: a build without it is unfinished. */
export const STAMP = '.built';
/**
 * Node's flags for every start of the server (npm start, the systemd unit, the Dockerfile, the
 * benches): V8's young generation capped at 8 MB a half instead of 16, which keeps an idle process
 * about 15 MB smaller and one after load about 25 MB, at no measurable cost in requests a second.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=8'];

const sources = ['server/src', 'server/package.json', 'server/tsconfig.json', 'server/tsconfig.build.json', 'contract/src', 'contract/package.json', 'contract/tsconfig.build.json', 'scripts/build.mjs'];

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), st.mtimeMs);
}

/** True when `dir` holds a finished build no older than any of its sources. */
export function buildIsFresh(dir = distDir) {
  const stamp = join(dir, STAMP);
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  return sources.every((s) => !existsSync(join(root, s)) || newest(join(root, s)) <= built);
}

function tsc(project, outDir) {
  const bin = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const res = spawnSync(process.execPath, [bin, '-p', project, '--outDir', outDir], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`tsc -p ${relative(root, project)} failed`);
}

/** Copies what the code reads beside itself at run time (views, style sheets, browser and worker scripts). */
function copyNonTs(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    if (entry.isDirectory()) copyNonTs(src, join(to, entry.name));
    else if (!entry.name.endsWith('.ts')) {
      mkdirSync(to, { recursive: true });
      cpSync(src, join(to, entry.name));
    }
  }
}

/** The compiled contract's package.json: the same entry points, pointing at the .js files. */
function contractManifest() {
  const pkg = JSON.parse(readFileSync(join(root, 'contract', 'package.json'), 'utf8'));
  const js = (p) => p.replace(/^(\.\/)?src\//, './').replace(/\.ts$/, '.js');
  const exports = Object.fromEntries(Object.entries(pkg.exports).map(([k, v]) => [k, js(v)]));
  return { name: pkg.name, version: pkg.version, private: true, type: 'module', main: js(pkg.main), exports, dependencies: pkg.dependencies };
}

/**
 * The compiled request schemas as the JSON Schema literals they evaluate to: the compiled server
 * then starts without loading TypeBox (hundreds of modules), and ajv checks the same schemas.
 * A value that does not survive JSON unchanged stops the build.
 */
function freezeSchemas(contractOut) {
  const file = join(contractOut, 'schemas.js');
  const probe = `import { isDeepStrictEqual } from 'node:util';
const m = await import(${JSON.stringify(pathToFileURL(file).href)});
for (const [name, value] of Object.entries(m)) {
  if (typeof value !== 'object' || value === null || !isDeepStrictEqual(JSON.parse(JSON.stringify(value)), value)) throw new Error('schemas.' + name + ' is not plain JSON');
}
process.stdout.write(JSON.stringify(m));`;
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', probe], { cwd: contractOut, encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`freezing the request schemas failed:\n${res.stderr}`);
  const lines = Object.entries(JSON.parse(res.stdout)).map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`);
  rmSync(`${file}.map`, { force: true });
  writeFileSync(file, `// Made by scripts/build.mjs from the TypeBox sources in contract/src/schemas.ts.\n${lines.join('\n')}\n`);
}

export function build(dir = distDir) {
  if (dirname(dir) !== serverDir) throw new Error(`the build goes into a folder directly in server/, not ${dir}`);
  if (basename(dir) === 'src' || basename(dir) === 'test' || basename(dir) === 'assets') throw new Error(`refusing to build into server/${basename(dir)}`);
  rmSync(dir, { recursive: true, force: true });
  tsc(join(serverDir, 'tsconfig.build.json'), dir);
  copyNonTs(join(serverDir, 'src'), dir);
  const contractOut = join(dir, 'node_modules', '@orva', 'contract');
  tsc(join(root, 'contract', 'tsconfig.build.json'), contractOut);
  writeFileSync(join(contractOut, 'package.json'), `${JSON.stringify(contractManifest(), null, 2)}\n`);
  freezeSchemas(contractOut);
  writeFileSync(join(dir, STAMP), `${new Date().toISOString()}\n`);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const at = process.argv.indexOf('--out');
  const dir = at > 0 ? join(serverDir, process.argv[at + 1] ?? '') : distDir;
  const started = Date.now();
  try {
    build(dir);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
  console.log(`Server built into ${relative(root, dir).split(sep).join('/')} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

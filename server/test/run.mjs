// `npm test` for the server: starts a throwaway PostgreSQL cluster when the binaries are installed
// (required under CI=true), runs every test file against SQLite and PostgreSQL, and removes the
// cluster afterwards, whatever happened.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..');
const ci = process.env.CI === 'true' || process.env.CI === '1';

function findPgBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function testFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...testFiles(path));
    else if (entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out.sort();
}

const asRoot = process.getuid?.() === 0;
let cluster = null;

function pgRun(bin, args, opts = {}) {
  const cmd = asRoot ? 'runuser' : join(cluster.bin, bin);
  const full = asRoot ? ['-u', 'postgres', '--', join(cluster.bin, bin), ...args] : args;
  return spawnSync(cmd, full, { encoding: 'utf8', ...opts });
}

async function startCluster(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'orva-pg-'));
  cluster = { bin, dir, data: join(dir, 'data'), started: false };
  if (asRoot) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pw.status !== 0) throw new Error('PostgreSQL is installed but there is no postgres user to run it');
    chownSync(dir, Number(pw.stdout.trim()), Number(gid.stdout.trim()));
    chmodSync(dir, 0o700);
  }
  const init = pgRun('initdb', ['-D', cluster.data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr || init.stdout}`);
  const port = await freePort();
  const start = pgRun('pg_ctl', [
    '-D', cluster.data, '-l', join(dir, 'log'), '-w', '-t', '30',
    '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`,
    'start',
  ]);
  if (start.status !== 0) throw new Error(`pg_ctl start failed:\n${start.stderr || start.stdout}`);
  cluster.started = true;
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

function stopCluster() {
  if (!cluster) return;
  if (cluster.started) pgRun('pg_ctl', ['-D', cluster.data, '-m', 'immediate', 'stop'], { stdio: 'ignore' });
  rmSync(cluster.dir, { recursive: true, force: true });
  cluster = null;
}

let child = null;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    child?.kill(sig);
    stopCluster();
    process.exit(130);
  });
}

let code = 1;
try {
  const env = { ...process.env };
  delete env.DATABASE_URL;
  const bin = findPgBin();
  if (bin) {
    env.ORVA_TEST_PG_URL = await startCluster(bin);
    console.log(`PostgreSQL test cluster at ${env.ORVA_TEST_PG_URL}`);
  } else if (ci) {
    throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/*/bin/initdb), and under CI=true the PostgreSQL tests may not be skipped');
  } else {
    console.warn('PostgreSQL is not installed: the PostgreSQL runs are skipped (they fail under CI=true).');
  }
  const files = testFiles(here).filter((f) => process.argv.length <= 2 || process.argv.slice(2).some((a) => f.includes(a)));
  child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], { cwd: serverDir, env, stdio: 'inherit' });
  code = await new Promise((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  code = 1;
} finally {
  stopCluster();
}
process.exit(code);

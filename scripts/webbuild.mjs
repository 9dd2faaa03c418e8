// Builds the web app into app/dist when it is missing or older than its sources, with brotli and
// gzip copies of every file that shrinks, for the server to pick by the browser's Accept-Encoding.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = join(root, 'app', 'dist');

const sources = ['app/src', 'app/img', 'app/fonts', 'app/public', 'app/index.ts', 'app/app.config.ts', 'app/metro.config.js', 'app/package.json', 'contract/src', 'scripts/webbuild.mjs', 'scripts/iconfont.mjs', 'app/sw', 'scripts/serviceworker.mjs'];

// Images and WOFF2 fonts are compressed already; below a kilobyte a copy saves nothing worth a file.
const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.svg', '.ico', '.ttf', '.otf', '.txt', '.map']);
const MIN_BYTES = 1024;

// The app's faces, declared by the page (see app/src/ui/fonts.web.ts). Not preloaded, and the
// page's splash takes them only once they are in: on mobile data Chrome held the first paint back
// by about 150 ms for preloaded fonts, and by about 50 ms for text waiting on a declared one.
const FONTS = ['Roboto_400Regular', 'Roboto_500Medium', 'Roboto_700Bold'];
const LOGO = 'orva';

function filesIn(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesIn(join(dir, e.name)) : [join(dir, e.name)]));
}

/** The exported asset whose file name is `name.<hash>.<ext>`, as a path from the site's root. */
function assetPath(dir, name, ext) {
  const found = filesIn(join(dir, 'assets')).filter((f) => f.endsWith(ext) && basename(f).startsWith(`${name}.`));
  if (found.length !== 1) throw new Error(`expected one exported ${name}${ext}, found ${found.length}`);
  return `/${relative(dir, found[0]).split(sep).join('/')}`;
}

// The app's script, handed to the page, which runs it when the member leaves the page alone and
// fetches it again when it could not be fetched.
const APP_SCRIPT = /<script src="([^"]*\/index-[0-9a-f]+\.js)" defer><\/script>/;

/** The page login form's icons, `<!-- orva:icon name size colour [class] -->`, as the app draws them. */
function fillIcons(html) {
  const glyphs = JSON.parse(readFileSync(join(root, 'app', 'src', 'ui', 'glyphs.json'), 'utf8'));
  return html.replace(/<!-- orva:icon (\S+) (\d+) (#[0-9a-f]+)(?: (\w+))? -->/gi, (_, name, size, colour, cls) => {
    if (!glyphs[name]) throw new Error(`index.html asks for an icon glyphs.json lacks: ${name}`);
    const attrs = `${cls ? ` class="${cls}"` : ''} width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true"`;
    return `<svg${attrs}><path fill="${colour}" d="${glyphs[name]}"/></svg>`;
  });
}

/**
 * The bundle's style sheets (Leaflet's and the map's, for screens after the login) leave the page:
 * in the head they held the splash's first paint back by a round trip and their bytes, and at the
 * end of the body they cost a second restyle and layout after the splash was painted. The page
 * adds them when it starts the app (link[data-app]'s data-sheets).
 */
function takeStylesheets(html) {
  const sheets = [];
  const rest = html
    .replace(/<link rel="preload" href="[^"]+\.css" as="style">\s*/g, '')
    .replace(/<link rel="stylesheet" href="([^"]+\.css)">\s*/g, (_, href) => {
      if (/[\s"]/.test(href)) throw new Error(`a style sheet's address the page cannot list: ${href}`);
      sheets.push(href);
      return '';
    });
  return { html: rest, sheets };
}

/**
 * The page's inline scripts (and the one it runs later, kept as text) without their comments and
 * indentation: the browser reads them before the splash's first layout. Only whole-line comments
 * go, so no string is touched.
 */
function compactScripts(html) {
  return html.replace(/(<script(?: type="text\/plain" id="[\w-]+")?>)([\s\S]*?)(<\/script>)/g, (_, open, body, close) => {
    const lines = body.split('\n').map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('//'));
    return `${open}${lines.join('\n')}${close}`;
  });
}

/**
 * The page's style sheets (the splash's, and the login form's in its template) without comments
 * and indentation: they are parsed before the splash's first paint, and on a slow phone a parser
 * that yields in the middle of the page lets other work in before that paint.
 */
function compactStyles(html) {
  return html.replace(/(<style(?: id="[\w-]+")?>)([\s\S]*?)(<\/style>)/g, (_, open, body, close) => {
    if (/['"][^'"\n]*\/\*/.test(body)) throw new Error('a style sheet of index.html has a comment marker inside a string');
    const lines = body.replace(/\/\*[\s\S]*?\*\//g, '').split('\n').map((line) => line.trim()).filter((line) => line !== '');
    return `${open}${lines.join('\n')}${close}`;
  });
}

/**
 * Fills index.html for the page's own splash and login form: the fonts declared under the families
 * the app uses, the logo inlined (it is small) with its proportions, the form's icons, and the
 * app's script marked.
 */
export function finishIndexHtml(dir) {
  const indexFile = join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const marker = /<!-- orva:head[^>]*-->/;
  if (!marker.test(html)) throw new Error('index.html has lost its <!-- orva:head --> marker');
  if (!APP_SCRIPT.test(html)) throw new Error("index.html has no app script the page knows");
  // Fetched at once, at the priority the deferred tag had; the page runs it (see its script).
  // The later screens' script, which the page fetches once the app's has arrived.
  const later = filesIn(join(dir, '_expo', 'static', 'js', 'web')).filter((f) => /[\\/]laterScreens-[0-9a-f]+\.js$/.test(f));
  if (later.length !== 1) throw new Error(`expected one laterScreens script, found ${later.length}`);
  const laterPath = `/${relative(dir, later[0]).split(sep).join('/')}`;
  const taken = takeStylesheets(html);
  const sheets = taken.sheets.length ? ` data-sheets="${taken.sheets.join(' ')}"` : '';
  html = fillIcons(taken.html.replace(APP_SCRIPT, `<link rel="preload" href="$1" as="script" fetchpriority="low" data-app data-later="${laterPath}"${sheets}>`));
  html = compactStyles(compactScripts(html));
  const fonts = FONTS.map((family) => ({ family, url: assetPath(dir, family, '.woff2') }));
  const logoFile = join(dir, assetPath(dir, LOGO, '.png'));
  const logo = readFileSync(logoFile);
  // A PNG's width and height are the first fields of its header.
  const aspect = logo.readUInt32BE(16) / logo.readUInt32BE(20);
  const head = [
    '<style id="orva-fonts">',
    ...fonts.map(({ family, url }) => `@font-face{font-family:${family};src:url(${url}) format("woff2");font-display:swap}`),
    `#orva-splash{--orva-logo-aspect:${aspect}}`,
    `#orva-splash .logo,#orva-login .logo{background-image:url(data:image/png;base64,${logo.toString('base64')})}`,
    '</style>',
  ].join('\n    ');
  writeFileSync(indexFile, html.replace(marker, head));
}

/** Writes name.br and name.gz beside each compressible file, where the copy is at least a tenth smaller. */
export function compressWebFiles(dir) {
  for (const file of filesIn(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    // Built once, sent many times: the slowest, smallest settings.
    const br = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length * 0.9) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length * 0.9) writeFileSync(`${file}.gz`, gz);
  }
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function webBuildIsCurrent() {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return sources.every((s) => newestMtime(join(root, s)) <= built);
}

export function ensureWebBuild({ force = false } = {}) {
  if (!force && webBuildIsCurrent()) return;
  console.log('Building the web app into app/dist …');
  const icons = spawnSync(process.execPath, [join(root, 'scripts', 'iconfont.mjs')], { stdio: 'inherit' });
  if (icons.status !== 0) {
    console.error('The icon font for the web could not be cut.');
    process.exit(icons.status ?? 1);
  }
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (r.status !== 0) {
    console.error('The web build failed.');
    process.exit(r.status ?? 1);
  }
  finishIndexHtml(webDir);
  if (spawnSync(process.execPath, [join(root, 'scripts', 'serviceworker.mjs'), webDir], { stdio: 'inherit' }).status !== 0) process.exit(1);
  compressWebFiles(webDir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureWebBuild({ force: process.argv.includes('--force') });

// The installable web app: the manifest with the brand's icons and colours, and the service worker
// with the list of this build's files to keep, written into the exported site.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const GREEN = '#016436';
const ICON_SIZES = [192, 512];

function filesIn(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesIn(join(dir, e.name)) : [join(dir, e.name)]));
}

/** The first segments of the screens' addresses in app/src/linking.tsx, '' for the splash. */
export function appSegments(root) {
  const source = readFileSync(join(root, 'app', 'src', 'linking.tsx'), 'utf8');
  const block = /const paths[^{]*\{([^}]*)\}/.exec(source);
  if (!block) throw new Error('app/src/linking.tsx has no paths table');
  const segments = [...block[1].matchAll(/:\s*'([^']*)'/g)].map((m) => m[1].split('/')[0]);
  if (!segments.includes('login')) throw new Error('the paths table of app/src/linking.tsx has no login');
  return [...new Set(segments)];
}

// The files a start needs: the page, its scripts and style sheets, fonts and images of the build.
// Compressed copies are the server's business, and source maps are for developers.
function precacheList(dir) {
  return filesIn(dir)
    .map((f) => `/${relative(dir, f).split(sep).join('/')}`)
    .filter((p) => !/\.(br|gz|map)$/.test(p) && p !== '/sw.js' && p !== '/metadata.json')
    .sort();
}

async function writeIcons(root, dir) {
  const { default: sharp } = await import('sharp');
  const source = join(root, 'app', 'img', 'orva.png');
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const size of ICON_SIZES) {
    // The logo on the brand's green, with room round it for launchers that cut the icon to a circle.
    const inner = Math.round(size * 0.8);
    const logo = await sharp(source).resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
    await sharp({ create: { width: size, height: size, channels: 4, background: GREEN } })
      .composite([{ input: logo, gravity: 'centre' }])
      .png()
      .toFile(join(dir, 'icons', `icon-${size}.png`));
  }
}

function writeManifest(dir) {
  const manifest = {
    name: 'VAK ORVA',
    short_name: 'ORVA',
    description: "The members' app of ORVA.",
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: GREEN,
    background_color: GREEN,
    icons: ICON_SIZES.map((size) => ({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any maskable' })),
  };
  writeFileSync(join(dir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

function linkFromPage(dir) {
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (html.includes('rel="manifest"')) return;
  const tags = `<link rel="manifest" href="/manifest.webmanifest"><meta name="theme-color" content="${GREEN}"><link rel="apple-touch-icon" href="/icons/icon-192.png">`;
  if (!html.includes('</title>')) throw new Error('index.html has no </title>');
  writeFileSync(file, html.replace('</title>', `</title>\n    ${tags}`));
}

/** Adds the manifest, the icons and the service worker to the exported site in `dir`. */
export async function addServiceWorker(root, dir) {
  await writeIcons(root, dir);
  writeManifest(dir);
  linkFromPage(dir);
  const files = precacheList(dir);
  // The build's id: a digest of every kept file, so the worker changes exactly when the site does.
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update(readFileSync(join(dir, f)));
  const build = hash.digest('hex').slice(0, 16);
  const worker = readFileSync(join(root, 'app', 'sw', 'worker.js'), 'utf8')
    .replace("'__ORVA_BUILD__'", JSON.stringify(build))
    .replace('__ORVA_PRECACHE__', JSON.stringify(files))
    .replace('__ORVA_SEGMENTS__', JSON.stringify(appSegments(root)));
  if (worker.includes('__ORVA_')) throw new Error('app/sw/worker.js has a marker the build does not fill');
  writeFileSync(join(dir, 'sw.js'), worker);
  return build;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: serviceworker.mjs <exported site>');
  await addServiceWorker(join(dirname(fileURLToPath(import.meta.url)), '..'), dir);
}

// Placeholder artwork for the ORVA members' app, drawn for this project from plain shapes.
// None of it is a real logo, photo or person; replace the files in app/img/ with the
// organisation's own artwork when it is supplied. Run: node scripts/make-art.mjs [file-prefix]
// (with a prefix, only the files whose names start with it, e.g. "roster/").
import { mkdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

/**
 * Taken from the script's own location, so the output lands in the same folders whatever directory
 * it is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imgDir = join(root, 'app', 'img');

const GREEN = '#016436';
const RED = '#D1132B';
const GOLD = '#E4B21B';
const WHITE = '#FFFFFF';
const BLACK = '#111111';
/**
 * The SVG is drawn with fonts installed on the machine, so lettering can differ in width where the
 * first family is absent.
 */
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel of the finished image.
 * `body` goes in as raw markup.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * `x` is the middle of the line and `y` its baseline, not its top. `str` isn't escaped here: text
 * from data must pass through `escapeXml` first. `extra` takes further attributes, such as letter
 * spacing.
 */
const text = (x, y, size, fill, str, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="${fill}" text-anchor="middle" ${extra}>${str}</text>`;

// Small seeded generator so every run draws the same QR-like pattern.
function rng(seed) {
  // Forces the seed into an unsigned 32-bit integer, the range the step below keeps.
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53 (at most about 7.1e15), so it is exact before `>>> 0` wraps it
    // to 32 bits; a multiplier above 2^21 could lose low bits. Seed 0 steps to 1013904223 and
    // yields about 0.236. Results run from 0 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// The ORVA word mark: a ring, the letters and a tricolour bar. Transparent around it.
function orvaMark({ ring, letters, bar }) {
  // Nothing fills the square behind the ring, so the page background shows through: the job's last
  // value decides whether that is transparent or white. `bar` needs three colours, left to right,
  // each 80 wide, together centred on x = 256.
  return svg(512, 512, `
    <circle cx="256" cy="256" r="220" fill="none" stroke="${ring}" stroke-width="18"/>
    <circle cx="256" cy="256" r="196" fill="none" stroke="${ring}" stroke-width="4"/>
    <polygon points="256,92 268,124 302,124 275,144 285,176 256,157 227,176 237,144 210,124 244,124" fill="${ring}"/>
    ${text(256, 300, 124, letters, 'ORVA', 'letter-spacing="4"')}
    <rect x="136" y="330" width="80" height="14" fill="${bar[0]}"/>
    <rect x="216" y="330" width="80" height="14" fill="${bar[1]}"/>
    <rect x="296" y="330" width="80" height="14" fill="${bar[2]}"/>
    ${text(256, 392, 28, letters, 'STUDENT WING', 'letter-spacing="6"')}`);
}

/**
 * A head and shoulders hung on (`cx`, `cy`), the top of the shoulders; `s` scales around that
 * point. With cy = 270 and s = 1.35, the head's centre is at y = 207.9 with radius 40.5, and the
 * shoulders end at y = 351.
 */
function person(cx, cy, s, fill) {
  return `<circle cx="${cx}" cy="${cy - 46 * s}" r="${30 * s}" fill="${fill}"/>
    <path d="M ${cx - 56 * s} ${cy + 60 * s} Q ${cx - 56 * s} ${cy} ${cx} ${cy} Q ${cx + 56 * s} ${cy} ${cx + 56 * s} ${cy + 60 * s} Z" fill="${fill}"/>`;
}

/**
 * The ampersand goes first; done later, it would turn a fresh "&lt;" into "&amp;lt;". Quotes are
 * left alone, so the result suits element text, not attribute values.
 */
const escapeXml = (str) => str.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// A roster photo still to come: a neutral silhouette, marked as a placeholder, with the role the
// entry's caption names. Portrait, like the cards that show it.
function rosterPlaceholder(bg, role) {
  // The role stands on one line without wrapping, so one of more than 30 characters drops from
  // size 24 to 20 to help it fit the 480 width. The role comes from the roster file and is
  // therefore escaped.
  return svg(480, 640, `
    <rect width="480" height="640" fill="${bg}"/>
    <circle cx="240" cy="230" r="96" fill="#E8E8E8"/>
    <path d="M 60 640 Q 60 350 240 350 Q 420 350 420 640 Z" fill="#E8E8E8"/>
    <rect x="0" y="28" width="480" height="56" fill="#000" opacity="0.35"/>
    ${text(240, 66, 28, WHITE, 'PHOTO TO COME', 'letter-spacing="3"')}
    <rect x="0" y="540" width="480" height="72" fill="#000" opacity="0.35"/>
    ${text(240, 586, role.length > 30 ? 20 : 24, WHITE, escapeXml(role))}`);
}

// One placeholder per roster entry, under the file name the roster gives it.
const rosterColours = [GREEN, '#6B7B8C', '#8A6D3B', '#5B4B8A', '#1A5276'];
/**
 * Read while the module loads, so a missing or malformed file stops the script before a browser
 * starts, even when a prefix asks for other pictures.
 */
const rosters = JSON.parse(readFileSync(join(root, 'app', 'src', 'content', 'organogram.json'), 'utf8'));
/**
 * The national rosters are arrays; the regional ones are objects whose values are arrays, hence
 * the spread. The colour index restarts with each roster and wraps after five, so a roster's sixth
 * entry is green again, like its first.
 */
const rosterEntries = [
  rosters.nationalYouthOrganizers,
  rosters.nationalSecretariat,
  ...Object.values(rosters.regionalOrganizers),
  ...Object.values(rosters.regionalCoordinators),
].flatMap((roster) => roster.map((entry, i) => ({ ...entry, colour: rosterColours[i % rosterColours.length] })));
/**
 * Takes the bracketed text that ends the caption: "Name (Deputy) (Organizer)" gives "Organizer". A
 * caption that doesn't end in brackets gives an empty role, and the lower band is drawn without
 * words.
 */
const roleOf = (caption) => /\(([^)]*)\)\s*$/.exec(caption)?.[1] ?? '';

/**
 * The 5 by 7 grid starts at (76, 200) and ends at 432 both ways, inside the card's edge at 456.
 * The steps of 52 and 48 leave gaps of 8 between cells.
 */
function calendar() {
  let cells = '';
  for (let r = 0; r < 5; r++)
    for (let c = 0; c < 7; c++) {
      const x = 76 + c * 52;
      const y = 200 + r * 48;
      // The middle cell of the grid, not the real date, so the picture is the same on each run.
      const today = r === 2 && c === 3;
      cells += `<rect x="${x}" y="${y}" width="44" height="40" rx="6" fill="${today ? RED : '#E6EFEA'}"/>`;
    }
  return svg(512, 512, `
    <rect x="56" y="96" width="400" height="360" rx="28" fill="${WHITE}" stroke="${GREEN}" stroke-width="10"/>
    <path d="M 56 124 Q 56 96 84 96 L 428 96 Q 456 96 456 124 L 456 180 L 56 180 Z" fill="${GREEN}"/>
    <rect x="140" y="60" width="22" height="70" rx="11" fill="${GOLD}"/>
    <rect x="350" y="60" width="22" height="70" rx="11" fill="${GOLD}"/>
    ${cells}`);
}

/**
 * Only looks like a QR code: the cells are random and encode nothing. 25 cells of 16 make 400,
 * leaving a white margin of 56 on each side.
 */
function qr() {
  const n = 25;
  const cell = 16;
  const off = (512 - n * cell) / 2;
  const rand = rng(20240601);
  // Reserves 8 by 8 cells in three corners: 7 for the eye and one blank line to set it apart.
  const finder = (r, c) => (r < 8 && c < 8) || (r < 8 && c >= n - 8) || (r >= n - 8 && c < 8);
  let cells = '';
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (!finder(r, c) && rand() < 0.48)
        cells += `<rect x="${off + c * cell}" y="${off + r * cell}" width="${cell}" height="${cell}"/>`;
  // Nested squares of 7, 5 and 3 cells, painted largest first, leave a black ring, a white ring
  // and a green centre.
  const eye = (r, c) => {
    const x = off + c * cell;
    const y = off + r * cell;
    return `<rect x="${x}" y="${y}" width="${7 * cell}" height="${7 * cell}" fill="${BLACK}"/>
      <rect x="${x + cell}" y="${y + cell}" width="${5 * cell}" height="${5 * cell}" fill="${WHITE}"/>
      <rect x="${x + 2 * cell}" y="${y + 2 * cell}" width="${3 * cell}" height="${3 * cell}" fill="${GREEN}"/>`;
  };
  return svg(512, 512, `
    <rect width="512" height="512" fill="${WHITE}"/>
    <g fill="${BLACK}">${cells}</g>
    ${eye(0, 0)}${eye(0, n - 7)}${eye(n - 7, 0)}
    <rect x="192" y="224" width="128" height="64" rx="10" fill="${WHITE}"/>
    ${text(256, 267, 32, GREEN, 'ORVA')}`);
}

function wall() {
  let bricks = '';
  const bw = 96;
  const bh = 44;
  for (let r = 0; r * bh < 512; r++) {
    // Odd rows move left by half a brick to stagger the joints. They begin at -48 and run past the
    // right edge; the picture's bounds cut off both ends.
    const shift = r % 2 ? -bw / 2 : 0;
    for (let c = 0; c * bw + shift < 512; c++) {
      const tone = ['#B5342B', '#A82E26', '#C0432F'][(r * 3 + c) % 3];
      // Each brick is inset by 3 on every side, so the backdrop shows as 6-wide mortar between
      // neighbours.
      bricks += `<rect x="${c * bw + shift + 3}" y="${r * bh + 3}" width="${bw - 6}" height="${bh - 6}" rx="3" fill="${tone}"/>`;
    }
  }
  return svg(512, 512, `<rect width="512" height="512" fill="#D9D2C5"/>${bricks}`);
}

function building() {
  let windows = '';
  // The door is painted after these windows and hides the middle one of the bottom row (x 238 to
  // 268, y 392 to 426). Moving the door would uncover it.
  for (let r = 0; r < 4; r++)
    for (let c = 0; c < 5; c++)
      windows += `<rect x="${142 + c * 48}" y="${236 + r * 52}" width="30" height="34" rx="3" fill="#CFE3F0"/>`;
  return svg(512, 512, `
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9FC9E8"/><stop offset="1" stop-color="#E8F2F8"/></linearGradient></defs>
    <rect width="512" height="512" fill="url(#sky)"/>
    <rect y="448" width="512" height="64" fill="#5E8F55"/>
    <polygon points="110,200 256,120 402,200" fill="${RED}"/>
    <rect x="120" y="200" width="272" height="248" fill="#EDE6D8"/>
    <rect x="120" y="200" width="272" height="14" fill="${GOLD}"/>
    ${windows}
    <rect x="226" y="392" width="60" height="56" fill="${GREEN}"/>
    <line x1="256" y1="120" x2="256" y2="70" stroke="${BLACK}" stroke-width="4"/>
    <polygon points="256,70 296,80 256,90" fill="${GREEN}"/>`);
}

function sprout() {
  // The backdrop covers the whole square, so this PNG is listed as opaque. The gold dot comes last
  // to cover the stem's upper end at y = 220.
  return svg(512, 512, `
    <rect width="512" height="512" fill="#E6F2EA"/>
    <ellipse cx="256" cy="420" rx="150" ry="34" fill="#8A5A3B"/>
    <path d="M 256 420 C 256 340 252 290 256 220" stroke="${GREEN}" stroke-width="18" fill="none" stroke-linecap="round"/>
    <path d="M 254 300 C 190 300 140 250 130 180 C 200 178 250 230 254 300 Z" fill="${GREEN}"/>
    <path d="M 258 250 C 320 250 380 200 390 120 C 310 120 262 180 258 250 Z" fill="#2E8B57"/>
    <circle cx="256" cy="214" r="14" fill="${GOLD}"/>`);
}

function mapPin() {
  // The head is a half circle of radius 136 from x = 120 to 392, centred on (256, 200) like the
  // two discs. A new radius needs new end points too.
  return svg(512, 512, `
    <ellipse cx="256" cy="456" rx="110" ry="22" fill="#000" opacity="0.18"/>
    <path d="M 256 460 C 200 370 120 300 120 200 A 136 136 0 0 1 392 200 C 392 300 312 370 256 460 Z" fill="${RED}"/>
    <circle cx="256" cy="200" r="62" fill="${WHITE}"/>
    <circle cx="256" cy="200" r="30" fill="${GREEN}"/>`);
}

function shieldLock() {
  // The shackle's legs end at y = 236, just under the lock body that starts at 232 and is painted
  // later, so no gap shows.
  return svg(512, 512, `
    <path d="M 256 40 L 440 104 L 440 240 C 440 360 356 436 256 476 C 156 436 72 360 72 240 L 72 104 Z" fill="${GREEN}"/>
    <path d="M 256 70 L 412 124 L 412 240 C 412 344 342 410 256 446 Z" fill="#0B7A45"/>
    <path d="M 196 236 L 196 196 A 60 60 0 0 1 316 196 L 316 236" fill="none" stroke="${GOLD}" stroke-width="24"/>
    <rect x="168" y="232" width="176" height="140" rx="18" fill="${GOLD}"/>
    <circle cx="256" cy="290" r="20" fill="${GREEN}"/>
    <rect x="248" y="296" width="16" height="44" rx="6" fill="${GREEN}"/>`);
}

function alumni() {
  // The side figures come first so the larger middle one stands before them. The cap is placed by
  // hand for that figure's head, whose top is near y = 167; change its scale or position and the
  // cap must follow.
  return svg(512, 512, `
    <circle cx="256" cy="256" r="240" fill="#E6F2EA"/>
    ${person(150, 290, 1.1, '#2E8B57')}
    ${person(362, 290, 1.1, '#2E8B57')}
    ${person(256, 270, 1.35, GREEN)}
    <polygon points="256,110 336,140 256,170 176,140" fill="${BLACK}"/>
    <rect x="220" y="146" width="72" height="24" fill="${BLACK}"/>
    <line x1="330" y1="142" x2="330" y2="196" stroke="${GOLD}" stroke-width="6"/>
    <rect x="80" y="400" width="352" height="16" rx="8" fill="${GOLD}"/>`);
}

function meeting() {
  // The table's darker ellipse sits lower and wider than the top, so it shows as a rim. The leg
  // may be painted last because it starts at y = 410, below the top's edge at 406.
  return svg(512, 512, `
    ${person(110, 260, 0.95, '#2E8B57')}
    ${person(200, 220, 0.95, GREEN)}
    ${person(312, 220, 0.95, GREEN)}
    ${person(402, 260, 0.95, '#2E8B57')}
    <ellipse cx="256" cy="360" rx="210" ry="64" fill="#8A5A3B"/>
    <ellipse cx="256" cy="350" rx="200" ry="56" fill="#A8744F"/>
    <rect x="200" y="330" width="60" height="40" rx="4" fill="${WHITE}"/>
    <rect x="276" y="334" width="44" height="30" rx="4" fill="${GOLD}"/>
    <rect x="236" y="410" width="40" height="70" fill="#8A5A3B"/>`);
}

function eventMark() {
  // Twelve rays, 30 degrees apart, run from radius 150 to 200, leaving a gap of 20 around the
  // disc. For i = 3 the ray goes straight down from y = 380 to 430, and the ribbon, painted later,
  // covers its end.
  const rays = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6;
    const x1 = 256 + Math.cos(a) * 150;
    const y1 = 230 + Math.sin(a) * 150;
    const x2 = 256 + Math.cos(a) * 200;
    const y2 = 230 + Math.sin(a) * 200;
    return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${GOLD}" stroke-width="12" stroke-linecap="round"/>`;
  }).join('');
  return svg(512, 512, `
    ${rays}
    <circle cx="256" cy="230" r="130" fill="${RED}"/>
    <polygon points="256,140 279,200 342,200 291,238 310,300 256,262 202,300 221,238 170,200 233,200" fill="${WHITE}"/>
    <path d="M 96 400 L 416 400 L 396 440 L 416 480 L 96 480 L 116 440 Z" fill="${GREEN}"/>
    ${text(256, 452, 34, WHITE, 'EVENT', 'letter-spacing="6"')}`);
}

function vak() {
  return svg(512, 512, `
    <rect width="512" height="512" fill="${WHITE}"/>
    <rect x="0" y="0" width="512" height="60" fill="${GREEN}"/>
    <rect x="0" y="60" width="512" height="20" fill="${GOLD}"/>
    <rect x="0" y="432" width="512" height="20" fill="${GOLD}"/>
    <rect x="0" y="452" width="512" height="60" fill="${RED}"/>
    <circle cx="256" cy="256" r="150" fill="${GREEN}"/>
    <circle cx="256" cy="256" r="132" fill="none" stroke="${GOLD}" stroke-width="8"/>
    ${text(256, 294, 108, WHITE, 'VAK', 'letter-spacing="4"')}`);
}

function tw() {
  return svg(128, 128, `
    <circle cx="64" cy="64" r="62" fill="${GREEN}"/>
    <path d="M 34 70 C 44 92 84 96 96 62 C 84 70 64 70 52 62 Z" fill="${GOLD}"/>
    ${text(64, 86, 72, WHITE, 't')}`);
}

function fb() {
  // The clip rounds the tile as a whole, so the gold strip follows the lower corners though both
  // fills are plain rectangles.
  return svg(128, 128, `
    <defs><clipPath id="tile"><rect x="4" y="4" width="120" height="120" rx="26"/></clipPath></defs>
    <g clip-path="url(#tile)">
      <rect x="4" y="4" width="120" height="120" fill="${GREEN}"/>
      <rect x="4" y="106" width="120" height="18" fill="${GOLD}"/>
    </g>
    ${text(68, 100, 96, WHITE, 'f')}`);
}

/**
 * Each row is dark hills, lower sky, upper sky, in the order `scene` unpacks them. `scene(n)`
 * reads row n - 1, so another picture in `jobs` needs another row here, or loading the script
 * throws.
 */
const scenePalettes = [
  ['#0E6B3F', '#8FD1A8', '#F3E6B0'],
  ['#1B4F72', '#7FB3D5', '#E4B21B'],
  ['#5B2C6F', '#C39BD3', '#F5CBA7'],
  ['#7B241C', '#E6B0AA', '#FCF3CF'],
  ['#145A32', '#E4B21B', '#FDEBD0'],
  ['#1A5276', '#A9CCE3', '#D5F5E3'],
  ['#4D5656', '#B2BABB', '#F9E79F'],
];

function scene(n) {
  const [deep, mid, light] = scenePalettes[n - 1];
  // Spreads the suns from x = 180 to 839, so a disc of radius 70 stays inside the 1024 width.
  // Scene 1 gives 293; scene 6 wraps (678 - 660 = 18) and gives 198.
  const sunX = 180 + ((n * 113) % 660);
  return svg(1024, 640, `
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${mid}"/></linearGradient></defs>
    <rect width="1024" height="640" fill="url(#g)"/>
    <circle cx="${sunX}" cy="170" r="70" fill="${WHITE}" opacity="0.75"/>
    <path d="M 0 430 Q 260 ${330 + n * 8} 520 420 T 1024 ${400 - n * 6} L 1024 640 L 0 640 Z" fill="${deep}" opacity="0.55"/>
    <path d="M 0 520 Q 300 450 600 520 T 1024 500 L 1024 640 L 0 640 Z" fill="${deep}"/>
    ${text(512, 590, 40, WHITE, `About ORVA — placeholder image ${n}`)}`);
}

// file, width, height, svg, transparent background
const jobs = [
  ['orva.png', 512, 512, orvaMark({ ring: GOLD, letters: WHITE, bar: [GREEN, WHITE, RED] }), true],
  ['dark_orva.png', 512, 512, orvaMark({ ring: GREEN, letters: BLACK, bar: [GREEN, GOLD, RED] }), true],
  ['orvag.png', 512, 512, orvaMark({ ring: GREEN, letters: GREEN, bar: [GREEN, GOLD, RED] }), true],
  ['vak.jpeg', 512, 512, vak(), false],
  ['auth.png', 512, 512, shieldLock(), true],
  ['alu.png', 512, 512, alumni(), true],
  ['meetingplace.png', 512, 512, mapPin(), true],
  ['meeting.png', 512, 512, meeting(), true],
  ['event.png', 512, 512, eventMark(), true],
  ['cal.png', 512, 512, calendar(), true],
  ['building.jpeg', 512, 512, building(), false],
  ['grow.png', 512, 512, sprout(), false],
  ['qr.png', 512, 512, qr(), false],
  ['wall.png', 512, 512, wall(), false],
  ['tw.png', 128, 128, tw(), true],
  ['fb.png', 128, 128, fb(), true],
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => [`abt_${n}.jpeg`, 1024, 640, scene(n), false]),
  ...rosterEntries.map((e) => [`roster/${e.photo}`, 480, 640, rosterPlaceholder(e.colour, roleOf(e.caption)), false]),
  // The server's own default picture ("profileimage/orva.png"): members and institutions without
  // one of their own. Opaque, as the app draws it on light and dark cards alike.
  ['server/orva.png', 512, 512, orvaMark({ ring: GREEN, letters: GREEN, bar: [GREEN, GOLD, RED] }), false],
];

const serverAssets = join(root, 'server', 'assets');
/**
 * "server/orva.png" goes to server/assets/orva.png; other names, "roster/" ones included, go under
 * app/img.
 */
const outPath = (file) => (file.startsWith('server/') ? join(serverAssets, file.slice('server/'.length)) : join(imgDir, file));

/**
 * Edit the text here, not in app/img/README.md, which a completed run overwrites, with or without
 * a prefix.
 */
const readme = `# app/img

Placeholder artwork drawn for this project by \`scripts/make-art.mjs\` from plain shapes, the
brand colours and the letters "ORVA" / "VAK". None of it is a real logo, photograph or person.
Replace these files with the organisation's own artwork (same names and sizes) when it is
supplied. \`roster/\` holds one neutral silhouette marked "PHOTO TO COME" for each entry of
\`app/src/content/organogram.json\`, under the file name the entry gives; the server serves this
folder at /img/.

Regenerate with: \`node scripts/make-art.mjs\`
`;

async function main() {
  // The folders must exist before the first picture is saved; `recursive` also makes an existing
  // folder no error.
  mkdirSync(join(imgDir, 'roster'), { recursive: true });
  mkdirSync(serverAssets, { recursive: true });
  // playwright-core brings no browser of its own, so the path to an installed Chromium has to be
  // given.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    const only = process.argv[2];
    for (const [file, w, h, markup, transparent] of jobs) {
      // A plain match on the start of the job's name: "orva" picks orva.png and orvag.png, but not
      // server/orva.png.
      if (only && !file.startsWith(only)) continue;
      // The viewport takes the picture's size so that the clip below covers exactly the drawing,
      // which the zero body margin places at the top left corner.
      await page.setViewportSize({ width: w, height: h });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:${transparent ? 'transparent' : WHITE}">${markup}</body></html>`,
      );
      const type = file.endsWith('.png') ? 'png' : 'jpeg';
      const path = outPath(file);
      // A transparent PNG needs both the transparent page and `omitBackground`, as the browser
      // otherwise paints white behind it. `quality` is passed for JPEG only, since Playwright
      // refuses it for PNG.
      await page.screenshot({
        path,
        type,
        clip: { x: 0, y: 0, width: w, height: h },
        ...(type === 'jpeg' ? { quality: 80 } : { omitBackground: transparent }),
      });
      // The splash logo is inlined into index.html: sixteen colours look the same and weigh a fifth.
      if (file === 'orva.png' || file === 'server/orva.png') writeFileSync(path, await sharp(path).png({ palette: true, colours: 16, dither: 0, effort: 10, compressionLevel: 9 }).toBuffer());
      // The size is read from disk after any palette rewrite, so the log shows the final file.
      console.log(`${file.padEnd(26)} ${w}x${h} ${(statSync(path).size / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
  // Reached only when no picture failed; after an error the README stays as it was, while pictures
  // already saved remain.
  writeFileSync(join(imgDir, 'README.md'), readme);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

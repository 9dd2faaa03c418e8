// The web app's icon font cut to the Material icons the app's sources name: the whole font is
// 350 KB (156 KB brotli) and competed with the scripts on mobile data, while the app draws a few
// dozen of its two thousand icons. Phones keep the package's full font.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
export const fullIconFont = join(vendor, 'Fonts', 'MaterialIcons.ttf');
const glyphMapFile = join(vendor, 'glyphmaps', 'MaterialIcons.json');
/** Where the build writes the cut font; metro.config.js hands it to the web bundle. */
export const webIconFont = join(root, 'app', 'fonts', 'web-icons', 'MaterialIcons.ttf');

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

/**
 * Every string literal in the sources that names an icon. Icon names reach the icon through props
 * and tables as often as through `name=`, so every literal counts: a word that happens to be an
 * icon's name costs a glyph, a missed name would draw nothing.
 */
export function usedIconNames(srcDir = join(root, 'app', 'src'), glyphMap = JSON.parse(readFileSync(glyphMapFile, 'utf8'))) {
  const names = new Set();
  for (const file of sourceFiles(srcDir)) {
    for (const [, , literal] of readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
      if (Object.hasOwn(glyphMap, literal)) names.add(literal);
    }
  }
  return [...names].sort();
}

const pad4 = (n) => (n + 3) & ~3;

function checksum(bytes) {
  const padded = Buffer.alloc(pad4(bytes.length));
  bytes.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** The tables of a TrueType file, by tag. */
function readTables(bytes) {
  const tables = new Map();
  const count = bytes.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = bytes.toString('latin1', at, at + 4);
    const offset = bytes.readUInt32BE(at + 8);
    tables.set(tag, bytes.subarray(offset, offset + bytes.readUInt32BE(at + 12)));
  }
  return tables;
}

/** A TrueType file of these tables, with the checksums browsers' font checkers verify. */
function writeFont(tables) {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const log2 = Math.floor(Math.log2(n));
  const header = Buffer.alloc(12 + n * 16);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(2 ** log2 * 16, 6);
  header.writeUInt16BE(log2, 8);
  header.writeUInt16BE(n * 16 - 2 ** log2 * 16, 10);
  const parts = [header];
  let offset = header.length;
  tags.forEach((tag, i) => {
    let data = Buffer.from(tables.get(tag));
    if (tag === 'head') data.writeUInt32BE(0, 8);
    const at = 12 + i * 16;
    header.write(tag, at, 'latin1');
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.alloc(pad4(data.length));
    data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat(parts);
  const headAt = header.readUInt32BE(12 + tags.indexOf('head') * 16 + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** A format 4 cmap of one segment per character (they are few), codes in ascending order. */
function cmapOf(pairs) {
  const segments = [...pairs, [0xffff, 0]];
  const segX2 = segments.length * 2;
  const log2 = Math.floor(Math.log2(segments.length));
  const sub = Buffer.alloc(16 + segments.length * 8);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(segX2, 6);
  sub.writeUInt16BE(2 ** log2 * 2, 8);
  sub.writeUInt16BE(log2, 10);
  sub.writeUInt16BE(segX2 - 2 ** log2 * 2, 12);
  segments.forEach(([code, glyph], i) => {
    sub.writeUInt16BE(code, 14 + i * 2); // end
    sub.writeUInt16BE(code, 16 + segX2 + i * 2); // start
    sub.writeUInt16BE(code === 0xffff ? 1 : (glyph - code) & 0xffff, 16 + segX2 * 2 + i * 2); // delta
  });
  const head = Buffer.alloc(12);
  head.writeUInt16BE(1, 2);
  head.writeUInt16BE(3, 4); // Windows
  head.writeUInt16BE(1, 6); // Unicode BMP
  head.writeUInt32BE(12, 8);
  return Buffer.concat([head, sub]);
}

/** The font holding only these characters' glyphs, under their own codes. */
export async function subsetFont(bytes, codes) {
  const fontkit = await import('fontkit');
  const font = fontkit.create(bytes);
  const subset = font.createSubset();
  const pairs = [...new Set(codes)]
    .sort((a, b) => a - b)
    .map((code) => {
      if (code > 0xfffe) throw new Error(`icon code outside the basic plane: ${code.toString(16)}`);
      const glyph = font.glyphForCodePoint(code);
      if (!glyph.id) throw new Error(`the icon font has no glyph for ${code.toString(16)}`);
      return [code, subset.includeGlyph(glyph)];
    });
  // fontkit writes the outlines and metrics; the tables a browser also asks for come from the
  // original, the character map anew and the glyph names dropped (post version 3).
  const tables = readTables(Buffer.from(subset.encode()));
  const original = readTables(Buffer.from(bytes));
  const post = Buffer.from(original.get('post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);
  tables.set('cmap', cmapOf(pairs));
  tables.set('OS/2', original.get('OS/2'));
  tables.set('name', original.get('name'));
  tables.set('post', post);
  return writeFont(tables);
}

/** Writes the cut icon font for the web build; returns the icon names it holds. */
export async function writeWebIconFont() {
  const glyphMap = JSON.parse(readFileSync(glyphMapFile, 'utf8'));
  const names = usedIconNames(undefined, glyphMap);
  const font = await subsetFont(readFileSync(fullIconFont), names.map((n) => glyphMap[n]));
  mkdirSync(dirname(webIconFont), { recursive: true });
  writeFileSync(webIconFont, font);
  return names;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const names = await writeWebIconFont();
  console.log(`Icon font for the web: ${names.length} icons, ${statSync(webIconFont).size} bytes`);
}

// News items are stored as the editor's HTML. The app and the news link's page both show them as
// text with one entity decoder, so a "&#8212;" reads as "—" in both.
import { decodeHTMLStrict } from 'entities';

// Only entities closed by ";" count: "&nbsp" without one is the editor's own leftover.
const ENTITY = /&(?:#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/g;

/** The text an entity stands for, or null when it names none and stays as written. */
function entityText(entity: string): string | null {
  if (entity[1] === '#') {
    const hex = entity[2] === 'x' || entity[2] === 'X';
    const code = hex ? parseInt(entity.slice(3, -1), 16) : Number(entity.slice(2, -1));
    // No character, a surrogate half or beyond Unicode: shown as written, not as a replacement mark.
    if (!(code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff))) return null;
  }
  const decoded = decodeHTMLStrict(entity);
  return decoded === entity ? null : decoded;
}

/**
 * Runs the text between entities through `rest` and decodes each entity, so that a decoded
 * character is text, never markup: "&lt;p&gt;" is never taken for a tag.
 */
function decodingAround(html: string, rest: (piece: string) => string): string {
  let out = '';
  let from = 0;
  for (const m of html.matchAll(ENTITY)) {
    const char = entityText(m[0]);
    if (char === null) continue;
    out += rest(html.slice(from, m.index)) + char;
    from = m.index + m[0].length;
  }
  return out + rest(html.slice(from));
}

/** Named and numeric character references decoded; unknown ones stay as written. */
export function decodeEntities(text: string): string {
  return decodingAround(text, (piece) => piece);
}

// Taken out exactly and case-sensitively, in this order; paragraph ends become line breaks.
const EDITOR_TAGS: readonly (readonly [string, string])[] = [
  ['<p>', ''],
  ['</p>', '\n'],
  ['<strong>', ''],
  ['</strong>', ''],
  ['&nbsp', ''],
  ['<br>', '\n'],
];

function withoutEditorTags(raw: string): string {
  let out = raw;
  for (const [piece, by] of EDITOR_TAGS) out = out.split(piece).join(by);
  return out;
}

/**
 * The news text as the app shows it: the few simple tags the server's editor writes taken out,
 * paragraph ends turned into line breaks and entities decoded, so paragraphs no longer run into
 * each other and "&nbsp;" leaves no ";" behind. Any other tag stays as written.
 */
export function cleanNewsContent(content: string): string {
  return decodingAround(String(content ?? ''), withoutEditorTags).replace(/\n+$/, '');
}

/**
 * The news text without any markup, for a web page and its preview tags: every tag becomes a
 * space (a paragraph end or "<br>" a line break), entities their characters, one line per
 * paragraph with its spaces squeezed.
 */
export function newsPlainText(html: string): string {
  return decodeEntities(html.replace(/<br\s*\/?>|<\/p>/gi, '\n').replace(/<[^>]*>/g, ' '))
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

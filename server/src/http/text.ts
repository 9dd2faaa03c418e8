// Text that no field may hold: NUL, which PostgreSQL cannot store, and unpaired UTF-16 surrogates,
// which have no UTF-8 form (SQLite would store broken bytes). Checked once per request, on the
// parsed body, query and path, before any route sees them.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { refuse } from './replies.ts';

const BAD_CHAR = '\\0|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]';
const BAD_TEXT_ALL = new RegExp(BAD_CHAR, 'g');
const PRECISE = new RegExp(BAD_CHAR);
// Most text holds no surrogate at all: a plain character class settles it without lookaround.
const SUSPECT = /[\0\uD800-\uDFFF]/;

const isBad = (s: string) => SUSPECT.test(s) && PRECISE.test(s);

interface Place {
  key: string;
  parent: Place | null;
}

function dotted(place: Place | null): string {
  const keys: string[] = [];
  for (let p = place; p !== null; p = p.parent) keys.push(p.key);
  // A key may itself be the bad text: it is named, not echoed.
  const path = keys.reverse().join('.').replace(BAD_TEXT_ALL, '?');
  return path.length > 100 ? `${path.slice(0, 97)}...` : path;
}

/** The dotted path of the first text (value or key) that holds such a character, or null. */
export function badTextAt(value: unknown): string | null {
  // A stack of its own, not recursion: a body may nest deeper than the call stack goes. Paths
  // are put together only for the one reported.
  const stack: [unknown, Place | null][] = [[value, null]];
  while (stack.length > 0) {
    const [v, place] = stack.pop()!;
    if (typeof v === 'string') {
      if (isBad(v)) return dotted(place);
    } else if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i += 1) {
        const child: unknown = v[i];
        // Numbers, booleans, null and clean text need no visit.
        if (typeof child === 'string' ? isBad(child) : child !== null && typeof child === 'object') {
          stack.push([child, { key: String(i), parent: place }]);
        }
      }
    } else if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) {
      for (const key in v) {
        if (!Object.hasOwn(v, key)) continue;
        const at = { key, parent: place };
        if (isBad(key)) return dotted(at);
        const child: unknown = (v as Record<string, unknown>)[key];
        if (typeof child === 'string' ? isBad(child) : child !== null && typeof child === 'object') stack.push([child, at]);
      }
    }
  }
  return null;
}

export const badTextMessage = (field: string) =>
  field === '' ? 'The request holds characters that are not allowed.' : `The field "${field}" holds characters that are not allowed.`;

/** Whether a part of the request is none, or an object of clean text and plain values only (a GET's path and query). */
function plainlyClean(part: unknown): boolean {
  if (part === undefined || part === null) return true;
  if (typeof part !== 'object' || Array.isArray(part) || Buffer.isBuffer(part)) return false;
  for (const key in part) {
    if (!Object.hasOwn(part, key)) continue;
    const v: unknown = (part as Record<string, unknown>)[key];
    if (isBad(key) || (typeof v === 'string' ? isBad(v) : v !== null && typeof v === 'object')) return false;
  }
  return true;
}

/** preValidation hook: refuses such text in the endpoint's own form (a callback: no promise per request). */
export function refuseBadText(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (plainlyClean(request.params) && plainlyClean(request.query) && plainlyClean(request.body)) return done();
  const at = badTextAt(request.params) ?? badTextAt(request.query) ?? badTextAt(request.body);
  if (at !== null) {
    request.log.info({ status: 400 }, 'request refused: text not allowed');
    refuse(reply, 400, badTextMessage(at));
    return;
  }
  done();
}

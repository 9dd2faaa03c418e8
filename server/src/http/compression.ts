// Large JSON replies (the feed, lists) go compressed to clients that take it, at the fastest
// settings: on a 30 KB feed brotli quality 1 costs about 0.2 ms and gzip level 1 about 0.5 ms, and
// either takes out most of the bytes; higher levels cost several times that for a few per cent
// more. Compressing in place beats the thread pool here: for replies this small, handing the work
// over costs more than the work.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Replies up to this size go as they are: compressing them saves less than a packet. */
export const COMPRESS_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** The encoding to answer with, from an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

function windowBits(size: number): number {
  return Math.min(zlib.BROTLI_MAX_WINDOW_BITS, Math.max(16, Math.ceil(Math.log2(size))));
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/** Bodies sent again as they are (the feed's), with each compressed form once it is made. */
const compressedForms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

/**
 * Marks a reply body that is sent again unchanged and never written to, so each of its compressed
 * forms is made once and kept as long as the body is.
 */
export function sentAgain(body: Buffer): Buffer {
  if (!compressedForms.has(body)) compressedForms.set(body, {});
  return body;
}

function compress(payload: string | Buffer, size: number, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(payload, {
        // A window no larger than the reply: brotli's default of 4 MB costs more to set up than to use.
        params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_SIZE_HINT]: size, [zlib.BROTLI_PARAM_LGWIN]: windowBits(size) },
      })
    : gzipSync(payload, { level: 1 });
}

/** Adds the hook that compresses JSON replies over COMPRESS_MIN_BYTES for clients that accept it. */
export function compressJsonReplies(app: FastifyInstance): void {
  // A callback, so the small replies that pass as they are cost no promise.
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) => {
    let body: unknown;
    try {
      body = compressed(request, reply, payload);
    } catch (err) {
      return done(err as Error);
    }
    done(null, body);
  });
}

function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  // A UTF-16 unit is at most 3 bytes in UTF-8: most replies (a poll's) are settled by their length.
  if (typeof payload === 'string' && payload.length * 3 <= COMPRESS_MIN_BYTES) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (!isJson(reply) || reply.hasHeader('content-encoding')) return payload;
  const size = Buffer.byteLength(payload);
  if (size <= COMPRESS_MIN_BYTES) return payload;
  // Whether compressed or not, a reply this large depends on the header: caches must know.
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  const forms = Buffer.isBuffer(payload) ? compressedForms.get(payload) : undefined;
  const body = forms?.[encoding] ?? compress(payload, size, encoding);
  if (forms) forms[encoding] = body;
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return body;
}

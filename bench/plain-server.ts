// The benches' reference: a plain Fastify route in a process of its own (logger off, no hooks),
// answering a tiny JSON reply, or a prepared reply of a given size (?bytes=) sent as it is or in
// the encoding the request accepts, compressed once. What a route costs that does no work for its
// answer; it tells the bench it listens over the IPC channel.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { chooseEncoding } from '../server/src/http/compression.ts';
import { BARE_PATH, SIZED_PATH } from './paths.ts';

const app = Fastify({ logger: false });
app.get(BARE_PATH, async () => ({ ok: true }));

// Made at the app's own settings (brotli quality 1, gzip level 1), so the bytes sent are alike.
const prepared = new Map<string, Buffer>();
function body(bytes: number, encoding: 'br' | 'gzip' | null): Buffer {
  const key = `${bytes}:${encoding}`;
  let b = prepared.get(key);
  if (b === undefined) {
    const raw = Buffer.from(`{"text":"${'x'.repeat(bytes - 11)}"}`);
    b = encoding === 'br' ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } }) : encoding === 'gzip' ? gzipSync(raw, { level: 1 }) : raw;
    prepared.set(key, b);
  }
  return b;
}

app.get<{ Querystring: { bytes?: string } }>(SIZED_PATH, async (request, reply) => {
  const bytes = Math.min(Math.max(Number(request.query.bytes) || 0, 16), 10_000_000);
  const encoding = bytes >= 1024 ? chooseEncoding(request.headers['accept-encoding']) : null;
  reply.type('application/json; charset=utf-8');
  if (encoding) reply.header('content-encoding', encoding).header('vary', 'Accept-Encoding');
  return reply.send(body(bytes, encoding));
});

const port = Number(process.env.PORT);
await app.listen({ port, host: '127.0.0.1' });
process.send?.({ ready: port });
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));

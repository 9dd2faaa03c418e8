// A server process for the live bench: the real app from the settings in the environment, plus a
// memory reading after a full collection (with --expose-gc). Its log goes
// where the bench points standard output; it tells the bench it listens over the IPC channel.
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { MEMORY_PATH, SIZED_PATH } from './paths.ts';

const config = loadConfig(process.env, []);
const db = openDb(config.database, { backgroundCheckpoints: true });
const app = await buildApp(config, db);

// A prepared JSON reply of the asked size, made once: what a route costs that does no work for it.
const prepared = new Map<number, Buffer>();
app.get<{ Querystring: { bytes?: string } }>(SIZED_PATH, async (request, reply) => {
  const bytes = Math.min(Math.max(Number(request.query.bytes) || 0, 16), 10_000_000);
  let body = prepared.get(bytes);
  if (body === undefined) prepared.set(bytes, (body = Buffer.from(`{"text":"${'x'.repeat(bytes - 11)}"}`)));
  return reply.type('application/json; charset=utf-8').send(body);
});

const gc = (globalThis as { gc?: () => void }).gc;
if (gc) {
  app.get(MEMORY_PATH, async () => {
    gc();
    return process.memoryUsage();
  });
}

await app.listen({ port: config.port, host: config.host });
process.send?.({ ready: config.port });

process.on('SIGTERM', () => {
  app
    .close()
    .then(() => db.close())
    .finally(() => process.exit(0));
});

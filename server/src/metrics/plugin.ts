// /metrics for Prometheus: the process's counters, and figures read when scraped (the database
// pool, payments pending). Off the public listener unless a token is set; ORVA_METRICS gives
// it a listener of its own.
import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Gauge, Registry } from 'prom-client';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { bearerToken } from '../http/bearer.ts';
import health from '../routes/health.ts';
import { collectProcessMetrics, httpRequests, processRegistry } from './registry.ts';

/** One observation per answered request, labelled by the route's pattern, never the raw URL. */
export function countRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    httpRequests.observe(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** The figures read from this process's database handle at each scrape. */
function databaseRegistry(db: Db): Registry {
  const registry = new Registry();
  if (db.pool) {
    const pool = db.pool;
    new Gauge({
      name: 'orva_db_pool_connections',
      help: 'PostgreSQL pool connections by state (open, idle, and requests waiting for one).',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  new Gauge({
    name: 'orva_payments_pending',
    help: 'Mobile-money payments not yet settled, across all processes.',
    registers: [registry],
    async collect() {
      const row = await db.kysely.selectFrom('payments').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'PENDING').executeTakeFirst();
      this.set(Number(row?.n ?? 0));
    },
  });
  return registry;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Registers GET /metrics; with a token, only a request bearing it gets an answer. */
export function metricsRoute(app: FastifyInstance, db: Db, token: string | null): void {
  collectProcessMetrics();
  const own = databaseRegistry(db);
  const expected = token === null ? null : digest(token);
  app.get('/metrics', async (request, reply) => {
    if (expected !== null) {
      const given = bearerToken(request.headers.authorization);
      if (given === null || !timingSafeEqual(digest(given), expected)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ success: false, msg: 'A valid metrics token is required.' });
      }
    }
    let text: string;
    try {
      text = `${await processRegistry.metrics()}\n${await own.metrics()}`;
    } catch (err) {
      // A scrape while the database is down still says so, without the database's own figures.
      request.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'metrics incomplete');
      text = await processRegistry.metrics();
    }
    return reply.header('cache-control', 'no-store').type(processRegistry.contentType).send(text);
  });
}

/** The listener of ORVA_METRICS: /metrics and the probes, for the internal network only. */
export async function buildMetricsApp(config: Config, db: Db): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, requestTimeout: config.timeouts.requestMs, keepAliveTimeout: config.timeouts.keepAliveMs });
  app.decorate('config', config);
  app.decorate('db', db);
  metricsRoute(app, db, config.metrics.token);
  await app.register(health);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, msg: 'Not found.' }));
  return app;
}

// Probes for whatever runs the server: /healthz says the process answers, /readyz whether it can
// do its work (the database answers, its migrations have run, the file store takes writes).
// Public, so they say what is not ready but never why in detail: that goes to the log.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { pendingMigrations } from '../db/migrations.ts';
import { fileStore, type FileStore } from '../services/storage.ts';

/** A probe that hangs is as bad as one that fails; orchestrators time out near here too. */
const CHECK_TIMEOUT_MS = 2_000;

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Check = 'ok' | string;

export interface Readiness {
  ready: boolean;
  database: Check;
  migrations: Check;
  storage: Check;
}

export async function readiness(db: Db, store: FileStore, log: FastifyInstance['log']): Promise<Readiness> {
  const checked = async (name: string, notReady: string, work: () => Promise<Check>): Promise<Check> => {
    try {
      return await withinTime(work());
    } catch (err) {
      log.warn({ check: name, reason: err instanceof Error ? err.message : String(err) }, 'not ready');
      return notReady;
    }
  };
  const database = await checked('database', 'the database does not answer', async () => {
    await sql`select 1`.execute(db.kysely);
    return 'ok';
  });
  const migrations =
    database === 'ok'
      ? await checked('migrations', 'the migrations could not be read', async () => {
          const pending = await pendingMigrations(db);
          return pending.length === 0 ? 'ok' : `${pending.length} migration(s) not run yet`;
        })
      : 'unknown while the database does not answer';
  const notWritable = store.kind === 's3' ? 'the object store cannot be written' : 'the storage folder cannot be written';
  const storage = await checked('storage', notWritable, async () => {
    await store.checkWritable();
    return 'ok';
  });
  return { ready: database === 'ok' && migrations === 'ok' && storage === 'ok', database, migrations, storage };
}

export default async function health(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true };
  });
  app.get('/readyz', async (_request, reply) => {
    const state = await readiness(app.db, fileStore(app.config), app.log);
    return reply.code(state.ready ? 200 : 503).header('cache-control', 'no-store').send(state);
  });
}

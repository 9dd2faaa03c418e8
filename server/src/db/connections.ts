// One Kysely instance over either SQLite (better-sqlite3, WAL) or PostgreSQL (pg Pool). Routes never
// touch this directly: they call repository functions, which hide what differs between the two.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely';
import type pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import { dbQueries } from '../metrics/registry.ts';
import { PgNotices, loadPg, type Notices } from './notices.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  dialect: Dialect;
  kysely: Kysely<Database>;
  /** The raw handles, for the few hot paths that use cached prepared statements. */
  sqlite: SqliteDatabase.Database | null;
  /**
   * SQLite: a second connection for the prepared reads. The first one may be inside another
   * request's write transaction, and a read there would see its uncommitted rows.
   */
  sqliteReader: SqliteDatabase.Database | null;
  pool: pg.Pool | null;
  /** What other processes' writes tell this one, on PostgreSQL; null on SQLite. */
  notices: Notices | null;
  close(): Promise<void>;
}

export const BUSY_TIMEOUT_MS = 5_000;
/** How often the background checkpointer moves what the WAL holds into the database file. */
export const CHECKPOINT_EVERY_MS = 250;

/**
 * SQLite's automatic checkpoint runs in the connection whose commit filled the WAL past 1,000
 * pages: writing those pages back and syncing the file stops that process for tens of milliseconds
 * (about 50 ms for 1,500 pages on the shared machine). A server moves it to a thread instead, which
 * checkpoints every CHECKPOINT_EVERY_MS without waiting for anyone; should the thread end, the
 * automatic checkpoint comes back.
 */
function checkpointInBackground(handle: SqliteDatabase.Database, file: string): Worker {
  const worker = new Worker(new URL('./checkpointWorker.js', import.meta.url), { workerData: { file, everyMs: CHECKPOINT_EVERY_MS } });
  worker.unref();
  handle.pragma('wal_autocheckpoint = 0');
  const fallBack = () => {
    if (handle.open) handle.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return worker;
}

/** Each query's time for the metrics; Kysely reports it once the query is done. */
function timeQuery(event: LogEvent): void {
  dbQueries.observe({ outcome: event.level === 'query' ? 'ok' : 'error' }, event.queryDurationMillis / 1000);
}

export interface OpenOptions {
  /** SQLite: checkpoint from a thread of its own (the server does; short-lived tools need not). */
  backgroundCheckpoints?: boolean;
}

export function openDb(config: DatabaseConfig, options: OpenOptions = {}): Db {
  if (config.kind === 'sqlite') {
    mkdirSync(dirname(config.file), { recursive: true });
    const handle = new SqliteDatabase(config.file, { timeout: BUSY_TIMEOUT_MS });
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = NORMAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const reader = new SqliteDatabase(config.file, { timeout: BUSY_TIMEOUT_MS });
    reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }), log: timeQuery });
    const checkpointer = options.backgroundCheckpoints ? checkpointInBackground(handle, config.file) : null;
    return {
      dialect: 'sqlite',
      kysely,
      sqlite: handle,
      sqliteReader: reader,
      pool: null,
      notices: null,
      async close() {
        await checkpointer?.terminate();
        await kysely.destroy();
        if (handle.open) handle.close();
        if (reader.open) reader.close();
      },
    };
  }
  const pool = new (loadPg().Pool)({ connectionString: config.url, max: 10 });
  // A client that loses its server must not take the process down: an idle one reports to the
  // pool, and one in use (which pg leaves without a listener) fails its query, which is answered.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: timeQuery });
  const notices = new PgNotices(config.url);
  return {
    dialect: 'postgres',
    kysely,
    sqlite: null,
    sqliteReader: null,
    pool,
    notices,
    async close() {
      await notices.close();
      await kysely.destroy();
    },
  };
}

// One Kysely instance over either SQLite (better-sqlite3, WAL) or PostgreSQL (pg Pool). Routes never
// touch this directly: they call repository functions, which hide what differs between the two.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import { monotonic } from '../domain/clock.ts';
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

/**
 * PostgreSQL's LISTEN on a connection of its own. A cache may trust what it kept on the strength
 * of notices only while they are live: the connection listens, and a notice this process sends
 * itself every second has come back within the last NOTICES_SILENCE_MS (so every notice committed
 * before it has been handed out). Each loss of the connection runs onLost and moves the
 * generation; a new connection listens again a second later.
 */
export interface Notices {
  readonly live: boolean;
  /** Moves with every loss: what was read under an earlier generation may have missed a notice. */
  readonly generation: number;
  on(channel: string, onNotice: (payload: string) => void, onLost: () => void): void;
  /** Resolves once every notice committed before the call has been handed out. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = /^[a-z_]{1,60}$/;
export const NOTICES_SILENCE_MS = 3_000;
/** A connection silent this long is given up and made again. */
const NOTICES_DEAD_MS = 10_000;
const SETTLE_CHANNEL = 'orva_settle';
/** How the listening connection names itself to the server. */
export const NOTICES_APPLICATION = 'orva-notices';

class PgNotices implements Notices {
  generation = 0;
  private client: pg.Client | null = null;
  private listening = false;
  /** When the newest notice round trip that came back was begun. */
  private confirmedAt = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  private beating = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly handlers = new Map<string, { onNotice: (payload: string) => void; onLost: () => void }[]>();
  private readonly settling = new Map<string, () => void>();

  constructor(private readonly url: string) {
    this.handlers.set(SETTLE_CHANNEL, [{ onNotice: (token) => this.settling.get(token)?.(), onLost: () => {} }]);
  }

  on(channel: string, onNotice: (payload: string) => void, onLost: () => void): void {
    if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const known = this.handlers.get(channel);
    if (known) return void known.push({ onNotice, onLost });
    this.handlers.set(channel, [{ onNotice, onLost }]);
    if (this.client) this.lost(this.client, 0); // listens again at once, with the new channel
    else if (!this.retry) void this.connect();
  }

  get live(): boolean {
    return this.listening && monotonic.now() - this.confirmedAt < NOTICES_SILENCE_MS;
  }

  async settle(): Promise<void> {
    if (!this.listening) return;
    const token = `${process.pid}-${Math.random().toString(36).slice(2)}`;
    const seen = new Promise<void>((resolve) => this.settling.set(token, resolve));
    try {
      await this.client!.query('SELECT pg_notify($1, $2)', [SETTLE_CHANNEL, token]);
      await seen;
    } finally {
      this.settling.delete(token);
    }
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: NOTICES_APPLICATION });
    this.client = client;
    client.on('notification', (m) => {
      for (const h of this.handlers.get(m.channel) ?? []) h.onNotice(m.payload ?? '');
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
      if (this.client !== client) return;
      this.listening = true;
      this.confirmedAt = monotonic.now();
      this.heartbeat = setInterval(() => this.beat(client), 1000);
      this.heartbeat.unref();
    } catch {
      this.lost(client);
    }
  }

  private beat(client: pg.Client): void {
    if (this.client !== client) return;
    if (monotonic.now() - this.confirmedAt > NOTICES_DEAD_MS) return this.lost(client);
    if (this.beating) return;
    this.beating = true;
    const begun = monotonic.now();
    this.settle()
      .then(() => {
        if (this.client === client) this.confirmedAt = Math.max(this.confirmedAt, begun);
      })
      .catch(() => {})
      .finally(() => {
        this.beating = false;
      });
  }

  private lost(client: pg.Client, again = 1000): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.generation += 1;
    for (const hs of this.handlers.values()) for (const h of hs) h.onLost();
    for (const resolve of this.settling.values()) resolve();
    client.end().catch(() => {});
    if (!this.closed) {
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.connect();
      }, again);
      this.retry.unref();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    if (client) this.lost(client);
  }
}

const BUSY_TIMEOUT_MS = 5_000;
/** How often the background checkpointer moves what the WAL holds into the database file. */
export const CHECKPOINT_EVERY_MS = 250;

// Runs in a thread of its own with its own connection; plain JavaScript, as the thread loads it.
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma('synchronous = NORMAL');
setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
`;

/**
 * SQLite's automatic checkpoint runs in the connection whose commit filled the WAL past 1,000
 * pages: writing those pages back and syncing the file stops that process for tens of milliseconds
 * (about 50 ms for 1,500 pages on the shared machine). A server moves it to a thread instead, which
 * checkpoints every CHECKPOINT_EVERY_MS without waiting for anyone; should the thread end, the
 * automatic checkpoint comes back.
 */
function checkpointInBackground(handle: SqliteDatabase.Database, file: string): Worker {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  handle.pragma('wal_autocheckpoint = 0');
  const fallBack = () => {
    if (handle.open) handle.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return worker;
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
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) });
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
  const pool = new pg.Pool({ connectionString: config.url, max: 10 });
  // A client that loses its server must not take the process down: an idle one reports to the
  // pool, and one in use (which pg leaves without a listener) fails its query, which is answered.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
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

/** How long a write waits for SQLite's write lock before it fails, as the busy timeout does for the rest. */
export const WRITE_LOCK_WAIT_MS = 5_000;

interface TxStatements {
  begin: SqliteDatabase.Statement;
  commit: SqliteDatabase.Statement;
  rollback: SqliteDatabase.Statement;
}
const txStatements = new WeakMap<SqliteDatabase.Database, TxStatements>();

function txOf(handle: SqliteDatabase.Database): TxStatements {
  let s = txStatements.get(handle);
  if (!s) {
    s = {
      begin: handle.prepare('BEGIN IMMEDIATE'),
      commit: handle.prepare('COMMIT'),
      rollback: handle.prepare('ROLLBACK'),
    };
    txStatements.set(handle, s);
  }
  return s;
}

const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

/** BEGIN IMMEDIATE without waiting: false when another connection holds the write lock. */
function tryBegin(handle: SqliteDatabase.Database): boolean {
  // Set anew each time: this pragma takes effect when it is prepared, not when it runs.
  handle.pragma('busy_timeout = 0');
  try {
    txOf(handle).begin.run();
    return true;
  } catch (err) {
    if (isBusy(err)) return false;
    throw err;
  } finally {
    handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/**
 * Takes SQLite's write lock (BEGIN IMMEDIATE) without blocking the process, then runs then() in
 * the same turn. SQLite's busy handler sleeps the whole thread, in steps growing to 100 ms, while
 * another process writes: this process answers nothing meanwhile, and a writer that comes later
 * often gets the lock first. Here a busy lock is tried again from the event loop (at once, then
 * every millisecond), so reads go on while a write waits for its turn. It also waits while this
 * connection is inside a transaction of its own.
 */
function whenWriting<T>(handle: SqliteDatabase.Database, then: () => T): Promise<T> {
  const until = monotonic.now() + WRITE_LOCK_WAIT_MS;
  return new Promise<T>((resolve, reject) => {
    let attempt = 0;
    const attemptNow = () => {
      try {
        if (!handle.inTransaction && tryBegin(handle)) return resolve(then());
        if (monotonic.now() >= until) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      } catch (err) {
        return reject(err);
      }
      if (attempt++ < 2) setImmediate(attemptNow);
      else setTimeout(attemptNow, 1);
    };
    attemptNow();
  });
}

/**
 * Runs fn in a write transaction. On SQLite it begins IMMEDIATE, taking the write lock up front,
 * because a read-then-write transaction begun DEFERRED fails with SQLITE_BUSY under concurrency
 * whatever the busy timeout; the lock is waited for as whenWriting says.
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') {
    return db.kysely.transaction().execute((trx: Transaction<Database>) => fn(trx));
  }
  const handle = db.sqlite!;
  return db.kysely.connection().execute(async (conn) => {
    await whenWriting(handle, () => {});
    const s = txOf(handle);
    try {
      const result = await fn(conn);
      s.commit.run();
      return result;
    } catch (err) {
      if (handle.inTransaction) s.rollback.run();
      throw err;
    }
  });
}

/**
 * On SQLite, a short write of cached prepared statements (prepared(name, sql), numbered as for
 * preparedRows): fn runs synchronously in the turn the write lock is taken, and commits in it, so
 * the lock is held for the statements' own time and nothing else of this process runs in between.
 * For the most frequent writes.
 */
export function sqliteWrite<T>(db: Db, fn: (prepared: (name: string, text: string) => SqliteDatabase.Statement) => T): Promise<T> {
  const handle = db.sqlite!;
  return whenWriting(handle, () => {
    const s = txOf(handle);
    try {
      const result = fn((name, text) => sqliteStatement(handle, name, text));
      s.commit.run();
      return result;
    } catch (err) {
      if (handle.inTransaction) s.rollback.run();
      throw err;
    }
  });
}

/** A Db, or the transaction a caller is already inside (pass the transaction there). */
export type Executor = Db | Kysely<Database>;

export function kyselyOf(db: Executor): Kysely<Database> {
  return 'kysely' in db && 'dialect' in db ? db.kysely : (db as Kysely<Database>);
}

// Faults of the database itself rather than of a request: the server answers them "try again".
const SQLITE_DOWN = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|NOTADB|CORRUPT|FULL|READONLY|PROTOCOL)/;
const NETWORK_DOWN = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// PostgreSQL: connection exceptions (class 08), shutting down or starting (57P01-57P03), out of connections (53300).
const PG_DOWN = /^(08...|57P0[123]|53300)$/;
const DOWN_MESSAGES = [
  'The database connection is not open',
  'driver has already been destroyed',
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Cannot use a pool after calling end on the pool',
  'the database system is',
];

/** True when err (or what caused it) says the database cannot be reached or used just now. */
export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (err === null || typeof err !== 'object' || depth > 4) return false;
  const { code, message, cause, errors } = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string' && (SQLITE_DOWN.test(code) || NETWORK_DOWN.has(code) || PG_DOWN.test(code))) return true;
  if (typeof message === 'string' && DOWN_MESSAGES.some((m) => message.includes(m))) return true;
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

/** Times are always handed around as ISO text. */
export function toIso(v: string | Date): string;
export function toIso(v: string | Date | null): string | null;
export function toIso(v: string | Date | null): string | null {
  if (v === null) return null;
  return v instanceof Date ? v.toISOString() : v;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** count(*) is a number on SQLite and text on PostgreSQL. */
export function toCount(v: unknown): number {
  return typeof v === 'number' ? v : Number(v ?? 0);
}

// The hottest reads skip the query builder, which re-prepares every statement on SQLite: a
// statement prepared once per connection there, a named prepared statement on PostgreSQL.
const statements = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>();

/**
 * Rows of a read; the SQL numbers its parameters $1, $2 … and uses each once, in order. It sees
 * only committed rows: on SQLite it runs on the reading connection, never inside a transaction.
 */
export async function preparedRows<T>(db: Db, name: string, text: string, values: unknown[]): Promise<T[]> {
  if (db.sqliteReader) return sqliteStatement(db.sqliteReader, name, text).all(...values) as T[];
  return (await db.pool!.query({ name, text, values })).rows as T[];
}

/** The first row of such a read, or undefined. */
export async function preparedRow<T>(db: Db, name: string, text: string, values: unknown[]): Promise<T | undefined> {
  if (db.sqliteReader) return sqliteStatement(db.sqliteReader, name, text).get(...values) as T | undefined;
  return (await db.pool!.query({ name, text, values })).rows[0] as T | undefined;
}

function sqliteStatement(handle: SqliteDatabase.Database, name: string, text: string): SqliteDatabase.Statement {
  let cache = statements.get(handle);
  if (!cache) statements.set(handle, (cache = new Map()));
  let stmt = cache.get(name);
  if (!stmt) cache.set(name, (stmt = handle.prepare(text.replace(/\$\d+/g, '?'))));
  return stmt;
}

// One Kysely instance over either SQLite (better-sqlite3, WAL) or PostgreSQL (pg Pool). Routes never
// touch this directly: they call repository functions, which hide what differs between the two.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  dialect: Dialect;
  kysely: Kysely<Database>;
  /** The raw handles, for the few hot paths that use cached prepared statements. */
  sqlite: SqliteDatabase.Database | null;
  pool: pg.Pool | null;
  close(): Promise<void>;
}

export function openDb(config: DatabaseConfig): Db {
  if (config.kind === 'sqlite') {
    mkdirSync(dirname(config.file), { recursive: true });
    const handle = new SqliteDatabase(config.file, { timeout: 5000 });
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = NORMAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) });
    return {
      dialect: 'sqlite',
      kysely,
      sqlite: handle,
      pool: null,
      async close() {
        await kysely.destroy();
        if (handle.open) handle.close();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: config.url, max: 10 });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: 'postgres',
    kysely,
    sqlite: null,
    pool,
    async close() {
      await kysely.destroy();
    },
  };
}

/**
 * Runs fn in a write transaction. On SQLite it begins IMMEDIATE, taking the write lock up front,
 * because a read-then-write transaction begun DEFERRED fails with SQLITE_BUSY under concurrency
 * whatever the busy timeout.
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') {
    return db.kysely.transaction().execute((trx: Transaction<Database>) => fn(trx));
  }
  return db.kysely.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => {});
      throw err;
    }
  });
}

/** A Db, or the transaction a caller is already inside (pass the transaction there). */
export type Executor = Db | Kysely<Database>;

export function kyselyOf(db: Executor): Kysely<Database> {
  return 'kysely' in db && 'dialect' in db ? db.kysely : (db as Kysely<Database>);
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

/** Rows of a read; the SQL numbers its parameters $1, $2 … and uses each once, in order. */
export async function preparedRows<T>(db: Db, name: string, text: string, values: unknown[]): Promise<T[]> {
  if (db.sqlite) return sqliteStatement(db.sqlite, name, text).all(...values) as T[];
  return (await db.pool!.query({ name, text, values })).rows as T[];
}

/** The first row of such a read, or undefined. */
export async function preparedRow<T>(db: Db, name: string, text: string, values: unknown[]): Promise<T | undefined> {
  if (db.sqlite) return sqliteStatement(db.sqlite, name, text).get(...values) as T | undefined;
  return (await db.pool!.query({ name, text, values })).rows[0] as T | undefined;
}

function sqliteStatement(handle: SqliteDatabase.Database, name: string, text: string): SqliteDatabase.Statement {
  let cache = statements.get(handle);
  if (!cache) statements.set(handle, (cache = new Map()));
  let stmt = cache.get(name);
  if (!stmt) cache.set(name, (stmt = handle.prepare(text.replace(/\$\d+/g, '?'))));
  return stmt;
}

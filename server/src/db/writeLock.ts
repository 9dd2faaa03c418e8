// Writes on SQLite: its one write lock taken without blocking the process, and the transactions
// that hold it. On PostgreSQL a write transaction is a plain one.
import type SqliteDatabase from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import { monotonic } from '../domain/clock.ts';
import { BUSY_TIMEOUT_MS, type Db } from './connections.ts';
import { sqliteStatement } from './prepared.ts';
import type { Database } from './schema.ts';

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

import type SqliteDatabase from 'better-sqlite3';
import type { Db } from './connections.ts';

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

/** The statement prepared once per connection, the SQL's $1, $2 … as SQLite's ? */
export function sqliteStatement(handle: SqliteDatabase.Database, name: string, text: string): SqliteDatabase.Statement {
  let cache = statements.get(handle);
  if (!cache) statements.set(handle, (cache = new Map()));
  let stmt = cache.get(name);
  if (!stmt) cache.set(name, (stmt = handle.prepare(text.replace(/\$\d+/g, '?'))));
  return stmt;
}


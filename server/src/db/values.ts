// What every repository needs whichever database holds the rows: one executor type, and values
// brought to one form.
import type { Kysely } from 'kysely';
import type { Db } from './connections.ts';
import type { Database } from './schema.ts';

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

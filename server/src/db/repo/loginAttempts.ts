// Fixed-window counters for login attempts, kept in the database so that several server processes
// share one limit. One upsert per hit: no read-then-write race.
import { sql } from 'kysely';
import type { Db } from '../index.ts';

/** Counts one attempt in the bucket and answers the attempts made in the current window. */
export async function hitLoginBucket(db: Db, bucket: string, windowMinutes: number): Promise<number> {
  const now = new Date();
  const nowText = now.toISOString();
  const windowOpenedAfter = new Date(now.getTime() - windowMinutes * 60_000).toISOString();
  const expired = db.dialect === 'postgres'
    ? sql<boolean>`login_attempts.window_start <= ${windowOpenedAfter}::timestamptz`
    : sql<boolean>`login_attempts.window_start <= ${windowOpenedAfter}`;
  const row = await db.kysely
    .insertInto('login_attempts')
    .values({ bucket, window_start: nowText, attempts: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        attempts: sql`CASE WHEN ${expired} THEN 1 ELSE login_attempts.attempts + 1 END`,
        window_start: sql`CASE WHEN ${expired} THEN excluded.window_start ELSE login_attempts.window_start END`,
      }),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow();
  return Number(row.attempts);
}

export async function clearLoginBucket(db: Db, bucket: string): Promise<void> {
  await db.kysely.deleteFrom('login_attempts').where('bucket', '=', bucket).execute();
}

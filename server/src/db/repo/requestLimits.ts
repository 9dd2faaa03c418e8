// Fixed-window counters for the endpoints that send codes and for password changes, kept in the database so every server
// process counts against the same limit. One upsert per hit: no read-then-write race.
import { sql } from 'kysely';
import { toIso, type Db } from '../index.ts';

export interface BucketState {
  hits: number;
  /** When the current window closes. */
  resetsAt: Date;
}

/** Counts one hit in the bucket; answers the hits of the current window, this one included. */
export async function hitBucket(db: Db, bucket: string, windowMinutes: number, now: Date): Promise<BucketState> {
  const windowMs = windowMinutes * 60_000;
  const cutoff = new Date(now.getTime() - windowMs).toISOString();
  const expired = db.dialect === 'postgres'
    ? sql<boolean>`request_limits.window_start <= ${cutoff}::timestamptz`
    : sql<boolean>`request_limits.window_start <= ${cutoff}`;
  const row = await db.kysely
    .insertInto('request_limits')
    .values({ bucket, window_start: now.toISOString(), hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql`CASE WHEN ${expired} THEN 1 ELSE request_limits.hits + 1 END`,
        window_start: sql`CASE WHEN ${expired} THEN excluded.window_start ELSE request_limits.window_start END`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  // Closed windows are only clutter; the index on window_start keeps this cheap. Each kind of
  // bucket ("<what>:") has one window length, so only closed windows of this kind go.
  const kind = bucket.slice(0, bucket.indexOf(':') + 1);
  await db.kysely
    .deleteFrom('request_limits')
    .where('window_start', '<=', cutoff)
    .where(sql<boolean>`substr(bucket, 1, ${kind.length}) = ${kind}`)
    .execute();
  return { hits: Number(row.hits), resetsAt: new Date(new Date(toIso(row.window_start)).getTime() + windowMs) };
}

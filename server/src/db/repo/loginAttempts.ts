// Failed logins, counted in the database so that every server process applies the same waits.
// Three kinds of row: one account from one address ("p"), one account from anywhere ("a") and one
// address over all accounts ("i"). Whether an attempt may go ahead is decided by one conditional
// upsert per row, so concurrent attempts cannot slip past a wait. Times are milliseconds since
// 1970 in integer columns: the same arithmetic on both databases.
import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { LoginLimit } from '../../config.ts';
import type { Db } from '../index.ts';

/** Account counters are forgotten a day after their last failure. */
export const ACCOUNT_WINDOW_MS = 86_400_000;
/** The address cap counts failures in fixed windows of an hour. */
export const ADDRESS_WINDOW_MS = 3_600_000;
/** Expired rows removed per attempt: more than the three an attempt can add, so the table stays bounded. */
const SWEEP_BATCH = 100;

export interface LoginKeys {
  pair: string;
  account: string;
  address: string;
}

// Hashed: people type passwords into the identifier field, and this table keeps every such slip.
function bucket(kind: 'p' | 'a' | 'i', text: string): string {
  return `${kind}:${createHash('sha256').update(text).digest('hex')}`;
}

/** account: "m:<member id>" for a known account, "u:<normalised identifier>" otherwise. */
export function loginKeys(account: string, address: string): LoginKeys {
  return { pair: bucket('p', `${address}|${account}`), account: bucket('a', account), address: bucket('i', address) };
}

/** The wait after the n-th failure of one account from one address. */
export function pairDelayMs(limit: LoginLimit, n: number): number {
  if (n <= limit.freeFailures) return 0;
  return Math.min(limit.maxDelayMs, limit.delayMs * 2 ** (n - limit.freeFailures - 1));
}

/** The wait, after a failure of its own, for any address once the account has n failures. */
export function accountDelayMs(limit: LoginLimit, n: number): number {
  if (n <= limit.accountFreeFailures) return 0;
  return Math.min(limit.accountMaxDelayMs, 1000 * 2 ** (n - limit.accountFreeFailures - 1));
}

/** A whole number written into the SQL: only ever our own numbers, never client input. */
function int(n: number): RawBuilder<number> {
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
  return sql<number>`${sql.lit(n)}`;
}

const expiredAt = (now: number) => sql<boolean>`login_failures.expires_at <= ${int(now)}`;
const nextCount = (now: number) => sql<number>`CASE WHEN ${expiredAt(now)} THEN 1 ELSE login_failures.failures + 1 END`;

/** pairDelayMs of the row's next count, at least floorMs, as one CASE. */
function waitSql(limit: LoginLimit, count: RawBuilder<number>, floorMs: number): RawBuilder<number> {
  const steps = [sql`WHEN ${count} <= ${int(limit.freeFailures)} THEN ${int(floorMs)}`];
  for (let n = limit.freeFailures + 1; pairDelayMs(limit, n) < limit.maxDelayMs; n += 1) {
    steps.push(sql`WHEN ${count} = ${int(n)} THEN ${int(Math.max(pairDelayMs(limit, n), floorMs))}`);
  }
  return sql<number>`CASE ${sql.join(steps, sql` `)} ELSE ${int(Math.max(limit.maxDelayMs, floorMs))} END`;
}

export type LoginGate = { allowed: true } | { allowed: false; limit: 'account' | 'address'; retryAfterMs: number };

async function sweep(db: Db, now: number): Promise<void> {
  await db.kysely
    .deleteFrom('login_failures')
    // Checked again on the row itself: a row revived by a concurrent failure stays.
    .where('expires_at', '<=', now)
    .where('bucket', 'in', (eb) => eb.selectFrom('login_failures').select('bucket').where('expires_at', '<=', now).limit(SWEEP_BATCH))
    .execute();
}

async function liveRow(db: Db, key: string, now: number) {
  const row = await db.kysely
    .selectFrom('login_failures')
    .select(['failures', 'blocked_until', 'expires_at'])
    .where('bucket', '=', key)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row && { failures: Number(row.failures), blockedUntil: Number(row.blocked_until), expiresAt: Number(row.expires_at) };
}

async function refundAddress(db: Db, keys: LoginKeys, now: number): Promise<void> {
  await db.kysely
    .updateTable('login_failures')
    .set({ failures: sql`failures - 1` })
    .where('bucket', '=', keys.address)
    .where('failures', '>', 0)
    .where('expires_at', '>', now)
    .execute();
}

/**
 * Lets one attempt go ahead, or says how long to wait. An attempt let through is counted as a
 * failure of its account and address at once, before the password is checked, and stays one
 * unless loginSucceeded settles it.
 */
export async function admitLogin(db: Db, limit: LoginLimit, keys: LoginKeys, now: number): Promise<LoginGate> {
  await sweep(db, now);

  const address = await db.kysely
    .insertInto('login_failures')
    .values({ bucket: keys.address, failures: 1, blocked_until: 0, expires_at: now + ADDRESS_WINDOW_MS })
    .onConflict((oc) =>
      oc
        .column('bucket')
        .doUpdateSet({
          failures: nextCount(now),
          expires_at: sql`CASE WHEN ${expiredAt(now)} THEN ${int(now + ADDRESS_WINDOW_MS)} ELSE login_failures.expires_at END`,
        })
        .where(sql<boolean>`${expiredAt(now)} OR login_failures.failures < ${int(limit.addressFailuresPerHour)}`),
    )
    .returning('failures')
    .executeTakeFirst();
  if (!address) {
    const row = await liveRow(db, keys.address, now);
    return { allowed: false, limit: 'address', retryAfterMs: row ? row.expiresAt - now : 0 };
  }

  // The account's own count only sets how long this address waits after a failure: an address
  // that has not failed on the account goes ahead whatever others did.
  const account = await liveRow(db, keys.account, now);
  const floorMs = accountDelayMs(limit, (account?.failures ?? 0) + 1);
  const pair = await db.kysely
    .insertInto('login_failures')
    .values({ bucket: keys.pair, failures: 1, blocked_until: now + Math.max(pairDelayMs(limit, 1), floorMs), expires_at: now + ACCOUNT_WINDOW_MS })
    .onConflict((oc) =>
      oc
        .column('bucket')
        .doUpdateSet({
          failures: nextCount(now),
          blocked_until: sql`${int(now)} + ${waitSql(limit, nextCount(now), floorMs)}`,
          expires_at: int(now + ACCOUNT_WINDOW_MS),
        })
        .where(sql<boolean>`login_failures.blocked_until <= ${int(now)}`),
    )
    .returning('failures')
    .executeTakeFirst();
  if (!pair) {
    await refundAddress(db, keys, now);
    const row = await liveRow(db, keys.pair, now);
    return { allowed: false, limit: 'account', retryAfterMs: row ? row.blockedUntil - now : 0 };
  }
  return { allowed: true };
}

/** The attempt failed: it counts against the account from every address as well. */
export async function loginFailed(db: Db, keys: LoginKeys, now: number): Promise<void> {
  await db.kysely
    .insertInto('login_failures')
    .values({ bucket: keys.account, failures: 1, blocked_until: 0, expires_at: now + ACCOUNT_WINDOW_MS })
    .onConflict((oc) => oc.column('bucket').doUpdateSet({ failures: nextCount(now), expires_at: int(now + ACCOUNT_WINDOW_MS) }))
    .execute();
}

/** The attempt was no failure: the account starts afresh from this address, and the address gets its count back. */
export async function loginSucceeded(db: Db, keys: LoginKeys, now: number): Promise<void> {
  await db.kysely.deleteFrom('login_failures').where('bucket', '=', keys.pair).execute();
  await refundAddress(db, keys, now);
}

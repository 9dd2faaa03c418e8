// Failed logins, counted in the database so that every server process applies the same waits.
// Three kinds of row: one account from one address ("p"), one account from anywhere ("a") and one
// address over all accounts ("i"). Whether an attempt may go ahead is decided by one conditional
// upsert per row, so concurrent attempts cannot slip past a wait. Times are milliseconds since
// 1970 in integer columns on the server's clock: the same arithmetic on both databases.
//
// An attempt let in is "pending" on its pair row until it is settled; it is never counted as a
// failure before it failed. Attempts go ahead side by side while even all of them failing would
// owe no wait; past that, one at a time, each waiting (briefly, inside the request) for those
// in flight to settle. So a double tap on LOGIN or two devices are never refused for failures
// that did not happen, and a burst of guesses gets no more tries than one after another.
import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { LoginLimit } from '../../config.ts';
import { monotonic } from '../../domain/clock.ts';
import type { Db } from '../index.ts';

/** Account counters are forgotten a day after their last failure. */
export const ACCOUNT_WINDOW_MS = 86_400_000;
/** The address cap counts failures in fixed windows of an hour. */
export const ADDRESS_WINDOW_MS = 3_600_000;
/** Expired rows removed per attempt: more than the three an attempt can add, so the table stays bounded. */
const SWEEP_BATCH = 100;
/** An attempt not settled by then (its process ended) holds back no other. */
export const PENDING_MS = 10_000;
/** The longest an attempt waits inside its request for those in flight to settle. */
export const ADMIT_WAIT_MS = 10_000;
/** How often a waiting attempt looks again for what other processes settled. */
const ADMIT_POLL_MS = 25;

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
/**
 * Pending attempts that count for nothing: past their time, or stamped by a clock since set back
 * (with room for requests whose times differ by their waits).
 */
const stalePending = (now: number) =>
  sql<boolean>`(login_failures.pending_until <= ${int(now)} OR login_failures.pending_until > ${int(now + PENDING_MS + 2 * ADMIT_WAIT_MS)})`;
const onePendingLess = sql<number>`CASE WHEN login_failures.pending > 0 THEN login_failures.pending - 1 ELSE 0 END`;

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

// Attempts of this process waiting for a pair's attempts in flight; a settlement here wakes them at once.
const waiting = new Map<string, Set<() => void>>();

function wake(pair: string): void {
  const set = waiting.get(pair);
  if (!set) return;
  waiting.delete(pair);
  for (const resolve of set) resolve();
}

function settledOrPoll(pair: string): Promise<void> {
  return new Promise((resolve) => {
    let set = waiting.get(pair);
    if (!set) waiting.set(pair, (set = new Set()));
    const done = () => {
      clearTimeout(timer);
      set!.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ADMIT_POLL_MS);
    set.add(done);
  });
}

/** One try at letting the attempt in on its pair row: its failure count, or null when it may not go now. */
async function reserve(db: Db, limit: LoginLimit, pair: string, now: number, sideBySide: boolean): Promise<number | null> {
  const room = sideBySide ? sql<boolean>`login_failures.failures + login_failures.pending + 1 <= ${int(limit.freeFailures)}` : sql<boolean>`1 = 0`;
  const row = await db.kysely
    .insertInto('login_failures')
    .values({ bucket: pair, failures: 0, blocked_until: 0, expires_at: now + ACCOUNT_WINDOW_MS, pending: 1, pending_until: now + PENDING_MS })
    .onConflict((oc) =>
      oc
        .column('bucket')
        .doUpdateSet({
          failures: sql`CASE WHEN ${expiredAt(now)} THEN 0 ELSE login_failures.failures END`,
          blocked_until: sql`CASE WHEN ${expiredAt(now)} THEN 0 ELSE login_failures.blocked_until END`,
          pending: sql`CASE WHEN ${expiredAt(now)} OR ${stalePending(now)} THEN 1 ELSE login_failures.pending + 1 END`,
          pending_until: int(now + PENDING_MS),
          expires_at: sql`CASE WHEN ${expiredAt(now)} THEN ${int(now + ACCOUNT_WINDOW_MS)} ELSE login_failures.expires_at END`,
        })
        .where(
          sql<boolean>`${expiredAt(now)} OR (login_failures.blocked_until <= ${int(now)} AND (${stalePending(now)} OR login_failures.pending <= 0 OR ${room}))`,
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  return row ? Number(row.failures) : null;
}

/**
 * Lets one attempt go ahead, or says how long to wait. An attempt let through is counted against
 * its address at once (loginSucceeded gives it back) and is pending on its account from this
 * address until loginFailed or loginSucceeded settles it.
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
    return { allowed: false, limit: 'address', retryAfterMs: row ? Math.min(row.expiresAt - now, ADDRESS_WINDOW_MS) : 0 };
  }

  // Past the account's free failures every failure owes a wait, so attempts go one at a time.
  const sideBySide = ((await liveRow(db, keys.account, now))?.failures ?? 0) < limit.accountFreeFailures;
  // While it waits, time on the server's clock moves as the monotonic clock does.
  const started = monotonic.now();
  for (;;) {
    const elapsed = monotonic.now() - started;
    const at = now + Math.floor(elapsed);
    if ((await reserve(db, limit, keys.pair, at, sideBySide)) !== null) return { allowed: true };
    const row = await liveRow(db, keys.pair, at);
    if (row && row.blockedUntil > at) {
      let retryAfterMs = row.blockedUntil - at;
      if (retryAfterMs > pairDelayMs(limit, row.failures)) {
        // No wait is longer than the one its failures earned: a longer one was set by a clock
        // that has since gone back, and is cut to that.
        const account = await liveRow(db, keys.account, at);
        const earned = Math.max(pairDelayMs(limit, row.failures), accountDelayMs(limit, account?.failures ?? 0));
        if (retryAfterMs > earned) {
          await db.kysely
            .updateTable('login_failures')
            .set({ blocked_until: at + earned })
            .where('bucket', '=', keys.pair)
            .where('blocked_until', '=', row.blockedUntil)
            .execute();
          if (earned === 0) continue;
          retryAfterMs = earned;
        }
      }
      await refundAddress(db, keys, at);
      return { allowed: false, limit: 'account', retryAfterMs };
    }
    if (elapsed >= ADMIT_WAIT_MS) {
      await refundAddress(db, keys, at);
      return { allowed: false, limit: 'account', retryAfterMs: 1000 };
    }
    // Others are in flight, and this one, failing after them, could owe a wait: after them.
    await settledOrPoll(keys.pair);
  }
}

/** The attempt failed: it counts against the account from this address and from every address. */
export async function loginFailed(db: Db, limit: LoginLimit, keys: LoginKeys, now: number): Promise<void> {
  try {
    const account = await db.kysely
      .insertInto('login_failures')
      .values({ bucket: keys.account, failures: 1, blocked_until: 0, expires_at: now + ACCOUNT_WINDOW_MS })
      .onConflict((oc) => oc.column('bucket').doUpdateSet({ failures: nextCount(now), expires_at: int(now + ACCOUNT_WINDOW_MS) }))
      .returning('failures')
      .executeTakeFirstOrThrow();
    const pair = await db.kysely
      .insertInto('login_failures')
      .values({ bucket: keys.pair, failures: 1, blocked_until: 0, expires_at: now + ACCOUNT_WINDOW_MS })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet({
          failures: nextCount(now),
          blocked_until: sql`CASE WHEN ${expiredAt(now)} THEN 0 ELSE login_failures.blocked_until END`,
          expires_at: int(now + ACCOUNT_WINDOW_MS),
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    // The account's count sets how long this address waits after a failure of its own: an
    // address that has not failed on the account goes ahead whatever others did. The attempt
    // stays pending until its wait is set, so none is let in between.
    const wait = Math.max(pairDelayMs(limit, Number(pair.failures)), accountDelayMs(limit, Number(account.failures)));
    const until = wait > 0 ? int(now + wait) : int(0);
    await db.kysely
      .updateTable('login_failures')
      .set({ blocked_until: sql`CASE WHEN blocked_until > ${until} THEN blocked_until ELSE ${until} END`, pending: sql`CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END` })
      .where('bucket', '=', keys.pair)
      .execute();
  } finally {
    wake(keys.pair);
  }
}

/** The attempt was no failure: the account starts afresh from this address, and the address gets its count back. */
export async function loginSucceeded(db: Db, keys: LoginKeys, now: number): Promise<void> {
  try {
    await db.kysely
      .updateTable('login_failures')
      .set({ failures: 0, blocked_until: 0, pending: onePendingLess })
      .where('bucket', '=', keys.pair)
      .execute();
    // Gone once nothing is in flight on it; an attempt let in meanwhile keeps it.
    await db.kysely
      .deleteFrom('login_failures')
      .where('bucket', '=', keys.pair)
      .where('failures', '=', 0)
      .where((eb) => eb.or([eb('pending', '<=', 0), eb('pending_until', '<=', now)]))
      .execute();
    await refundAddress(db, keys, now);
  } finally {
    wake(keys.pair);
  }
}

// The bell's unseen count, kept by each process (a count with a subquery is several times a plain
// route's work, and on PostgreSQL a round trip). The database tells every process what moves a
// count (a trigger's notice on PostgreSQL, a trigger's row in the changes table on SQLite, when
// notifications or a member's look at them change); a kept count is trusted while the notices are
// live, and a read during which any notice came is not kept.
import { followChanges, noticesOf } from '../changes.ts';
import type { Db } from '../connections.ts';
import { MemberNoticeCache, type MemberRead } from './memberNotices.ts';

export const NOTIFICATION_COUNT_CHANNEL = 'orva_notification_count';
const KEPT_COUNTS_MAX = 100_000;

const keptCounts = new WeakMap<Db, MemberNoticeCache<number>>();

function kept(db: Db): MemberNoticeCache<number> | null {
  const notices = noticesOf(db);
  if (!notices) return null;
  let k = keptCounts.get(db);
  if (k) return k;
  keptCounts.set(db, (k = new MemberNoticeCache({ name: 'notification_counts', max: KEPT_COUNTS_MAX })));
  k.listen(notices, NOTIFICATION_COUNT_CHANNEL);
  return k;
}

/** Taken before a count is read: whether what is read may be kept. */
export type CountRead = MemberRead;

/** The member's kept count while it can be trusted; else null and a read to begin (null: nothing kept here). */
export function keptUnseenCount(db: Db, memberId: number, institutionId: number): { count: number | null; read: CountRead | null } {
  const k = kept(db);
  followChanges(db);
  const notices = noticesOf(db);
  if (!k || !notices!.live) return { count: null, read: null };
  const hit = k.get(memberId, institutionId);
  if (hit !== undefined) return { count: hit, read: null };
  return { count: null, read: k.readBegins(institutionId, notices!.generation) };
}

/** Keeps a count just read, when nothing that moves counts was heard or done here during the read. */
export function keepUnseenCount(db: Db, memberId: number, institutionId: number, count: number, read: CountRead | null): void {
  const k = kept(db);
  if (k && read) k.keep(memberId, institutionId, count, read, noticesOf(db)!);
}

/** This process has just changed the member's count: its own next ask must not wait for the notice. */
export function unseenCountChangedHere(db: Db, memberId: number): void {
  kept(db)?.memberChanged(memberId);
}

/** This process has just committed notifications of these institutions: its own next asks must not wait for the notice. */
export function notificationsChangedHere(db: Db, institutionIds: number[]): void {
  kept(db)?.institutionsChanged(institutionIds);
}

// The bell's unseen count, kept by each process (a count with a subquery is several times a plain
// route's work, and on PostgreSQL a round trip). The database tells every process what moves a
// count (a trigger's notice on PostgreSQL, a trigger's row in the changes table on SQLite, when
// notifications or a member's look at them change); a kept count is trusted while the notices are
// live, and a read during which any notice came is not kept.
import { followChanges, noticesOf } from '../changes.ts';
import type { Db } from '../connections.ts';
import { ProcessCache } from './processCache.ts';

export const NOTIFICATION_COUNT_CHANNEL = 'orva_notification_count';
const KEPT_COUNTS_MAX = 100_000;

interface KeptCount {
  institutionId: number;
  count: number;
  /** The institution's notice tally when it was read. */
  institutionTally: number;
}

interface KeptCounts {
  byMember: ProcessCache<number, KeptCount>;
  /** Notices heard per institution: an institution has few, and a count read before one is stale. */
  institutionTally: Map<number, number>;
  /** Every notice heard or change made here: a read it falls within is not kept. */
  heard: number;
}
const keptCounts = new WeakMap<Db, KeptCounts>();

function kept(db: Db): KeptCounts | null {
  const notices = noticesOf(db);
  if (!notices) return null;
  let k = keptCounts.get(db);
  if (k) return k;
  const fresh: KeptCounts = { byMember: new ProcessCache({ name: 'notification_counts', max: KEPT_COUNTS_MAX }), institutionTally: new Map(), heard: 0 };
  keptCounts.set(db, (k = fresh));
  const forgetAll = () => {
    fresh.heard += 1;
    fresh.byMember.clear();
    fresh.institutionTally.clear();
  };
  notices.on(
    NOTIFICATION_COUNT_CHANNEL,
    (payload) => {
      const id = Number(payload.slice(1));
      if (payload[0] === 'i' && Number.isInteger(id)) {
        fresh.heard += 1;
        fresh.institutionTally.set(id, (fresh.institutionTally.get(id) ?? 0) + 1);
      } else if (payload[0] === 'm' && Number.isInteger(id)) {
        fresh.heard += 1;
        fresh.byMember.delete(id);
      } else forgetAll();
    },
    forgetAll,
  );
  return k;
}

/** Taken before a count is read: whether what is read may be kept. */
export interface CountRead {
  heard: number;
  generation: number;
  institutionTally: number;
}

/** The member's kept count while it can be trusted; else null and a read to begin (null: nothing kept here). */
export function keptUnseenCount(db: Db, memberId: number, institutionId: number): { count: number | null; read: CountRead | null } {
  const k = kept(db);
  followChanges(db);
  const notices = noticesOf(db);
  if (!k || !notices!.live) return { count: null, read: null };
  const tally = k.institutionTally.get(institutionId) ?? 0;
  const hit = k.byMember.get(memberId);
  if (hit && hit.institutionId === institutionId && hit.institutionTally === tally) return { count: hit.count, read: null };
  return { count: null, read: { heard: k.heard, generation: notices!.generation, institutionTally: tally } };
}

/** Keeps a count just read, when nothing that moves counts was heard or done here during the read. */
export function keepUnseenCount(db: Db, memberId: number, institutionId: number, count: number, read: CountRead | null): void {
  const k = kept(db);
  const notices = noticesOf(db);
  if (!k || !read || !notices!.live || notices!.generation !== read.generation || k.heard !== read.heard) return;
  k.byMember.set(memberId, { institutionId, count, institutionTally: read.institutionTally });
}

/** This process has just changed the member's count: its own next ask must not wait for the notice. */
export function unseenCountChangedHere(db: Db, memberId: number): void {
  const k = kept(db);
  if (!k) return;
  k.heard += 1;
  k.byMember.delete(memberId);
}

/** This process has just committed notifications of these institutions: its own next asks must not wait for the notice. */
export function notificationsChangedHere(db: Db, institutionIds: number[]): void {
  const k = kept(db);
  if (!k) return;
  k.heard += 1;
  for (const id of institutionIds) k.institutionTally.set(id, (k.institutionTally.get(id) ?? 0) + 1);
}

// The dues history each process keeps per member: the history's JSON and the paid sum, ready to
// answer. Reading and formatting a member's payments cost several times a plain route's whole work
// while they change a few times a year. On SQLite every ask reads the member's dues version (moved
// by a trigger with every change to their payments, from any process) and the institution's dues,
// one indexed lookup each; on PostgreSQL the database tells every process what changed (a trigger's
// notice), and a kept history is trusted while the notices are live, as the bell's counts are.
import type { Db } from '../connections.ts';
import { preparedRow } from '../prepared.ts';
import { MemberNoticeCache, type MemberRead } from './memberNotices.ts';

export const DUES_CHANNEL = 'orva_dues';
// A kept history is a few KB: bounded by entries and by size, so that a busy process holds at most
// a few tens of MB of them, and an idle member's entry goes after a while.
const KEPT_HISTORIES_MAX = 10_000;
const KEPT_HISTORY_LIFE_MS = 15 * 60_000;
/** A longer history is read each time rather than kept. */
export const KEPT_HISTORY_BYTES_MAX = 8_192;

export interface KeptHistory {
  /** The history's JSON, as the reply carries it. */
  historyJson: string;
  paidPesewas: number;
  /** SQLite: the member's dues version it was read at. */
  version: number;
  /** PostgreSQL: the institution's dues when read. */
  duesPesewas: number;
}

const keptHistories = new WeakMap<Db, MemberNoticeCache<KeptHistory>>();

const VERSION_SQL =
  'SELECT COALESCE((SELECT version FROM dues_versions WHERE member_id = $1), 0) AS version, ' +
  'COALESCE((SELECT dues_pesewas FROM institution_dues WHERE institution_id = $2), 0) AS dues';

function kept(db: Db): MemberNoticeCache<KeptHistory> | null {
  if (!db.notices && !db.sqliteReader) return null;
  let k = keptHistories.get(db);
  if (k) return k;
  keptHistories.set(db, (k = new MemberNoticeCache({ name: 'dues_histories', max: KEPT_HISTORIES_MAX, lifeMs: KEPT_HISTORY_LIFE_MS })));
  if (db.notices) k.listen(db.notices, DUES_CHANNEL);
  return k;
}

/** Taken before a history is read: whether what is read may be kept. */
export type HistoryRead = MemberRead & { version: number };

/**
 * The member's kept history with the institution's dues now, while it can be trusted; else null
 * and a read to begin (null too: nothing is kept here).
 */
export async function keptHistory(db: Db, memberId: number, institutionId: number): Promise<{ hit: { history: KeptHistory; duesPesewas: number } | null; read: HistoryRead | null }> {
  const k = kept(db);
  if (!k) return { hit: null, read: null };
  if (db.sqliteReader) {
    // Read before the history, so that a change committed between the two is read again, never missed.
    const row = (await preparedRow<{ version: number; dues: number }>(db, 'orva_dues_version', VERSION_SQL, [memberId, institutionId]))!;
    const version = Number(row.version);
    const hit = k.peek(memberId);
    if (hit && hit.version === version) return { hit: { history: hit, duesPesewas: Number(row.dues) }, read: null };
    return { hit: null, read: { ...k.readBegins(institutionId, 0), version } };
  }
  if (!db.notices!.live) return { hit: null, read: null };
  const hit = k.get(memberId, institutionId);
  if (hit) return { hit: { history: hit, duesPesewas: hit.duesPesewas }, read: null };
  return { hit: null, read: { ...k.readBegins(institutionId, db.notices!.generation), version: 0 } };
}

/** Keeps a history just read, unless something that moves it was heard or done here meanwhile. */
export function keepHistory(db: Db, memberId: number, institutionId: number, read: HistoryRead | null, got: { historyJson: string; paidPesewas: number; duesPesewas: number }): void {
  const k = kept(db);
  if (!k || !read || got.historyJson.length > KEPT_HISTORY_BYTES_MAX) return;
  const history = { ...got, version: read.version };
  if (db.notices) k.keep(memberId, institutionId, history, read, db.notices);
  else k.set(memberId, institutionId, history);
}

/** This process has just changed the member's payments: its own next ask must not wait for the notice. */
export function duesChangedHere(db: Db, memberId: number): void {
  keptHistories.get(db)?.memberChanged(memberId);
}

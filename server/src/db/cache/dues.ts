// The dues history each process keeps per member: the history's JSON and the paid sum, ready to
// answer. Reading and formatting a member's payments cost several times a plain route's whole work
// while they change a few times a year. On SQLite every ask reads the member's dues version (moved
// by a trigger with every change to their payments, from any process) and the institution's dues,
// one indexed lookup each; on PostgreSQL the database tells every process what changed (a trigger's
// notice), and a kept history is trusted while the notices are live, as the bell's counts are.
import type { Db } from '../connections.ts';
import { preparedRow } from '../prepared.ts';
import { ProcessCache } from './processCache.ts';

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
  /** PostgreSQL: the institution, its dues, and its notice tally when read. */
  institutionId: number;
  duesPesewas: number;
  institutionTally: number;
}

interface Kept {
  byMember: ProcessCache<number, KeptHistory>;
  institutionTally: Map<number, number>;
  /** Every notice heard or change made here: a read it falls within is not kept. */
  heard: number;
}
const keptHistories = new WeakMap<Db, Kept>();

const VERSION_SQL =
  'SELECT COALESCE((SELECT version FROM dues_versions WHERE member_id = $1), 0) AS version, ' +
  'COALESCE((SELECT dues_pesewas FROM institution_dues WHERE institution_id = $2), 0) AS dues';

function kept(db: Db): Kept | null {
  if (!db.notices && !db.sqliteReader) return null;
  let k = keptHistories.get(db);
  if (k) return k;
  const fresh: Kept = { byMember: new ProcessCache({ name: 'dues_histories', max: KEPT_HISTORIES_MAX, lifeMs: KEPT_HISTORY_LIFE_MS }), institutionTally: new Map(), heard: 0 };
  keptHistories.set(db, (k = fresh));
  if (db.notices) {
    const forgetAll = () => {
      fresh.heard += 1;
      fresh.byMember.clear();
      fresh.institutionTally.clear();
    };
    db.notices.on(
      DUES_CHANNEL,
      (payload) => {
        const id = Number(payload.slice(1));
        if (payload[0] === 'm' && Number.isInteger(id)) {
          fresh.heard += 1;
          fresh.byMember.delete(id);
        } else if (payload[0] === 'i' && Number.isInteger(id)) {
          fresh.heard += 1;
          fresh.institutionTally.set(id, (fresh.institutionTally.get(id) ?? 0) + 1);
        } else forgetAll();
      },
      forgetAll,
    );
  }
  return k;
}

/** Taken before a history is read: whether what is read may be kept. */
export interface HistoryRead {
  version: number;
  heard: number;
  generation: number;
  institutionTally: number;
}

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
    const hit = k.byMember.get(memberId);
    if (hit && hit.version === version) return { hit: { history: hit, duesPesewas: Number(row.dues) }, read: null };
    return { hit: null, read: { version, heard: 0, generation: 0, institutionTally: 0 } };
  }
  if (!db.notices!.live) return { hit: null, read: null };
  const tally = k.institutionTally.get(institutionId) ?? 0;
  const hit = k.byMember.get(memberId);
  if (hit && hit.institutionId === institutionId && hit.institutionTally === tally) return { hit: { history: hit, duesPesewas: hit.duesPesewas }, read: null };
  return { hit: null, read: { version: 0, heard: k.heard, generation: db.notices!.generation, institutionTally: tally } };
}

/** Keeps a history just read, unless something that moves it was heard or done here meanwhile. */
export function keepHistory(db: Db, memberId: number, institutionId: number, read: HistoryRead | null, got: { historyJson: string; paidPesewas: number; duesPesewas: number }): void {
  const k = kept(db);
  if (!k || !read || got.historyJson.length > KEPT_HISTORY_BYTES_MAX) return;
  if (db.notices && (!db.notices.live || db.notices.generation !== read.generation || k.heard !== read.heard)) return;
  k.byMember.set(memberId, { ...got, version: read.version, institutionId, institutionTally: read.institutionTally });
}

/** This process has just changed the member's payments: its own next ask must not wait for the notice. */
export function duesChangedHere(db: Db, memberId: number): void {
  const k = keptHistories.get(db);
  if (!k) return;
  k.heard += 1;
  k.byMember.delete(memberId);
}

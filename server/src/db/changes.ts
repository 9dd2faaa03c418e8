// SQLite's stand-in for PostgreSQL's notices: triggers write what other processes must hear (an
// ended session, what moves a bell's count, a new feed version, whose likes changed) to the
// cache_changes table in the writing transaction, and each process reads the rows added since its
// last look before it trusts what it keeps. The reading connection's data_version moves with every
// commit of any other connection to the file (this process's writer included), so a look that
// finds it unchanged costs one pragma, read once per turn of the event loop: every request handled
// in a turn arrived before the turn's first look, so it sees every change committed before it was
// sent (this process's own writes drop what it keeps as they are made, as on PostgreSQL, whose
// notices come later still). Rows are deleted after CHANGES_KEPT_MINUTES; a process that has not
// looked for half that long, or finds more rows than it follows one by one, drops all it keeps
// instead (the handlers' onLost), as a PostgreSQL process does when its notices are lost.
import type SqliteDatabase from 'better-sqlite3';
import { monotonic } from '../domain/clock.ts';
import type { Db } from './connections.ts';
import type { Notices } from './notices.ts';
import { sqliteStatement } from './prepared.ts';

export const CHANGES_KEPT_MINUTES = 10;
const LOOK_GAP_MAX_MS = (CHANGES_KEPT_MINUTES * 60_000) / 2;
const FOLLOW_MAX = 1_000;

const DATA_VERSION_SQL = 'PRAGMA data_version';
const NEWEST_SQL = 'SELECT coalesce(max(seq), 0) AS seq FROM cache_changes';
const SINCE_SQL = `SELECT seq, channel, payload FROM cache_changes WHERE seq > $1 ORDER BY seq LIMIT ${FOLLOW_MAX + 1}`;
/** Run where sessions are swept: the rows every process has had time to read. */
export const PRUNE_CHANGES_SQL = `DELETE FROM cache_changes WHERE at < strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-${CHANGES_KEPT_MINUTES} minutes')`;

// The turns of the event loop, counted only while someone asks.
let turn = 0;
let turnEnds = false;
function thisTurn(): number {
  if (!turnEnds) {
    turnEnds = true;
    setImmediate(() => {
      turn += 1;
      turnEnds = false;
    });
  }
  return turn;
}
const versions = new WeakMap<SqliteDatabase.Database, { version: number; turn: number }>();

/** The connection's data_version; sameTurn: as read before in this turn of the event loop, if it was. */
export function sqliteDataVersion(reader: SqliteDatabase.Database, sameTurn = false): number {
  const now = thisTurn();
  const known = versions.get(reader);
  if (sameTurn && known && known.turn === now) return known.version;
  const version = Number(sqliteStatement(reader, 'orva_data_version', DATA_VERSION_SQL).pluck().get());
  versions.set(reader, { version, turn: now });
  return version;
}

export class SqliteChanges implements Notices {
  generation = 0;
  private readonly handlers = new Map<string, { onNotice: (payload: string) => void; onLost: () => void }[]>();
  private version: number;
  private lastSeq: number;
  private lookedAt: number;

  constructor(private readonly reader: SqliteDatabase.Database) {
    // The version first: a change committed between the two reads is read again, never missed.
    this.version = sqliteDataVersion(reader);
    this.lastSeq = this.newest();
    this.lookedAt = monotonic.now();
  }

  /** Every change is read before what is kept is trusted, so they are always live. */
  get live(): boolean {
    return true;
  }

  on(channel: string, onNotice: (payload: string) => void, onLost: () => void): void {
    const list = this.handlers.get(channel) ?? [];
    list.push({ onNotice, onLost });
    this.handlers.set(channel, list);
  }

  /** Hands out the changes committed since the last look; fresh: whatever was looked at in this turn. */
  follow(fresh = false): void {
    const version = sqliteDataVersion(this.reader, !fresh);
    const now = monotonic.now();
    const gap = now - this.lookedAt;
    this.lookedAt = now;
    if (version === this.version && gap < LOOK_GAP_MAX_MS) return;
    this.version = version;
    const rows = gap >= LOOK_GAP_MAX_MS ? null : (sqliteStatement(this.reader, 'orva_changes_since', SINCE_SQL).all(this.lastSeq) as { seq: number; channel: string; payload: string }[]);
    if (rows === null || rows.length > FOLLOW_MAX) {
      // Anything read from here on sees all of these.
      this.lastSeq = this.newest();
      this.generation += 1;
      for (const hs of this.handlers.values()) for (const h of hs) h.onLost();
      return;
    }
    for (const r of rows) {
      this.lastSeq = Number(r.seq);
      for (const h of this.handlers.get(r.channel) ?? []) h.onNotice(r.payload);
    }
  }

  async settle(): Promise<void> {
    this.follow(true);
  }

  async close(): Promise<void> {}

  private newest(): number {
    return Number((sqliteStatement(this.reader, 'orva_changes_newest', NEWEST_SQL).get() as { seq: number }).seq);
  }
}

const followers = new WeakMap<Db, SqliteChanges | null>();

/**
 * What tells this process of other processes' writes: PostgreSQL's notices, or on SQLite the
 * changes table (null on a store without it, which then keeps only what the short lives allow).
 */
export function noticesOf(db: Db): Notices | null {
  if (db.notices || !db.sqliteReader) return db.notices;
  let f = followers.get(db);
  if (f === undefined) {
    try {
      f = new SqliteChanges(db.sqliteReader);
    } catch {
      f = null;
    }
    followers.set(db, f);
  }
  return f;
}

/** On SQLite, reads the changes committed since the last look; on PostgreSQL the notices come by themselves. */
export function followChanges(db: Db): void {
  if (db.notices || !db.sqliteReader) return;
  (noticesOf(db) as SqliteChanges | null)?.follow();
}

// What each process keeps of the chat groups: their heads and newest counts (on PostgreSQL, told
// by the database's notices), the senders' names, and each group's newest messages.
import { sqliteDataVersion } from '../changes.ts';
import type { Db } from '../connections.ts';
import { sqliteStatement } from '../prepared.ts';
import type { GroupHead, GroupMessage } from '../repo/groups.ts';
import { ProcessCache } from './processCache.ts';
import { monotonic } from '../../domain/clock.ts';

// Every chat poll reads its group, the most frequent read of all. Each process keeps the groups it
// has read, and follows the other processes' messages: on PostgreSQL the database tells every
// process each new message count (a trigger's notice, sent when the message commits), and a kept
// group is trusted while the notices are live; on SQLite the reading connection's data_version
// moves with every commit of any other connection to the file (this process's writer included),
// and only then are the messages stored since the last look read, to raise their groups' counts.
// A group's place never changes; its count only grows.
export const GROUP_COUNT_CHANNEL = 'orva_group_count';
const KEPT_GROUPS_MAX = 100_000;
/** More new messages than this since the last look on SQLite: the kept groups are read again instead. */
const FOLLOW_MESSAGES_MAX = 1_000;

interface KeptGroups {
  heads: ProcessCache<number, GroupHead>;
  /** The newest count each group's notices or this process's own sends told. */
  counts: ProcessCache<number, number>;
  /** SQLite: the data_version of the last look, and the newest message id seen then. */
  sqlite: { version: number; lastMessageId: number; lookedThisTurn: boolean; sentSeen: number } | null;
}
const keptGroups = new WeakMap<Db, KeptGroups>();

const NEWEST_MESSAGE_SQL = 'SELECT coalesce(max(id), 0) AS id FROM group_messages';
const MESSAGES_SINCE_SQL = `SELECT id, group_id, seq FROM group_messages WHERE id > $1 ORDER BY id LIMIT ${FOLLOW_MESSAGES_MAX + 1}`;

function kept(db: Db): KeptGroups | null {
  if (!db.notices && !db.sqliteReader) return null;
  let k = keptGroups.get(db);
  if (k) return k;
  const heads = new ProcessCache<number, GroupHead>({ name: 'group_heads', max: KEPT_GROUPS_MAX });
  // What a head holds may be older than a count dropped here.
  const counts = new ProcessCache<number, number>({ name: 'group_counts', max: KEPT_GROUPS_MAX, onEvict: (groupId) => heads.delete(groupId) });
  const fresh: KeptGroups = { heads, counts, sqlite: null };
  keptGroups.set(db, (k = fresh));
  if (db.sqliteReader) {
    // The version first: a message committed between the two reads is seen again, never missed.
    const version = dataVersion(db);
    fresh.sqlite = { version, lastMessageId: newestMessageId(db), lookedThisTurn: false, sentSeen: sentInProcess };
  } else {
    db.notices!.on(
      GROUP_COUNT_CHANNEL,
      (payload) => {
        const [id, count] = payload.split(':').map(Number);
        if (Number.isInteger(id) && Number.isInteger(count)) raiseCount(fresh, id, count);
      },
      () => {
        heads.clear();
        counts.clear();
      },
    );
  }
  return k;
}

function dataVersion(db: Db): number {
  return sqliteDataVersion(db.sqliteReader!);
}

function newestMessageId(db: Db): number {
  return Number((sqliteStatement(db.sqliteReader!, 'orva_newest_message', NEWEST_MESSAGE_SQL).get() as { id: number }).id);
}

/**
 * SQLite: raises the kept counts by the messages committed since the last look, if any. It looks
 * once per turn of the event loop (a look costs about as much as the group's read): every request
 * handled in a turn had arrived before the turn's first look, so each poll still sees every message
 * committed before it was sent.
 */
function followSqlite(db: Db, k: KeptGroups): void {
  const s = k.sqlite!;
  // A message sent in this process, through any connection, may be from this very turn.
  if (s.lookedThisTurn && s.sentSeen === sentInProcess) return;
  s.lookedThisTurn = true;
  s.sentSeen = sentInProcess;
  setImmediate(() => (s.lookedThisTurn = false));
  const version = dataVersion(db);
  if (version === s.version) return;
  const rows = sqliteStatement(db.sqliteReader!, 'orva_messages_since', MESSAGES_SINCE_SQL).all(s.lastMessageId) as { id: number; group_id: number; seq: number }[];
  if (rows.length > FOLLOW_MESSAGES_MAX) {
    // Every group is read again from here on: a head read after this sees all of these.
    k.heads.clear();
    k.counts.clear();
    s.lastMessageId = newestMessageId(db);
  } else {
    for (const r of rows) raiseCount(k, Number(r.group_id), Number(r.seq));
    if (rows.length) s.lastMessageId = Number(rows[rows.length - 1].id);
  }
  s.version = version;
}

function raiseCount(k: KeptGroups, groupId: number, count: number): void {
  if (count <= (k.counts.get(groupId) ?? 0)) return;
  k.counts.set(groupId, count);
}

/** Messages sent through any store this process opened. */
let sentInProcess = 0;

/** The sender's own process knows of its message at once; the others hear it from the database. */
export function messageSentHere(db: Db, groupId: number, seq: number): void {
  sentInProcess += 1;
  const k = kept(db);
  if (k) raiseCount(k, groupId, seq);
  for (const heard of sentListeners.get(db) ?? []) heard(groupId, seq);
}

const sentListeners = new WeakMap<Db, ((groupId: number, seq: number) => void)[]>();

/** Tells of each message sent through this process as soon as it is stored (the push channel). */
export function onMessageSentHere(db: Db, heard: (groupId: number, seq: number) => void): () => void {
  const list = sentListeners.get(db) ?? [];
  sentListeners.set(db, [...list, heard]);
  return () => sentListeners.set(db, (sentListeners.get(db) ?? []).filter((h) => h !== heard));
}

function withCount(head: GroupHead, k: KeptGroups | null): GroupHead {
  const told = k?.counts.get(head.id) ?? 0;
  return told > head.messageCount ? { ...head, messageCount: told } : head;
}

/** Taken before a group is read: whether what is read may be kept. */
export interface HeadRead {
  trusted: boolean;
  generation: number | undefined;
}

/** The kept group, with the newest count told, while it can be trusted; else null and a read to begin. */
export function keptGroupHead(db: Db, groupId: number): { head: GroupHead | null; read: HeadRead } {
  const k = kept(db);
  if (k?.sqlite) followSqlite(db, k);
  const read = { trusted: k !== null && (k.sqlite !== null || db.notices!.live), generation: db.notices?.generation };
  const hit = read.trusted ? k!.heads.get(groupId) : undefined;
  return { head: hit ? withCount(hit, k) : null, read };
}

/** Keeps a group just read, when no notice can have been missed since before the read; answers it with the newest count. */
export function keepGroupHead(db: Db, head: GroupHead, read: HeadRead): GroupHead {
  const k = kept(db);
  if (k && read.trusted && (k.sqlite !== null || (db.notices!.live && db.notices!.generation === read.generation))) k.heads.set(head.id, head);
  return withCount(head, k);
}

// The senders' names: a name is fixed at registration and nothing here changes it, so each process
// keeps the names it has read for a while instead of joining every message to its sender.
export const SENDER_NAME_TTL_MS = 60_000;
const senderNames = new WeakMap<Db, ProcessCache<number, string>>();

export function senderNamesOf(db: Db): ProcessCache<number, string> {
  let names = senderNames.get(db);
  if (!names) senderNames.set(db, (names = new ProcessCache({ name: 'sender_names', max: 100_000, lifeMs: SENDER_NAME_TTL_MS })));
  return names;
}

// A poll asks for the few messages after the device's count, and the members of a group ask for
// the same ones: each process keeps each group's newest messages, read once, for up to one poll
// interval (a message is never changed once sent; the time bounds what a later removal could leave).
export const KEPT_MESSAGES_TTL_MS = 10_000;
export const KEPT_MESSAGES = 32;
export type KeptMessage = GroupMessage & { sessionId: number | null };
/** The group's messages with seq in (from, upto], all of them, oldest first. */
export interface KeptWindow {
  from: number;
  upto: number;
  messages: KeptMessage[];
  /** When its first messages were read: a window made longer keeps their life. */
  readAt: number;
}
const keptWindows = new WeakMap<Db, ProcessCache<number, KeptWindow>>();

function windowsOf(db: Db): ProcessCache<number, KeptWindow> {
  let kept = keptWindows.get(db);
  if (!kept) keptWindows.set(db, (kept = new ProcessCache({ name: 'chat_messages', max: 4_000, lifeMs: KEPT_MESSAGES_TTL_MS })));
  return kept;
}

/** The group's kept window, if any, and when a read begun now begins. */
export function keptWindow(db: Db, groupId: number): { window: KeptWindow | undefined; readAt: number } {
  return { window: windowsOf(db).get(groupId), readAt: monotonic.now() };
}

/** readAt: when the read of its first messages began. */
export function keepWindow(db: Db, groupId: number, w: Omit<KeptWindow, 'readAt'>, readAt: number): void {
  windowsOf(db).set(groupId, { ...w, readAt }, KEPT_MESSAGES_TTL_MS - (monotonic.now() - readAt));
}

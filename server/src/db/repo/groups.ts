// Chat groups and their messages. Every message moves its group's counter in the same
// transaction, so "how many messages does this group have" is one row, never a count.
import { nowIso, preparedRow, preparedRows, sqliteWrite, toIso, writeTransaction, type Db } from '../index.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import {
  KEPT_MESSAGES,
  keepGroupHead,
  keepWindow,
  keptGroupHead,
  keptWindow,
  messageSentHere,
  senderNamesOf,
  type HeadRead,
  type KeptMessage,
} from '../cache/groups.ts';
import { listedMember } from './listed.ts';

export const YEAR_GROUP_NAME = (institution: string, year: number) => `${institution} ${year}`;

/** The group of an institution and year (0: all years), or null when none has been made yet. */
export async function findGroupId(db: Db, institutionId: number, year: number): Promise<number | null> {
  const row = await db.kysely
    .selectFrom('groups')
    .select('id')
    .where('institution_id', '=', institutionId)
    .where('year', '=', year)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** The year group of an institution, made on first use. */
export async function yearGroupId(db: Db, institutionId: number, year: number, name: string): Promise<number> {
  await db.kysely
    .insertInto('groups')
    .values({ institution_id: institutionId, year, name, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['institution_id', 'year']).doNothing())
    .execute();
  return (await findGroupId(db, institutionId, year))!;
}

export interface NewGroupMessage {
  groupId: number;
  memberId: number;
  /** The session it was sent through; null for messages the server makes itself. */
  sessionId: number | null;
  body: string;
  type?: string;
  /** The sending device's id for the message, when it gave one. */
  clientId?: string;
}

// The most frequent write of all: on SQLite two cached prepared statements, run while the write lock is held.
const COUNT_UP_SQL = 'UPDATE groups SET message_count = message_count + 1 WHERE id = $1 RETURNING message_count';
const MESSAGE_ADD_SQL =
  'INSERT INTO group_messages (group_id, seq, member_id, session_id, body, type, created_at, client_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id';
const CLIENT_ID_SQL = 'SELECT id, seq FROM group_messages WHERE group_id = $1 AND member_id = $2 AND client_id = $3';

/** Rolls back a send whose client id turned out to be stored already. */
class AlreadyStored extends Error {
  constructor(readonly sent: { id: number; seq: number }) {
    super('message already stored');
  }
}

async function storedByClientId(db: Kysely<Database>, m: NewGroupMessage): Promise<{ id: number; seq: number } | null> {
  if (m.clientId === undefined) return null;
  const row = await db
    .selectFrom('group_messages')
    .select(['id', 'seq'])
    .where('group_id', '=', m.groupId)
    .where('member_id', '=', m.memberId)
    .where('client_id', '=', m.clientId)
    .executeTakeFirst();
  return row ? { id: Number(row.id), seq: Number(row.seq) } : null;
}

/**
 * Stores a message and moves the group's counter; answers the message's id and seq. A message
 * whose client id the member already used in the group is not stored again: the answer is the
 * stored one's (repeated: true).
 */
export async function postGroupMessage(db: Db, m: NewGroupMessage): Promise<{ id: number; seq: number; repeated?: true }> {
  const createdAt = nowIso();
  const type = m.type ?? 'text';
  const clientId = m.clientId ?? null;
  let stored = false;
  const sent = db.sqlite
    ? await sqliteWrite(db, (prepared) => {
        // Checked under the write lock, so two copies of one send cannot both pass.
        if (clientId !== null) {
          const known = prepared('orva_group_message_by_client', CLIENT_ID_SQL).get(m.groupId, m.memberId, clientId) as { id: number; seq: number } | undefined;
          if (known) {
            stored = true;
            return { id: Number(known.id), seq: Number(known.seq) };
          }
        }
        const counted = prepared('orva_group_count_up', COUNT_UP_SQL).get(m.groupId) as { message_count: number } | undefined;
        if (!counted) throw new Error(`group ${m.groupId} not found`);
        const seq = Number(counted.message_count);
        const row = prepared('orva_group_message_add', MESSAGE_ADD_SQL).get(m.groupId, seq, m.memberId, m.sessionId, m.body, type, createdAt, clientId) as { id: number };
        return { id: Number(row.id), seq };
      })
    : await (async () => {
        const known = await storedByClientId(db.kysely, m);
        if (known) {
          stored = true;
          return known;
        }
        try {
          return await writeTransaction(db, async (trx) => {
            // The counter's row lock makes a second copy of the send wait here for the first.
            const { message_count } = await trx
              .updateTable('groups')
              .set((eb) => ({ message_count: eb('message_count', '+', 1) }))
              .where('id', '=', m.groupId)
              .returning('message_count')
              .executeTakeFirstOrThrow();
            const first = await storedByClientId(trx, m);
            if (first) throw new AlreadyStored(first);
            const seq = Number(message_count);
            const { id } = await trx
              .insertInto('group_messages')
              .values({ group_id: m.groupId, seq, member_id: m.memberId, session_id: m.sessionId, body: m.body, type, created_at: createdAt, client_id: clientId })
              .returning('id')
              .executeTakeFirstOrThrow();
            return { id: Number(id), seq };
          });
        } catch (err) {
          if (!(err instanceof AlreadyStored)) throw err;
          stored = true;
          return err.sent;
        }
      })();
  if (!stored) messageSentHere(db, m.groupId, sent.seq);
  return stored ? { ...sent, repeated: true } : sent;
}

/** The year of an institution-wide group, which every member of the institution belongs to. */
export const INSTITUTION_GROUP_YEAR = 0;
export const INSTITUTION_GROUP_NAME = (institution: string) => `${institution} (all years)`;

export interface GroupEntry {
  id: number;
  name: string;
}

/** The member's groups, year group first, made on first use. */
export async function groupsOfMember(db: Db, member: { institutionId: number; institution: string; yearJoined: number }): Promise<GroupEntry[]> {
  const yearId = await yearGroupId(db, member.institutionId, member.yearJoined, YEAR_GROUP_NAME(member.institution, member.yearJoined));
  const allId = await yearGroupId(db, member.institutionId, INSTITUTION_GROUP_YEAR, INSTITUTION_GROUP_NAME(member.institution));
  const rows = await db.kysely.selectFrom('groups').select(['id', 'name']).where('id', 'in', [yearId, allId]).execute();
  const byId = new Map(rows.map((r) => [Number(r.id), r.name]));
  return [yearId, allId].map((id) => ({ id, name: byId.get(id)! }));
}

export interface GroupHead {
  id: number;
  institutionId: number;
  year: number;
  name: string;
  messageCount: number;
}

/** Whether the member belongs to the group: their institution, and their year or all years. */
export function isGroupOf(group: GroupHead, member: { institutionId: number; yearJoined: number }): boolean {
  return group.institutionId === member.institutionId && (group.year === INSTITUTION_GROUP_YEAR || group.year === member.yearJoined);
}

const GROUP_HEAD_SQL = 'SELECT id, institution_id, year, name, message_count FROM groups WHERE id = $1';

// Every chat poll reads its group: each process keeps them (cache/groups.ts).
export { GROUP_COUNT_CHANNEL, KEPT_MESSAGES_TTL_MS, SENDER_NAME_TTL_MS, onMessageSentHere } from '../cache/groups.ts';

export async function groupHead(db: Db, groupId: number): Promise<GroupHead | null> {
  return groupHeadNow(db, groupId);
}

/** The same, answered at once when this process keeps the group: a poll then costs no promise. */
export function groupHeadNow(db: Db, groupId: number): GroupHead | Promise<GroupHead | null> {
  const { head: hit, read } = keptGroupHead(db, groupId);
  return hit ?? readGroupHead(db, groupId, read);
}

async function readGroupHead(db: Db, groupId: number, read: HeadRead): Promise<GroupHead | null> {
  const row = await preparedRow<{ id: number; institution_id: number; year: number; name: string; message_count: number }>(
    db, 'orva_group_head', GROUP_HEAD_SQL, [groupId],
  );
  if (!row) return null;
  const head: GroupHead = {
    id: Number(row.id),
    institutionId: Number(row.institution_id),
    year: Number(row.year),
    name: row.name,
    messageCount: Number(row.message_count),
  };
  return keepGroupHead(db, head, read);
}

export interface GroupMessage {
  id: number;
  seq: number;
  memberId: number;
  name: string;
  body: string;
  type: string;
  createdAt: string;
}

type MessageRow = { id: number; seq: number; member_id: number; body: string; type: string; created_at: string | Date };

// The senders' names, from what this process keeps; those it lacks come in one read.
const NAMES_SQL = {
  sqlite: 'SELECT id, name FROM members WHERE id IN (SELECT value FROM json_each($1))',
  postgres: 'SELECT id, name FROM members WHERE id = ANY($1::int[])',
};

async function withNames(db: Db, rows: MessageRow[]): Promise<GroupMessage[]> {
  const names = senderNamesOf(db);
  const known = new Map<number, string>();
  const missing = new Set<number>();
  for (const r of rows) {
    const id = Number(r.member_id);
    const name = known.get(id) ?? names.get(id);
    if (name === undefined) missing.add(id);
    else known.set(id, name);
  }
  if (missing.size > 0) {
    const ids = [...missing];
    const found = await preparedRows<{ id: number; name: string }>(
      db, 'orva_sender_names', NAMES_SQL[db.dialect], [db.dialect === 'sqlite' ? JSON.stringify(ids) : ids],
    );
    for (const f of found) {
      names.set(Number(f.id), f.name);
      known.set(Number(f.id), f.name);
    }
  }
  return rows.map((r) => ({
    id: Number(r.id),
    seq: Number(r.seq),
    memberId: Number(r.member_id),
    name: known.get(Number(r.member_id)) ?? '',
    body: r.body,
    type: r.type,
    createdAt: toIso(r.created_at),
  }));
}

const MESSAGES_SQL =
  'SELECT id, seq, member_id, body, type, created_at FROM group_messages WHERE group_id = $1 AND seq > $2 AND seq <= $3';

/** Messages with seq in (after, upto], oldest first. */
export async function messagesBetween(db: Db, groupId: number, after: number, upto: number): Promise<GroupMessage[]> {
  return withNames(db, await preparedRows<MessageRow>(db, 'orva_group_messages', `${MESSAGES_SQL} ORDER BY seq`, [groupId, after, upto]));
}

// Polls read the newest messages of a group from what each process keeps (cache/groups.ts).
const WINDOW_SQL = 'SELECT id, seq, member_id, session_id, body, type, created_at FROM group_messages WHERE group_id = $1 AND seq > $2 AND seq <= $3 ORDER BY seq';

/** Messages with seq in (after, upto], oldest first, each with the session it was sent through. */
export async function readWindow(db: Db, groupId: number, after: number, upto: number): Promise<KeptMessage[]> {
  const rows = await preparedRows<MessageRow & { session_id: number | null }>(db, 'orva_group_window', WINDOW_SQL, [groupId, after, upto]);
  const named = await withNames(db, rows);
  return named.map((m, i) => ({ ...m, sessionId: rows[i].session_id === null ? null : Number(rows[i].session_id) }));
}

/**
 * Messages with seq in (after, upto], oldest first, leaving out what was sent through one session
 * (it has shown those already). Every message up to upto must have been committed, as the count
 * read from the group says.
 */
export async function messagesBetweenFromOthers(db: Db, groupId: number, after: number, upto: number, sessionId: number): Promise<GroupMessage[]> {
  const { window: w, readAt } = keptWindow(db, groupId);
  if (!w || after < w.from) {
    const messages = await readWindow(db, groupId, after, upto);
    // A device far behind reads its range as it is; only the newest few are worth keeping.
    if (upto - after <= KEPT_MESSAGES) keepWindow(db, groupId, { from: after, upto, messages }, readAt);
    return messages.filter((m) => m.sessionId !== sessionId);
  }
  let messages = w.messages;
  if (upto > w.upto) {
    messages = [...w.messages, ...(await readWindow(db, groupId, w.upto, upto))];
    const newest = messages.slice(-KEPT_MESSAGES);
    // Seqs have no gaps, so the window still holds every message after its first one's predecessor.
    keepWindow(db, groupId, { from: newest.length ? newest[0].seq - 1 : upto, upto, messages: newest }, w.readAt);
  }
  return messages.filter((m) => m.seq > after && m.seq <= upto && m.sessionId !== sessionId);
}

export interface GroupMemberRow {
  id: number;
  name: string;
  course: string;
  image: string | null;
  gender: string;
  region: string;
  constituency: string;
  pollingStation: string;
}

/** Listed members of the group, by name. */
export async function groupMembers(db: Db, group: GroupHead): Promise<GroupMemberRow[]> {
  let q = db.kysely
    .selectFrom('members')
    .select(['id', 'name', 'course', 'image', 'gender', 'region', 'constituency', 'polling_station'])
    .where('institution_id', '=', group.institutionId)
    .where(listedMember);
  if (group.year !== INSTITUTION_GROUP_YEAR) q = q.where('year_joined', '=', group.year);
  const rows = await q.orderBy('name').orderBy('id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    course: r.course,
    image: r.image,
    gender: r.gender,
    region: r.region,
    constituency: r.constituency,
    pollingStation: r.polling_station,
  }));
}

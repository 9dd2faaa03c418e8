// Devices that take notifications while the app is closed, each member's choice of kinds, and the
// rows of push_outbox that the news, event and reminder transactions write for them.
import type { PushKind, PushSettings, PushTarget } from '@orva/contract/live';
import { PUSH_KINDS } from '@orva/contract/live';
import { sql, type SqlBool } from 'kysely';
import { kyselyOf, nowIso, preparedRow, type Db, type Executor } from '../index.ts';
import type { PushProviderName } from '../schema.ts';
import { INSTITUTION_GROUP_YEAR } from './groups.ts';
import { listedMember } from './listed.ts';

/** Devices one member may hold; registering one more drops the least recently used. */
export const PUSH_DEVICES_PER_MEMBER = 10;

export interface NewDevice {
  memberId: number;
  sessionId: number;
  provider: PushProviderName;
  address: string;
  p256dh?: string | null;
  auth?: string | null;
}

/**
 * Registers the device for the member and session. A token or endpoint another member held moves
 * to this one (a phone changes hands with a new login); past the cap the oldest are dropped.
 */
export async function registerDevice(db: Executor, d: NewDevice, now = nowIso()): Promise<number> {
  const k = kyselyOf(db);
  const row = await k
    .insertInto('push_devices')
    .values({ member_id: d.memberId, session_id: d.sessionId, provider: d.provider, address: d.address, p256dh: d.p256dh ?? null, auth: d.auth ?? null, created_at: now, last_used_at: now })
    .onConflict((oc) =>
      oc.column('address').doUpdateSet({ member_id: d.memberId, session_id: d.sessionId, provider: d.provider, p256dh: d.p256dh ?? null, auth: d.auth ?? null, last_used_at: now }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  const keep = await k
    .selectFrom('push_devices')
    .select('id')
    .where('member_id', '=', d.memberId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PUSH_DEVICES_PER_MEMBER)
    .execute();
  if (keep.length === PUSH_DEVICES_PER_MEMBER) {
    await k.deleteFrom('push_devices').where('member_id', '=', d.memberId).where('id', 'not in', keep.map((r) => Number(r.id))).execute();
  }
  return id;
}

/** Removes the member's own device by its token or endpoint; false when the member has none such. */
export async function unregisterDevice(db: Executor, memberId: number, address: string): Promise<boolean> {
  const r = await kyselyOf(db).deleteFrom('push_devices').where('member_id', '=', memberId).where('address', '=', address).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** At logout: the devices the session registered. */
export async function dropSessionDevices(db: Executor, sessionId: number): Promise<number> {
  const r = await kyselyOf(db).deleteFrom('push_devices').where('session_id', '=', sessionId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** The push service says the token or subscription is gone. */
export async function dropDevice(db: Executor, deviceId: number): Promise<void> {
  await kyselyOf(db).deleteFrom('push_devices').where('id', '=', deviceId).execute();
}

export async function devicesOf(db: Executor, memberId: number) {
  return kyselyOf(db).selectFrom('push_devices').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
}

export async function pushSettingsOf(db: Executor, memberId: number): Promise<PushSettings> {
  const row = await kyselyOf(db).selectFrom('push_settings').selectAll().where('member_id', '=', memberId).executeTakeFirst();
  const out = {} as PushSettings;
  for (const kind of PUSH_KINDS) out[kind] = row ? Number(row[kind]) === 1 : true;
  return out;
}

export async function changePushSettings(db: Executor, memberId: number, change: Partial<PushSettings>): Promise<PushSettings> {
  const k = kyselyOf(db);
  const flags: Partial<Record<PushKind, number>> = {};
  for (const kind of PUSH_KINDS) if (typeof change[kind] === 'boolean') flags[kind] = change[kind] ? 1 : 0;
  if (Object.keys(flags).length > 0) {
    await k
      .insertInto('push_settings')
      .values({ member_id: memberId, news: 1, events: 1, chat: 1, dues: 1, ...flags })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(flags))
      .execute();
  }
  return pushSettingsOf(k, memberId);
}

export interface PushMessage {
  kind: PushKind;
  title: string;
  body: string;
  target: PushTarget;
}

/** Who is to get a notification: the listed members of some institutions (all: every one), or one member. */
export type PushAudience =
  | { institutions: number[] | 'all' }
  | { memberId: number }
  | { memberIds: number[] }
  /** A group's members (year INSTITUTION_GROUP_YEAR: the whole institution) but one. */
  | { institutionId: number; year: number; exceptMemberId: number };

/** Devices of the audience whose member lets the kind arrive and whose session is still open. */
async function devicesFor(db: Executor, audience: PushAudience, kind: PushKind, now: string) {
  const k = kyselyOf(db);
  let q = k
    .selectFrom('push_devices as d')
    .innerJoin('members as m', 'm.id', 'd.member_id')
    .innerJoin('sessions as s', 's.id', 'd.session_id')
    .leftJoin('push_settings as ps', 'ps.member_id', 'd.member_id')
    .select(['d.id', 'd.member_id'])
    .where(listedMember)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where((eb) => eb.or([eb('ps.member_id', 'is', null), eb(`ps.${kind}`, '=', 1)]));
  if ('memberId' in audience) q = q.where('d.member_id', '=', audience.memberId);
  else if ('memberIds' in audience) {
    if (audience.memberIds.length === 0) return [];
    q = q.where('d.member_id', 'in', audience.memberIds);
  } else if ('institutionId' in audience) {
    q = q.where('m.institution_id', '=', audience.institutionId).where('d.member_id', '!=', audience.exceptMemberId);
    if (audience.year !== INSTITUTION_GROUP_YEAR) q = q.where('m.year_joined', '=', audience.year);
  } else if (audience.institutions !== 'all') {
    if (audience.institutions.length === 0) return [];
    q = q.where('m.institution_id', 'in', audience.institutions);
  }
  return (await q.orderBy('d.id').execute()).map((r) => ({ deviceId: Number(r.id), memberId: Number(r.member_id) }));
}

const INSERT_BATCH = 500;

/** Writes a notification for every device of the audience; run it in the transaction that needs it. */
export async function queuePush(db: Executor, audience: PushAudience, m: PushMessage, now = nowIso()): Promise<number> {
  const devices = await devicesFor(db, audience, m.kind, now);
  const k = kyselyOf(db);
  const target = JSON.stringify(m.target);
  for (let i = 0; i < devices.length; i += INSERT_BATCH) {
    await k
      .insertInto('push_outbox')
      .values(
        devices.slice(i, i + INSERT_BATCH).map((d) => ({
          device_id: d.deviceId,
          member_id: d.memberId,
          kind: m.kind,
          title: m.title,
          body: m.body,
          target,
          fold_key: null,
          state: 'queued' as const,
          next_try_at: now,
          created_at: now,
        })),
      )
      .execute();
  }
  return devices.length;
}

/** A group's message: year is the group's (INSTITUTION_GROUP_YEAR: the whole institution). */
export interface ChatPush {
  groupId: number;
  name: string;
  institutionId: number;
  year: number;
  senderId: number;
}

/**
 * A chat message for the group's members other than the sender: one waiting row per device and
 * group, counting the messages folded into it. Its text names the group and the count only.
 */
export async function queueChatPush(
  db: Executor,
  g: ChatPush,
  now = nowIso(),
): Promise<number> {
  const k = kyselyOf(db);
  const devices = await chatDevices(db, g, now);
  const target = JSON.stringify({ screen: 'group', gid: String(g.groupId) } satisfies PushTarget);
  for (const d of devices) {
    await k
      .insertInto('push_outbox')
      .values({ device_id: d.deviceId, member_id: d.memberId, kind: 'chat', title: g.name, body: chatBody(1), target, fold_key: `chat:${g.groupId}`, folded: 1, state: 'queued', next_try_at: now, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['device_id', 'fold_key'])
          // The partial index's own predicate, as literal text: a parameter would not match it.
          .where(sql<SqlBool>`state = 'queued' and fold_key is not null`)
          .doUpdateSet((eb) => ({ folded: eb('push_outbox.folded', '+', 1) })),
      )
      .execute();
  }
  return devices.length;
}

const GROUP_HAS_DEVICE_SQL =
  'SELECT 1 AS x FROM members m JOIN push_devices d ON d.member_id = m.id WHERE m.institution_id = $1 AND m.id <> $2';

/**
 * Whether any member of the group but the sender holds a device at all: most messages need no
 * more, and this is one prepared read where the full question is a built query with four joins.
 */
export async function groupHasDevice(db: Db, g: ChatPush): Promise<boolean> {
  const row =
    g.year === INSTITUTION_GROUP_YEAR
      ? await preparedRow(db, 'orva_push_group_device', `${GROUP_HAS_DEVICE_SQL} LIMIT 1`, [g.institutionId, g.senderId])
      : await preparedRow(db, 'orva_push_year_device', `${GROUP_HAS_DEVICE_SQL} AND m.year_joined = $3 LIMIT 1`, [g.institutionId, g.senderId, g.year]);
  return row !== undefined;
}

/** The devices a group's message would notify: the group's members but the sender. */
function chatDevices(db: Executor, g: ChatPush, now = nowIso()) {
  return devicesFor(db, { institutionId: g.institutionId, year: g.year, exceptMemberId: g.senderId }, 'chat', now);
}

/** The text of a chat notification holding this many messages. */
export const chatBody = (count: number) => (count === 1 ? 'New message' : `${count} new messages`);

/** The notifications of a member, newest first (tests and the console look at them). */
export async function pushOutboxOf(db: Db, memberId: number) {
  return db.kysely.selectFrom('push_outbox').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').execute();
}

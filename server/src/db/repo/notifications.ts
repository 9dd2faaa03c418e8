// Notifications of an institution and each member's last look at them. The unseen count is asked
// by every bell every two minutes, so it skips the query builder (cached prepared statements).
import { sql } from 'kysely';
import { kyselyOf, nowIso, preparedRow, toIso, type Db, type Executor } from '../index.ts';
import { keepUnseenCount, keptUnseenCount, notificationsChangedHere, unseenCountChangedHere, type CountRead } from '../cache/notifications.ts';
import type { NotificationType } from '../schema.ts';

export type { Executor };

/** The path under the API base that a news notification opens. */
export const newsItemLink = (newsId: number) => `news/item/${newsId}`;

export const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

interface NewNotification {
  type: NotificationType;
  name: string;
  activity: string;
  description: string;
  link: string;
  applicant_id?: number;
}

async function addForInstitutions(db: Executor, institutionIds: number[] | 'all', n: NewNotification): Promise<void> {
  const k = kyselyOf(db);
  const ids =
    institutionIds === 'all'
      ? (await k.selectFrom('institutions').select('id').orderBy('id').execute()).map((r) => Number(r.id))
      : institutionIds;
  if (ids.length === 0) return;
  const created_at = nowIso();
  await k
    .insertInto('notifications')
    .values(ids.map((institution_id) => ({ institution_id, created_at, ...n })))
    .execute();
  committedHere(db, ids);
}

// Outside a transaction the rows are committed on return, and this process's kept counts drop
// them at once; within one, the database's notice tells every process once it commits.
function committedHere(db: Executor, institutionIds: number[]): void {
  if ('dialect' in db && 'kysely' in db) notificationsChangedHere(db, institutionIds);
}

/** News goes to every institution: called where a news item is posted. */
export async function notifyNews(db: Executor, newsId: number, title: string): Promise<void> {
  await addForInstitutions(db, 'all', {
    type: 'News',
    name: 'ORVA',
    activity: clip(title.trim() || 'News', 120),
    description: "A new post in What's New. Tap to read it.",
    link: newsItemLink(newsId),
  });
}

/** A new applicant of an institution: its members may approve them. The link is the institution. */
export async function notifyNewMember(db: Executor, memberId: number): Promise<void> {
  const k = kyselyOf(db);
  const m = await k
    .selectFrom('members as m')
    .innerJoin('institutions as i', 'i.id', 'm.institution_id')
    .select(['m.name', 'm.course', 'm.year_joined', 'm.institution_id', 'i.name as institution'])
    .where('m.id', '=', memberId)
    .executeTakeFirst();
  if (!m) return;
  await addForInstitutions(db, [Number(m.institution_id)], {
    type: 'New Member',
    name: m.name,
    activity: 'New Member',
    description: clip(`${m.name} (${m.course}, ${m.year_joined}) has applied and is waiting for approval.`, 200),
    link: m.institution,
    applicant_id: memberId,
  });
}

/** The applicant has been decided on: nobody is to be asked to approve them any more. */
export async function dropNewMemberNotices(db: Executor, applicantId: number): Promise<void> {
  await kyselyOf(db).deleteFrom('notifications').where('applicant_id', '=', applicantId).where('type', '=', 'New Member').execute();
}

/** An event of one institution, or of all when institutionId is null; link is its path under the API base. */
export async function notifyEvent(
  db: Executor,
  e: { institutionId: number | null; title: string; description: string; link: string },
): Promise<void> {
  await addForInstitutions(db, e.institutionId === null ? 'all' : [e.institutionId], {
    type: 'Event',
    name: 'ORVA',
    activity: clip(e.title.trim() || 'Event', 120),
    description: clip(e.description, 200),
    link: e.link,
  });
}

/** A dues reminder, to one member only. */
export async function notifyMember(db: Executor, m: { memberId: number; institutionId: number; type: NotificationType; activity: string; description: string; link: string }): Promise<void> {
  await kyselyOf(db)
    .insertInto('notifications')
    .values({ institution_id: m.institutionId, member_id: m.memberId, type: m.type, name: 'ORVA', activity: clip(m.activity, 120), description: clip(m.description, 200), link: m.link, created_at: nowIso() })
    .execute();
  committedHere(db, [m.institutionId]);
}

// A notification is the whole institution's, or (member_id set) one member's own.
const UNSEEN_SQL =
  'SELECT count(*) AS n FROM notifications WHERE institution_id = $1 AND id > ' +
  'COALESCE((SELECT last_seen_id FROM notification_reads WHERE member_id = $2), 0) AND (member_id IS NULL OR member_id = $3)';

/** Entries of the member's institution newer than the member's last look at the list. */
export async function unseenCount(db: Db, memberId: number, institutionId: number): Promise<number> {
  return unseenCountNow(db, memberId, institutionId);
}

/** The same, answered at once when this process keeps the count: the bell then costs no promise. */
export function unseenCountNow(db: Db, memberId: number, institutionId: number): number | Promise<number> {
  const { count: hit, read } = keptUnseenCount(db, memberId, institutionId);
  return hit ?? readUnseenCount(db, memberId, institutionId, read);
}

async function readUnseenCount(db: Db, memberId: number, institutionId: number, read: CountRead | null): Promise<number> {
  const row = await preparedRow<{ n: number | string }>(db, 'orva_unseen_notifications', UNSEEN_SQL, [institutionId, memberId, memberId]);
  const count = Number(row?.n ?? 0);
  keepUnseenCount(db, memberId, institutionId, count, read);
  return count;
}

export interface NotificationEntry {
  id: number;
  type: NotificationType;
  name: string;
  activity: string;
  description: string;
  link: string;
  createdAt: string;
}

export const NOTIFICATION_LIST_LIMIT = 100;

/** The institution's newest notifications, newest first; records them as the member's look. */
export async function openNotifications(db: Db, memberId: number, institutionId: number): Promise<NotificationEntry[]> {
  const rows = await db.kysely
    .selectFrom('notifications')
    .select(['id', 'type', 'name', 'activity', 'description', 'link', 'created_at'])
    .where('institution_id', '=', institutionId)
    .where((eb) => eb.or([eb('member_id', 'is', null), eb('member_id', '=', memberId)]))
    .orderBy('id', 'desc')
    .limit(NOTIFICATION_LIST_LIMIT)
    .execute();
  if (rows.length > 0) {
    const newest = Number(rows[0].id);
    await db.kysely
      .insertInto('notification_reads')
      .values({ member_id: memberId, last_seen_id: newest, seen_at: nowIso() })
      .onConflict((oc) =>
        oc.column('member_id').doUpdateSet({
          // Two looks racing keep the later of the two.
          last_seen_id: sql`CASE WHEN excluded.last_seen_id > notification_reads.last_seen_id THEN excluded.last_seen_id ELSE notification_reads.last_seen_id END`,
          seen_at: sql`excluded.seen_at`,
        }),
      )
      .execute();
    unseenCountChangedHere(db, memberId);
  }
  return rows.map((r) => ({
    id: Number(r.id),
    type: r.type,
    name: r.name,
    activity: r.activity,
    description: r.description,
    link: r.link,
    createdAt: toIso(r.created_at),
  }));
}

const UNITS: [number, string][] = [
  [365 * 86_400, 'year'],
  [30 * 86_400, 'month'],
  [7 * 86_400, 'week'],
  [86_400, 'day'],
  [3_600, 'hour'],
  [60, 'minute'],
];

/** How long ago, in words: "just now", "5 minutes ago", "1 day ago". */
export function timeAgo(iso: string, now: Date = new Date()): string {
  const seconds = Math.max(0, Math.floor((now.getTime() - new Date(iso).getTime()) / 1000));
  for (const [size, unit] of UNITS) {
    if (seconds >= size) {
      const n = Math.floor(seconds / size);
      return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
    }
  }
  return 'just now';
}

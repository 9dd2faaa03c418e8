// Members as the membership officer finds them: searched by what they are known by, with their
// standing (waiting, refused, active, suspended), and suspension or its end.
import { sql } from 'kysely';
import { kyselyOf, toCount, toIso, type Db, type Executor } from '../index.ts';

/**
 * Derived on each read, not stored: status picks the pair, then refused_at or suspended_at picks
 * within it.
 */
export type Standing = 'waiting' | 'refused' | 'active' | 'suspended';

export const STANDING_LABELS: Record<Standing, string> = {
  waiting: 'Applicant, waiting',
  refused: 'Application refused',
  active: 'Member',
  suspended: 'Suspended',
};

/**
 * Criteria are combined with AND, and one left out does not narrow the search. An empty name,
 * email or phone counts as left out, while institutionId and year are applied even when 0.
 */
export interface MemberSearch {
  name?: string;
  /** The stored form (ghanaPhone). */
  phone?: string;
  email?: string;
  institutionId?: number;
  year?: number;
  standing?: Standing;
}

export interface MemberListing {
  id: number;
  name: string;
  email: string;
  phone: string;
  institution: string;
  year: number;
  standing: Standing;
}

/**
 * Dates here are ISO text on both databases; null means the step has not happened.
 */
export interface MemberStandingRecord extends MemberListing {
  dob: string;
  gender: string;
  region: string;
  constituency: string;
  pollingStation: string;
  course: string;
  image: string | null;
  membershipId: string | null;
  mustChangePassword: boolean;
  createdAt: string;
  approvedAt: string | null;
  refusedAt: string | null;
  refusalReason: string | null;
  suspendedAt: string | null;
  suspensionReason: string | null;
}

/** A LIKE pattern that matches the text anywhere, its own % and _ taken literally. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The one select behind both the listing and the single record. The join is an inner one, so a
 * member whose institution row does not exist would appear in neither.
 */
function base(db: Executor) {
  return kyselyOf(db)
    .selectFrom('members as m')
    .innerJoin('institutions as i', 'i.id', 'm.institution_id')
    .select([
      'm.id', 'm.name', 'm.email', 'm.phone', 'i.name as institution', 'm.year_joined', 'm.status', 'm.refused_at', 'm.suspended_at',
      'm.dob', 'm.gender', 'm.region', 'm.constituency', 'm.polling_station', 'm.course', 'm.image', 'm.membership_id',
      'm.must_change_password', 'm.created_at', 'm.approved_at', 'm.refusal_reason', 'm.suspension_reason',
    ]);
}

/**
 * Taken from the select list in base(), so a column added or dropped there changes this type with
 * it.
 */
type Row = Awaited<ReturnType<ReturnType<typeof base>['executeTakeFirstOrThrow']>>;

/**
 * Status is looked at first: a pending row with refused_at set is "refused" whatever its
 * suspended_at holds, and an approved row's refused_at is ignored.
 */
function standingOf(r: { status: string; refused_at: unknown; suspended_at: unknown }): Standing {
  if (r.status === 'pending') return r.refused_at === null ? 'waiting' : 'refused';
  return r.suspended_at === null ? 'active' : 'suspended';
}

const toListing = (r: Row): MemberListing => ({
  id: Number(r.id),
  name: r.name,
  email: r.email,
  phone: r.phone,
  institution: r.institution,
  year: Number(r.year_joined),
  standing: standingOf(r),
});

function filtered(db: Db, f: MemberSearch) {
  let q = base(db);
  // lower() on both sides: PostgreSQL's LIKE minds case, SQLite's only for ASCII.
  const like = (column: 'm.name' | 'm.email', text: string) => sql<boolean>`lower(${sql.ref(column)}) like lower(${containsPattern(text)}) escape '\\'`;
  // A search for "50%" becomes the pattern %50\%%, which finds names containing the text 50% and
  // not every name containing 50.
  if (f.name) q = q.where(like('m.name', f.name));
  if (f.email) q = q.where(like('m.email', f.email));
  if (f.phone) q = q.where('m.phone', '=', f.phone);
  if (f.institutionId !== undefined) q = q.where('m.institution_id', '=', f.institutionId);
  if (f.year !== undefined) q = q.where('m.year_joined', '=', f.year);
  // These four conditions are standingOf written as SQL. Change both together, or a search for one
  // standing returns rows labelled with another.
  if (f.standing === 'waiting') q = q.where('m.status', '=', 'pending').where('m.refused_at', 'is', null);
  if (f.standing === 'refused') q = q.where('m.status', '=', 'pending').where('m.refused_at', 'is not', null);
  if (f.standing === 'active') q = q.where('m.status', '=', 'approved').where('m.suspended_at', 'is', null);
  if (f.standing === 'suspended') q = q.where('m.status', '=', 'approved').where('m.suspended_at', 'is not', null);
  return q;
}

/** One page of the members matching every given criterion, by name; with the total count. */
export async function searchMembers(db: Db, f: MemberSearch, offset: number, limit: number): Promise<{ rows: MemberListing[]; total: number }> {
  // Names can repeat, so id breaks ties; without it, members of the same name could move between
  // pages. Offset 20 with limit 10 gives the 21st to 30th match.
  const rows = await filtered(db, f).orderBy('m.name').orderBy('m.id').limit(limit).offset(offset).execute();
  // Built from the same filter but without order, limit or offset, so the total covers all pages.
  const count = await filtered(db, f).clearSelect().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return { rows: rows.map(toListing), total: toCount(count.n) };
}

/**
 * Takes an Executor so that a caller inside a transaction can pass it and read its own uncommitted
 * change. Null when no row has the id.
 */
export async function memberStanding(db: Executor, id: number): Promise<MemberStandingRecord | null> {
  const r = await base(db).where('m.id', '=', id).executeTakeFirst();
  if (!r) return null;
  return {
    ...toListing(r),
    dob: r.dob,
    gender: r.gender,
    region: r.region,
    constituency: r.constituency,
    pollingStation: r.polling_station,
    course: r.course,
    image: r.image,
    membershipId: r.membership_id,
    mustChangePassword: Number(r.must_change_password) === 1,
    createdAt: toIso(r.created_at),
    approvedAt: toIso(r.approved_at),
    refusedAt: toIso(r.refused_at),
    refusalReason: r.refusal_reason,
    suspendedAt: toIso(r.suspended_at),
    suspensionReason: r.suspension_reason,
  };
}

/** Live sessions, and sessions opened since a time (logins). */
export async function sessionCounts(db: Db, memberId: number, since: Date, now: Date): Promise<{ live: number; recent: number }> {
  // An aggregate without GROUP BY returns one row even for a member with no sessions, so this does
  // not throw for them. A session expiring exactly at now is not live; "recent" includes sessions
  // since revoked or expired.
  const row = await db.kysely
    .selectFrom('sessions')
    .select([
      sql<number>`sum(case when revoked_at is null and expires_at > ${now.toISOString()} then 1 else 0 end)`.as('live'),
      sql<number>`sum(case when created_at >= ${since.toISOString()} then 1 else 0 end)`.as('recent'),
    ])
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  // sum() over no rows is null, which becomes 0 here.
  return { live: toCount(row.live ?? 0), recent: toCount(row.recent ?? 0) };
}

/** Suspends an active member; false when they are not one (any more). */
export async function setSuspended(trx: Executor, memberId: number, s: { reason: string; staffId: number | null; at: Date }): Promise<boolean> {
  // The check and the write are one statement, so of two simultaneous calls only one matches the
  // row, and the first reason is not overwritten.
  const r = await kyselyOf(trx)
    .updateTable('members')
    .set({ suspended_at: s.at.toISOString(), suspension_reason: s.reason, suspended_by: s.staffId })
    .where('id', '=', memberId)
    .where('status', '=', 'approved')
    .where('suspended_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Ends a suspension; false when the member is not suspended. */
export async function clearSuspension(trx: Executor, memberId: number): Promise<boolean> {
  // All three columns are cleared together, so no old reason or staff id remains on an active
  // member.
  const r = await kyselyOf(trx)
    .updateTable('members')
    .set({ suspended_at: null, suspension_reason: null, suspended_by: null })
    .where('id', '=', memberId)
    .where('suspended_at', 'is not', null)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence Number(); a repeated call matches no row and gives
  // false.
  return Number(r.numUpdatedRows) === 1;
}

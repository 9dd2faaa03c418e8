// Members as the routes see them: plain values, whichever database holds them.
import type { UserRecord } from '@orva/contract';
import type { Selectable } from 'kysely';
import { toIso, type Db } from '../index.ts';
import type { MembersTable, MemberStatus } from '../schema.ts';
import { normaliseEmail } from '../../domain/email.ts';
import { ghanaPhone } from '../../domain/phone.ts';

export interface Member {
  id: number;
  name: string;
  phone: string;
  email: string;
  dob: string;
  gender: string;
  region: string;
  constituencyId: number | null;
  constituency: string;
  pollingStation: string;
  course: string;
  institutionId: number;
  institution: string;
  yearJoined: number;
  image: string | null;
  membershipId: string | null;
  status: MemberStatus;
  mustChangePassword: boolean;
  createdAt: string;
}

export type MemberRow = Omit<Selectable<MembersTable>, 'password_hash'> & { institution: string };

/** The member columns every lookup selects, with the institution's name; shared with raw queries. */
export const MEMBER_COLUMNS_SQL =
  'm.id, m.name, m.phone, m.email, m.dob, m.gender, m.region, m.constituency_id, m.constituency, ' +
  'm.polling_station, m.course, m.institution_id, i.name AS institution, m.year_joined, m.image, ' +
  'm.membership_id, m.status, m.must_change_password, m.created_at, m.approved_at, m.approved_by';

export function toMember(row: MemberRow): Member {
  return {
    id: Number(row.id),
    name: row.name,
    phone: row.phone,
    email: row.email,
    dob: row.dob,
    gender: row.gender,
    region: row.region,
    constituencyId: row.constituency_id === null ? null : Number(row.constituency_id),
    constituency: row.constituency,
    pollingStation: row.polling_station,
    course: row.course,
    institutionId: Number(row.institution_id),
    institution: row.institution,
    yearJoined: Number(row.year_joined),
    image: row.image,
    membershipId: row.membership_id,
    status: row.status,
    mustChangePassword: Number(row.must_change_password) === 1,
    createdAt: toIso(row.created_at),
  };
}

/** The stored user record the app keeps whole after login. */
export function userRecord(m: Member): UserRecord {
  return {
    id: m.id,
    name: m.name,
    image: m.image,
    institution: m.institution,
    year: m.yearJoined,
    phone: m.phone,
    email: m.email,
    dob: m.dob,
    gender: m.gender,
    region: m.region,
    constituency: m.constituency,
    polling_station: m.pollingStation,
    course: m.course,
    membership_id: m.membershipId ?? '',
  };
}

function memberQuery(db: Db) {
  return db.kysely
    .selectFrom('members as m')
    .innerJoin('institutions as i', 'i.id', 'm.institution_id')
    .select([
      'm.id', 'm.name', 'm.phone', 'm.email', 'm.dob', 'm.gender', 'm.region', 'm.constituency_id',
      'm.constituency', 'm.polling_station', 'm.course', 'm.institution_id', 'i.name as institution',
      'm.year_joined', 'm.image', 'm.membership_id', 'm.status', 'm.must_change_password', 'm.created_at',
      'm.approved_at', 'm.approved_by',
    ]);
}

export { normaliseEmail };

/** An e-mail address in any case, or a phone number in any form people type it: as login looks it up. */
export function normaliseIdentifier(identifier: string): string {
  const trimmed = identifier.trim();
  return trimmed.includes('@') ? normaliseEmail(trimmed) : (ghanaPhone(trimmed) ?? trimmed);
}

/** The member named by an e-mail address (any case) or a phone number (any of its forms). */
export async function findMemberForLogin(
  db: Db,
  identifier: string,
): Promise<{ member: Member; passwordHash: string | null; refused: boolean; suspended: boolean } | null> {
  const wanted = normaliseIdentifier(identifier);
  if (wanted === '') return null;
  // An e-mail address always holds "@", a phone number never does.
  const query = memberQuery(db).select(['m.password_hash', 'm.refused_at', 'm.suspended_at']);
  const row = await (wanted.includes('@') ? query.where('m.email', '=', wanted) : query.where('m.phone', '=', wanted)).executeTakeFirst();
  if (!row) return null;
  const { password_hash, refused_at, suspended_at, ...rest } = row;
  return { member: toMember(rest as MemberRow), passwordHash: password_hash, refused: refused_at !== null, suspended: suspended_at !== null };
}

export async function getMember(db: Db, id: number): Promise<Member | null> {
  const row = await memberQuery(db).where('m.id', '=', id).executeTakeFirst();
  return row ? toMember(row as MemberRow) : null;
}

export async function countMembers(db: Db): Promise<number> {
  const row = await db.kysely.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Replaces a password the organisation issued; false when it was already replaced. */
export async function replaceIssuedPassword(db: Db, memberId: number, passwordHash: string): Promise<boolean> {
  const result = await db.kysely
    .updateTable('members')
    .set({ password_hash: passwordHash, must_change_password: 0 })
    .where('id', '=', memberId)
    .where('must_change_password', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The approved member who holds a membership id, or null. */
export async function memberIdByMembershipId(db: Db, membershipId: string): Promise<number | null> {
  const row = await db.kysely
    .selectFrom('members')
    .select('id')
    .where('membership_id', '=', membershipId)
    .where('status', '=', 'approved')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

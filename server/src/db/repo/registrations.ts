// Registration: the reference lists, new applicants (pending, no password) with their "New Member"
// notification, and the short-lived upload tokens that let an applicant set a picture.
import type { Constituency, Institution } from '@orva/contract';
import { newToken, tokenHash } from '../../domain/tokenHash.ts';
import { kyselyOf, writeTransaction, type Db, type Executor } from '../index.ts';
import type { Member } from './members.ts';
import { notifyNewMember } from './notifications.ts';

/** A registration's checked details; the constituency and institution are still to be looked up. */
export type ApplicantDetails = Pick<Member, 'name' | 'phone' | 'email' | 'dob' | 'gender' | 'region' | 'constituencyId' | 'institutionId' | 'yearJoined' | 'course'>;

export const UPLOAD_TOKEN_TTL_MINUTES = 30;

export async function referenceLists(db: Db): Promise<{ consti: Constituency[]; instituition: Institution[] }> {
  const consti = await db.kysely.selectFrom('constituencies').select(['id', 'constituency', 'ps_code']).orderBy('constituency').orderBy('id').execute();
  const inst = await db.kysely.selectFrom('institutions').select(['id', 'name']).orderBy('name').orderBy('id').execute();
  return {
    consti: consti.map((c) => ({ id: Number(c.id), constituency: c.constituency, ps_code: c.ps_code })),
    instituition: inst.map((i) => ({ id: Number(i.id), name: i.name })),
  };
}

/**
 * Which of the phone and e-mail address already belong to a member or applicant; refused: one of
 * them belongs to an application that was refused.
 */
export async function takenBy(db: Executor, phone: string, email?: string): Promise<{ phone: boolean; email: boolean; refused: boolean }> {
  const columns = ['phone', 'email', 'refused_at'] as const;
  let q = kyselyOf(db).selectFrom('members').select(columns).where('phone', '=', phone);
  if (email !== undefined) q = q.union(kyselyOf(db).selectFrom('members').select(columns).where('email', '=', email));
  const rows = await q.execute();
  return {
    phone: rows.some((r) => r.phone === phone),
    email: email !== undefined && rows.some((r) => r.email === email),
    refused: rows.some((r) => r.refused_at !== null),
  };
}

export class UnknownReference extends Error {
  constructor(readonly field: 'institution' | 'constituency') {
    super(field);
  }
}

/** Which of the institution and constituency the details name does not exist, if either. */
export async function unknownReference(db: Executor, d: Pick<ApplicantDetails, 'institutionId' | 'constituencyId'>): Promise<'institution' | 'constituency' | null> {
  const k = kyselyOf(db);
  if (!(await k.selectFrom('institutions').select('id').where('id', '=', d.institutionId).executeTakeFirst())) return 'institution';
  if (d.constituencyId !== null && !(await k.selectFrom('constituencies').select('id').where('id', '=', d.constituencyId).executeTakeFirst())) return 'constituency';
  return null;
}

/** A unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Inserts the pending applicant and the notification its institution's members read; run inside
 * the caller's transaction. Throws UnknownReference for an institution or constituency that does
 * not exist.
 */
export async function createApplicant(trx: Executor, d: ApplicantDetails, now: Date): Promise<number> {
  const k = kyselyOf(trx);
  const institution = await k.selectFrom('institutions').select('id').where('id', '=', d.institutionId).executeTakeFirst();
  if (!institution) throw new UnknownReference('institution');
  const constituency = d.constituencyId === null
    ? null
    : await k.selectFrom('constituencies').select(['id', 'constituency', 'ps_code']).where('id', '=', d.constituencyId).executeTakeFirst();
  if (d.constituencyId !== null && !constituency) throw new UnknownReference('constituency');
  const row = await k
    .insertInto('members')
    .values({
      name: d.name,
      phone: d.phone,
      email: d.email,
      dob: d.dob,
      gender: d.gender,
      region: d.region,
      constituency_id: constituency ? Number(constituency.id) : null,
      constituency: constituency?.constituency ?? '',
      polling_station: constituency?.ps_code ?? '',
      course: d.course,
      institution_id: d.institutionId,
      year_joined: d.yearJoined,
      image: null,
      membership_id: null,
      status: 'pending',
      password_hash: null,
      must_change_password: 1,
      created_at: now.toISOString(),
      approved_at: null,
      approved_by: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await notifyNewMember(k, id);
  return id;
}

/** A token for setting this applicant's picture; only its hash is stored. */
export async function createUploadToken(db: Executor, memberId: number, now: Date): Promise<string> {
  const token = newToken();
  const k = kyselyOf(db);
  await k.deleteFrom('upload_tokens').where('expires_at', '<=', now.toISOString()).execute();
  await k
    .insertInto('upload_tokens')
    .values({
      token_hash: tokenHash(token),
      member_id: memberId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + UPLOAD_TOKEN_TTL_MINUTES * 60_000).toISOString(),
    })
    .execute();
  return token;
}

/** Pictures one upload token stores (and uploads it lets run at once): a few, not a stream. */
export const UPLOAD_TOKEN_USES = 5;

/**
 * The applicant an unexpired upload token names, while that account is still pending; each call
 * that answers one claims one of the token's uploads, counted in one statement so that uploads
 * sent at once cannot pass together (releaseUploadToken gives back one that stored nothing).
 */
export async function claimUploadToken(db: Db, token: string, now: Date): Promise<number | null> {
  const claimed = await db.kysely
    .updateTable('upload_tokens')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('token_hash', '=', tokenHash(token))
    .where('expires_at', '>', now.toISOString())
    .where('uses', '<', UPLOAD_TOKEN_USES)
    .returning('member_id')
    .executeTakeFirst();
  if (!claimed) return null;
  const member = await db.kysely.selectFrom('members').select('id').where('id', '=', claimed.member_id).where('status', '=', 'pending').executeTakeFirst();
  return member ? Number(member.id) : null;
}

/** Gives back a use claimed for an upload that stored nothing. */
export async function releaseUploadToken(db: Db, token: string): Promise<void> {
  await db.kysely
    .updateTable('upload_tokens')
    .set((eb) => ({ uses: eb('uses', '-', 1) }))
    .where('token_hash', '=', tokenHash(token))
    .where('uses', '>', 0)
    .execute();
}

/** Sets a pending applicant's picture; answers the picture it replaces, or false when not pending. */
export async function setApplicantPicture(db: Db, memberId: number, image: string): Promise<{ previous: string | null } | false> {
  return writeTransaction(db, async (trx) => {
    // Locked on PostgreSQL, so two uploads at once cannot both name the same picture as replaced
    // (and leave the other's file unreferenced); SQLite's write transactions already take turns.
    const before = await trx
      .selectFrom('members')
      .select('image')
      .where('id', '=', memberId)
      .where('status', '=', 'pending')
      .$if(db.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!before) return false;
    const r = await trx.updateTable('members').set({ image }).where('id', '=', memberId).where('status', '=', 'pending').executeTakeFirst();
    return Number(r.numUpdatedRows) === 1 ? { previous: before.image } : false;
  });
}

// Applicants waiting for approval, approving one (the account becomes active with an issued
// password that must be changed at the first login) and refusing one with a reason. A refused
// application stays on record, out of every waiting list. Once an applicant is decided, the
// "New Member" notifications about them go, in the decision's own transaction.
import { sql } from 'kysely';
import { kyselyOf, toIso, type Db, type Executor } from '../index.ts';
import { dropNewMemberNotices } from './notifications.ts';

/**
 * The membership id an approval gives: "ORVA-" and the member's number, six digits at least
 * ("ORVA-000042"). Member numbers never repeat, so neither do ids, however many approvals run at
 * once; the demo's "ORVA-DEMO-0001" cannot meet one.
 */
export const membershipIdFor = (memberId: number) => `ORVA-${String(memberId).padStart(6, '0')}`;

export interface Applicant {
  id: number;
  name: string;
  email: string;
  phone: string;
  gender: string;
  region: string;
  institutionId: number;
  institution: string;
  year: number;
  course: string;
  image: string | null;
  createdAt: string;
}

function applicants(db: Executor) {
  return kyselyOf(db)
    .selectFrom('members as m')
    .innerJoin('institutions as i', 'i.id', 'm.institution_id')
    .select([
      'm.id', 'm.name', 'm.email', 'm.phone', 'm.gender', 'm.region', 'm.institution_id', 'i.name as institution',
      'm.year_joined', 'm.course', 'm.image', 'm.created_at', 'm.status', 'm.refused_at',
    ]);
}

type ApplicantRow = Awaited<ReturnType<ReturnType<typeof applicants>['executeTakeFirstOrThrow']>>;

const toApplicant = (r: ApplicantRow): Applicant => ({
  id: Number(r.id),
  name: r.name,
  email: r.email,
  phone: r.phone,
  gender: r.gender,
  region: r.region,
  institutionId: Number(r.institution_id),
  institution: r.institution,
  year: Number(r.year_joined),
  course: r.course,
  image: r.image,
  createdAt: toIso(r.created_at),
});

/** Pending applicants of an institution (of every one when null), oldest application first. */
export async function waitingList(db: Db, institutionId: number | null): Promise<Applicant[]> {
  let q = applicants(db).where('m.status', '=', 'pending').where('m.refused_at', 'is', null);
  if (institutionId !== null) q = q.where('m.institution_id', '=', institutionId);
  const rows = await q.orderBy('m.created_at').orderBy('m.id').execute();
  return rows.map(toApplicant);
}

/** pending: still waiting for a decision (neither approved nor refused). */
export async function findApplicant(db: Executor, id: number): Promise<(Applicant & { pending: boolean; refused: boolean }) | null> {
  const row = await applicants(db).where('m.id', '=', id).executeTakeFirst();
  if (!row) return null;
  const refused = row.refused_at !== null;
  return { ...toApplicant(row), pending: row.status === 'pending' && !refused, refused };
}

/**
 * Approves a waiting applicant with an issued password (already hashed) and their membership id
 * (one given before is kept); approverId is the member who approved in the app, null for staff
 * (the audit log names them). Answers false when the account is no longer waiting, so of two
 * approvals racing only one goes through.
 */
export async function approveApplicant(trx: Executor, a: { applicantId: number; approverId: number | null; passwordHash: string; at: Date }): Promise<boolean> {
  const r = await kyselyOf(trx)
    .updateTable('members')
    .set({
      status: 'approved',
      password_hash: a.passwordHash,
      must_change_password: 1,
      approved_at: a.at.toISOString(),
      approved_by: a.approverId,
      membership_id: sql<string>`coalesce(membership_id, ${membershipIdFor(a.applicantId)})`,
    })
    .where('id', '=', a.applicantId)
    .where('status', '=', 'pending')
    .where('refused_at', 'is', null)
    .executeTakeFirst();
  const done = Number(r.numUpdatedRows) === 1;
  if (done) await dropNewMemberNotices(trx, a.applicantId);
  return done;
}

/** Refuses a waiting applicant; false when the account is no longer waiting. */
export async function refuseApplicant(trx: Executor, a: { applicantId: number; reason: string; staffId: number | null; at: Date }): Promise<boolean> {
  const r = await kyselyOf(trx)
    .updateTable('members')
    .set({ refused_at: a.at.toISOString(), refusal_reason: a.reason, refused_by: a.staffId })
    .where('id', '=', a.applicantId)
    .where('status', '=', 'pending')
    .where('refused_at', 'is', null)
    .executeTakeFirst();
  const done = Number(r.numUpdatedRows) === 1;
  if (done) await dropNewMemberNotices(trx, a.applicantId);
  return done;
}

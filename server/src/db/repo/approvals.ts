// Applicants waiting for approval, and approving one: the account becomes active with an issued
// password that must be changed at the first login.
import { nowIso, toIso, writeTransaction, type Db } from '../index.ts';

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

function applicants(db: Db) {
  return db.kysely
    .selectFrom('members as m')
    .innerJoin('institutions as i', 'i.id', 'm.institution_id')
    .select([
      'm.id', 'm.name', 'm.email', 'm.phone', 'm.gender', 'm.region', 'm.institution_id', 'i.name as institution',
      'm.year_joined', 'm.course', 'm.image', 'm.created_at', 'm.status',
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

/** Pending applicants of an institution, oldest application first. */
export async function waitingList(db: Db, institutionId: number): Promise<Applicant[]> {
  const rows = await applicants(db)
    .where('m.institution_id', '=', institutionId)
    .where('m.status', '=', 'pending')
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
  return rows.map(toApplicant);
}

export async function findApplicant(db: Db, id: number): Promise<(Applicant & { pending: boolean }) | null> {
  const row = await applicants(db).where('m.id', '=', id).executeTakeFirst();
  return row ? { ...toApplicant(row), pending: row.status === 'pending' } : null;
}

/**
 * Approves a pending applicant with an issued password (already hashed). Answers false when the
 * account is no longer pending, so of two approvals racing only one goes through.
 */
export async function approveApplicant(db: Db, a: { applicantId: number; approverId: number; passwordHash: string }): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const r = await trx
      .updateTable('members')
      .set({ status: 'approved', password_hash: a.passwordHash, must_change_password: 1, approved_at: nowIso(), approved_by: a.approverId })
      .where('id', '=', a.applicantId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  });
}

/** Takes an approval back when its password could not be delivered, unless something changed since. */
export async function undoApproval(db: Db, applicantId: number, passwordHash: string): Promise<void> {
  await db.kysely
    .updateTable('members')
    .set({ status: 'pending', password_hash: null, approved_at: null, approved_by: null })
    .where('id', '=', applicantId)
    .where('password_hash', '=', passwordHash)
    .where('status', '=', 'approved')
    .execute();
}

// Deciding on applications, wherever it is done: a member approving in the app or a membership
// officer in the console. Approval issues a password by SMS; refusal tells the applicant by SMS
// and keeps the reason. Either decision stands once made: its text is queued in the decision's
// transaction and the outbox delivers it, so the answer says whether it went, is on its way or
// failed. Staff decisions write their audit rows in the same transaction.
import { writeTransaction, type Db } from '../db/index.ts';
import { approveApplicant, refuseApplicant, type Applicant } from '../db/repo/approvals.ts';
import { appendAudit, type Actor } from '../db/repo/audit.ts';
import { resetPassword } from '../db/repo/recovery.ts';
import { forgetMemberSessions } from '../db/repo/sessions.ts';
import type { Clock } from '../domain/clock.ts';
import { issuePassword, issuedPasswordSms, type IssueResult } from './issuedPassword.ts';
import { ChangeRefused } from './refusal.ts';
import type { SmsOutbox, SmsStatus } from './smsOutbox.ts';

export const approvalSms = (identifier: string, password: string) => issuedPasswordSms('your account has been approved', identifier, password);
export const newPasswordSms = (identifier: string, password: string) => issuedPasswordSms('ORVA has issued you a new password', identifier, password);

export const REFUSAL_REASON_MAX = 500;

export const refusalSms = (reason: string) =>
  `ORVA: your application to join has been refused. Reason: ${reason.replace(/\s+/g, ' ')} ` +
  'Please contact the organisation if you have questions.';

export const RefusalMessages = {
  reason: `Please give the reason, up to ${REFUSAL_REASON_MAX} characters: the applicant reads it.`,
  notWaiting: 'This application has already been decided.',
} as const;

export const NewPasswordMessages = {
  noMember: 'There is no such member.',
  notActive: 'Only an approved member who is not suspended can be sent a new password.',
} as const;

/** Who decides: an approved member in the app, or a staff account. */
export type Decider = { memberId: number } | { actor: Actor };

type Ctx = { db: Db; clock: Clock; outbox: SmsOutbox };

const staffActor = (d: Decider) => ('actor' in d ? d.actor : null);
const applicantValues = (a: Applicant) => ({ name: a.name, email: a.email, phone: a.phone, institution: a.institution, year: a.year });

/** Approves a waiting applicant; the SMS carries the one-time password for the first login. */
export async function approveAccount(ctx: Ctx, applicant: Applicant, by: Decider): Promise<IssueResult> {
  const actor = staffActor(by);
  return issuePassword(ctx, {
    to: applicant.phone,
    memberId: applicant.id,
    kind: 'approval',
    message: (password) => approvalSms(applicant.email, password),
    apply: async (trx, passwordHash) => {
      const at = ctx.clock.now();
      const done = await approveApplicant(trx, { applicantId: applicant.id, approverId: actor ? null : (by as { memberId: number }).memberId, passwordHash, at });
      if (done && actor) {
        await appendAudit(trx, actor, { kind: 'member.approve', recordType: 'member', recordId: applicant.id, before: { ...applicantValues(applicant), status: 'pending' }, after: { status: 'approved' } }, at);
      }
      return done;
    },
  });
}

export type RefusalResult = { refused: true; sms: SmsStatus };

/** Refuses a waiting applicant with a reason, which the SMS tells them. */
export async function refuseAccount(ctx: Ctx, applicant: Applicant, actor: Actor, reasonTyped: string): Promise<RefusalResult> {
  const reason = reasonTyped.trim();
  if (reason === '' || reason.length > REFUSAL_REASON_MAX) throw new ChangeRefused({ reason: RefusalMessages.reason });
  const at = ctx.clock.now();
  const id = await writeTransaction(ctx.db, async (trx) => {
    if (!(await refuseApplicant(trx, { applicantId: applicant.id, reason, staffId: actor.staffId, at }))) throw new ChangeRefused({ applicant: RefusalMessages.notWaiting });
    await appendAudit(trx, actor, { kind: 'member.refuse', recordType: 'member', recordId: applicant.id, before: { ...applicantValues(applicant), status: 'pending' }, after: { status: 'refused', reason } }, at);
    return ctx.outbox.queue(trx, { to: applicant.phone, text: refusalSms(reason), kind: 'refusal', memberId: applicant.id });
  });
  return { refused: true, sms: await ctx.outbox.deliver(id) };
}

/**
 * A fresh one-time password for an approved member, from the console: for a password that never
 * arrived, or one forgotten. The old one stops working and every session ends, as on recovery.
 */
export async function issueNewPassword(ctx: Ctx, memberId: number, actor: Actor): Promise<IssueResult> {
  const m = await ctx.db.kysely
    .selectFrom('members')
    .select(['id', 'name', 'email', 'phone', 'status', 'suspended_at'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) throw new ChangeRefused({ member: NewPasswordMessages.noMember });
  if (m.status !== 'approved' || m.suspended_at !== null) throw new ChangeRefused({ password: NewPasswordMessages.notActive });
  return issuePassword(ctx, {
    to: m.phone,
    memberId,
    kind: 'password',
    message: (password) => newPasswordSms(m.email, password),
    apply: async (trx, passwordHash) => {
      const at = ctx.clock.now();
      const sessionsEnded = await resetPassword(trx, memberId, passwordHash, at);
      if (sessionsEnded === null) return false;
      await appendAudit(trx, actor, { kind: 'member.password.issue', recordType: 'member', recordId: memberId, before: { name: m.name, email: m.email }, after: { sessionsEnded } }, at);
      return true;
    },
    committed: () => forgetMemberSessions(ctx.db, memberId),
  });
}

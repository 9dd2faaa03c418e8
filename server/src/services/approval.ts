// Deciding on applications, wherever it is done: a member approving in the app or a membership
// officer in the console. Approval issues a password by SMS; refusal tells the applicant by SMS
// and keeps the reason. A decision whose message cannot be sent is taken back, since the
// applicant would otherwise never learn of it. Staff decisions write their audit rows, the
// taking back included, each in its change's transaction.
import { writeTransaction, type Db } from '../db/index.ts';
import { approveApplicant, refuseApplicant, undoApproval, undoRefusal, type Applicant } from '../db/repo/approvals.ts';
import { appendAudit, type Actor } from '../db/repo/audit.ts';
import type { Clock } from './clock.ts';
import { issuePassword, issuedPasswordSms, type IssueResult } from './issuedPassword.ts';
import { ChangeRefused } from './refusal.ts';
import type { SmsService } from './sms.ts';

export const approvalSms = (identifier: string, password: string) => issuedPasswordSms('your account has been approved', identifier, password);

export const REFUSAL_REASON_MAX = 500;

export const refusalSms = (reason: string) =>
  `ORVA: your application to join has been refused. Reason: ${reason.replace(/\s+/g, ' ')} ` +
  'Please contact the organisation if you have questions.';

export const RefusalMessages = {
  reason: `Please give the reason, up to ${REFUSAL_REASON_MAX} characters: the applicant reads it.`,
  notWaiting: 'This application has already been decided.',
} as const;

/** Who decides: an approved member in the app, or a staff account. */
export type Decider = { memberId: number } | { actor: Actor };

type Ctx = { db: Db; clock: Clock; sms: SmsService };

const staffActor = (d: Decider) => ('actor' in d ? d.actor : null);
const applicantValues = (a: Applicant) => ({ name: a.name, email: a.email, phone: a.phone, institution: a.institution, year: a.year });

/** Approves a waiting applicant; the SMS carries the one-time password for the first login. */
export async function approveAccount(ctx: Ctx, applicant: Applicant, by: Decider): Promise<IssueResult> {
  const actor = staffActor(by);
  const audit = async (trx: Parameters<typeof appendAudit>[0], kind: string, before: string, after: string) => {
    if (actor) await appendAudit(trx, actor, { kind, recordType: 'member', recordId: applicant.id, before: { ...applicantValues(applicant), status: before }, after: { status: after } }, ctx.clock.now());
  };
  return issuePassword(ctx.sms, applicant.phone, (password) => approvalSms(applicant.email, password), {
    apply: (passwordHash) =>
      writeTransaction(ctx.db, async (trx) => {
        const done = await approveApplicant(trx, { applicantId: applicant.id, approverId: actor ? null : (by as { memberId: number }).memberId, passwordHash, at: ctx.clock.now() });
        if (done) await audit(trx, 'member.approve', 'pending', 'approved');
        return done;
      }),
    undo: async (passwordHash) => {
      await writeTransaction(ctx.db, async (trx) => {
        if (await undoApproval(trx, applicant.id, passwordHash)) await audit(trx, 'member.approve.undone', 'approved', 'pending');
      });
    },
  });
}

export type RefusalResult = { refused: true } | { refused: false; detail: string };

/** Refuses a waiting applicant with a reason, which the SMS tells them. */
export async function refuseAccount(ctx: Ctx, applicant: Applicant, actor: Actor, reasonTyped: string): Promise<RefusalResult> {
  const reason = reasonTyped.trim();
  if (reason === '' || reason.length > REFUSAL_REASON_MAX) throw new ChangeRefused({ reason: RefusalMessages.reason });
  const at = ctx.clock.now();
  await writeTransaction(ctx.db, async (trx) => {
    if (!(await refuseApplicant(trx, { applicantId: applicant.id, reason, staffId: actor.staffId, at }))) throw new ChangeRefused({ applicant: RefusalMessages.notWaiting });
    await appendAudit(trx, actor, { kind: 'member.refuse', recordType: 'member', recordId: applicant.id, before: { ...applicantValues(applicant), status: 'pending' }, after: { status: 'refused', reason } }, at);
  });
  try {
    await ctx.sms.send(applicant.phone, refusalSms(reason));
  } catch (err) {
    await writeTransaction(ctx.db, async (trx) => {
      if (await undoRefusal(trx, applicant.id)) {
        await appendAudit(trx, actor, { kind: 'member.refuse.undone', recordType: 'member', recordId: applicant.id, before: { status: 'refused', reason }, after: { status: 'pending' } }, ctx.clock.now());
      }
    });
    return { refused: false, detail: (err as Error).message };
  }
  return { refused: true };
}

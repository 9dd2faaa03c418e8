// The membership officer's changes to members: suspending one (every session ends at once, and
// login is refused until restored), restoring them, and resolving the reports members filed. Each
// change writes its audit row in its own transaction.
import { writeTransaction, type Db } from '../db/index.ts';
import { appendAudit, type Actor } from '../db/repo/audit.ts';
import { markResolved, reportById } from '../db/repo/reports.ts';
import { forgetMemberSessions, forgetSessionMember, revokeMemberSessions } from '../db/repo/sessions.ts';
import { clearSuspension, memberStanding, setSuspended } from '../db/repo/standing.ts';
import type { Clock } from '../domain/clock.ts';
import { ChangeRefused } from './refusal.ts';

export const REASON_MAX = 1000;

export const MembershipMessages = {
  suspensionReason: `Please give the reason, up to ${REASON_MAX} characters.`,
  resolutionNote: `Please write what was done, up to ${REASON_MAX} characters.`,
  noMember: 'There is no such member.',
  notActive: 'Only an active member can be suspended.',
  notSuspended: 'This member is not suspended.',
  noReport: 'There is no such report.',
  resolved: 'This report has already been resolved.',
} as const;

type Ctx = { db: Db; clock: Clock; actor: Actor };

function required(text: string, field: string, message: string): string {
  const t = text.trim();
  if (t === '' || t.length > REASON_MAX) throw new ChangeRefused({ [field]: message });
  return t;
}

/** Suspends an active member and ends all their sessions; answers how many ended. */
export async function suspendMember(ctx: Ctx, memberId: number, reasonTyped: string): Promise<{ sessionsEnded: number }> {
  const reason = required(reasonTyped, 'reason', MembershipMessages.suspensionReason);
  const at = ctx.clock.now();
  const ended = await writeTransaction(ctx.db, async (trx) => {
    const m = await memberStanding(trx, memberId);
    if (!m) throw new ChangeRefused({ member: MembershipMessages.noMember });
    if (!(await setSuspended(trx, memberId, { reason, staffId: ctx.actor.staffId, at }))) throw new ChangeRefused({ standing: MembershipMessages.notActive });
    const sessionsEnded = await revokeMemberSessions(trx, memberId, at);
    await appendAudit(trx, ctx.actor, {
      kind: 'member.suspend',
      recordType: 'member',
      recordId: memberId,
      before: { name: m.name, email: m.email, standing: m.standing },
      after: { standing: 'suspended', reason, sessionsEnded },
    }, at);
    return sessionsEnded;
  });
  // Other processes hear of each ended session from the database (PostgreSQL) or read it again
  // within seconds; this one forgets at once.
  forgetMemberSessions(ctx.db, memberId);
  return { sessionsEnded: ended };
}

/** Ends a suspension: the member may log in again. */
export async function restoreMember(ctx: Ctx, memberId: number): Promise<void> {
  const at = ctx.clock.now();
  await writeTransaction(ctx.db, async (trx) => {
    const m = await memberStanding(trx, memberId);
    if (!m) throw new ChangeRefused({ member: MembershipMessages.noMember });
    if (!(await clearSuspension(trx, memberId))) throw new ChangeRefused({ standing: MembershipMessages.notSuspended });
    await appendAudit(trx, ctx.actor, {
      kind: 'member.restore',
      recordType: 'member',
      recordId: memberId,
      before: { name: m.name, email: m.email, standing: 'suspended', reason: m.suspensionReason },
      after: { standing: 'active' },
    }, at);
  });
  forgetSessionMember(ctx.db, memberId);
}

/** Marks a report resolved with a note of what was done. */
export async function resolveReport(ctx: Ctx, reportId: number, noteTyped: string): Promise<void> {
  const note = required(noteTyped, 'note', MembershipMessages.resolutionNote);
  const at = ctx.clock.now();
  await writeTransaction(ctx.db, async (trx) => {
    const r = await reportById(trx, reportId);
    if (!r) throw new ChangeRefused({ report: MembershipMessages.noReport });
    if (!(await markResolved(trx, reportId, { note, staffId: ctx.actor.staffId, at }))) throw new ChangeRefused({ note: MembershipMessages.resolved });
    await appendAudit(trx, ctx.actor, {
      kind: 'report.resolve',
      recordType: 'report',
      recordId: reportId,
      before: { reported: r.reported.email, reporter: r.reporter.email, reason: r.reason, state: 'open' },
      after: { state: 'resolved', note },
    }, at);
  });
}

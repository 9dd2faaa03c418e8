// Member approval: the waiting list of the member's institution, and approving an applicant, who
// receives an issued password by SMS and must replace it at the first login. The approval stands
// once made; "msg" tells the approver whether the SMS went, is on its way, or failed.
import { ApprovalTexts, Paths, type ActionReply, type WaitingListReply } from '@orva/contract';
import { ApproveAccountRequest, WaitingListParams } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { findApplicant, waitingList } from '../db/repo/approvals.ts';
import { parseId } from '../http/ids.ts';
import { refuse } from '../http/replies.ts';
import { approveAccount } from '../services/approval.ts';
import type { SmsStatus } from '../services/smsOutbox.ts';

export const ApprovalMessages = {
  otherInstitution: 'You can only approve applicants of your own institution.',
  unknown: 'That applicant was not found.',
  alreadyApproved: 'This account has already been approved.',
  refused: 'This application has been refused.',
  // The approval stands in each case; the message says what became of the applicant's SMS.
  approvedSent: ApprovalTexts.sent,
  approvedPending: ApprovalTexts.pending,
  approvedFailed: ApprovalTexts.failed,
} as const;

export const approvalAnswer = (outcome: SmsStatus['outcome']) =>
  outcome === 'sent' ? ApprovalMessages.approvedSent : outcome === 'failed' ? ApprovalMessages.approvedFailed : ApprovalMessages.approvedPending;

const approval: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // Applicants' contact details are for those who may approve them.
  app.get(
    `/${Paths.waitingList}:institution`,
    { schema: { params: WaitingListParams }, config: { member: { ownInstitution: 'params.institution', refusal: ApprovalMessages.otherInstitution } } },
    async (request) => {
      const member = request.member!;
      const list = await waitingList(db, member.institutionId);
      const body: WaitingListReply = {
        waitinglist: list.map((a) => ({
          id: a.id,
          name: a.name,
          email: a.email,
          phone: a.phone,
          gender: a.gender,
          region: a.region,
          institution: a.institution,
          year: a.year,
          course: a.course,
          image: a.image,
        })),
      };
      return body;
    },
  );

  app.post(`/${Paths.approveAccount}`, { schema: { body: ApproveAccountRequest }, config: { member: 'session' } }, async (request, reply) => {
    const approver = request.member!;
    const id = parseId(request.body.user_to_approved);
    const applicant = id === null ? null : await findApplicant(db, id);
    if (!applicant) return refuse(reply, 404, ApprovalMessages.unknown);
    // Sessions belong to approved members only, so the approver is one; the institution decides.
    if (applicant.institutionId !== approver.institutionId) return refuse(reply, 403, ApprovalMessages.otherInstitution);
    if (!applicant.pending) return refuse(reply, 409, applicant.refused ? ApprovalMessages.refused : ApprovalMessages.alreadyApproved);

    const issued = await approveAccount({ db, clock: app.clock, outbox: app.smsOutbox }, applicant, { memberId: approver.id });
    if (!issued.issued) return refuse(reply, 409, ApprovalMessages.alreadyApproved);
    request.log.info({ applicant: applicant.id, approver: approver.id, sms: issued.sms.outcome }, 'account approved');
    const body: ActionReply = { success: true, msg: approvalAnswer(issued.sms.outcome) };
    return body;
  });
};

export default approval;

// Password recovery: a code to the phone of the account with that e-mail address, answered with a
// handle in place of the phone number; the right code issues a new password by SMS, as approval
// does, and ends the member's sessions. The new password stands once issued, sent or not yet.
import { Paths, type ForgotCheckEmailReply, type ForgotVerifyOtpReply } from '@orva/contract';
import { ForgotCheckEmailRequest, ForgotVerifyOtpRequest } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { writeTransaction } from '../db/index.ts';
import { checkCode } from '../db/repo/codes.ts';
import { accountOfHandle, approvedMemberByEmail, createHandle, dropHandles, resetPassword } from '../db/repo/recovery.ts';
import { forgetMemberSessions } from '../db/repo/sessions.ts';
import { refuse } from '../http/replies.ts';
import { codeDigits, codeRule } from '../services/applicantDetails.ts';
import { issuePassword, issuedPasswordSms } from '../services/issuedPassword.ts';
import { AccountMessages } from './accounts.ts';
import { CodeMessages, codeRefusal, overAddressLimit, overPhoneLimit, sendCode } from './codes.ts';

/**
 * Lets a member who forgot the password get a new one in two requests. The first finds the
 * approved account by email, sends a code to its phone and answers a handle. The second exchanges
 * handle and code for an issued password, sent by SMS, after which the sessions are forgotten and
 * the handles dropped. The handle travels in the field called "phone" both ways, so the caller
 * does not learn the number. The limits and checks run in a fixed order, so that a code is sent,
 * or a password replaced, only after all of them pass.
 */
export const RecoveryMessages = {
  emptyEmail: 'Please enter your email',
  // The same for an unknown address and an applicant still waiting: neither has a password.
  noAccount: 'There is no approved account with this email address.',
  expired: 'This password reset has expired. Please start again with Forgot Password.',
  gone: 'This account can no longer be recovered. Please contact ORVA.',
  reset: 'Code accepted. Your new password is on its way to your phone by SMS: log in with it, then choose a password of your own.',
  // The password is issued either way; only its text is late.
  resetPending: 'Code accepted. Your new password has been issued, but its SMS has not gone out yet: it will be sent again shortly. Log in with it once it arrives, then choose a password of your own.',
  resetFailed: 'Code accepted, but the SMS with your new password could not be sent. Please start again with Forgot Password in a while.',
} as const;

/**
 * The identifier is the account's email address, so the text tells the member what to log in with
 * as well as the password.
 */
export const recoverySms = (identifier: string, password: string) => issuedPasswordSms('your password has been reset', identifier, password);

const recovery: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(`/${Paths.forgotCheckEmail}`, { schema: { body: ForgotCheckEmailRequest }, config: { member: 'public' } }, async (request, reply) => {
    // Spaces alone count as empty and are refused before the request is counted against any limit.
    const email = request.body.email.trim();
    if (email === '') return refuse(reply, 400, RecoveryMessages.emptyEmail);
    // Counted before the account is looked up, so guesses at unknown addresses use up the limit
    // too.
    const limited = await overAddressLimit(app, request);
    if (limited) return refuse(reply, 429, limited);
    const account = await approvedMemberByEmail(db, email);
    if (!account) return refuse(reply, 404, RecoveryMessages.noAccount);
    // A second limit, on the phone that would get the code, holds however many network addresses
    // the requests come from.
    const phoneLimited = await overPhoneLimit(app, request, account.phone);
    if (phoneLimited) return refuse(reply, 429, phoneLimited);
    const sent = await sendCode(app, request, account.phone, 'recover');
    // Only "failed" stops here. A "pending" code still gets a handle, since its SMS may yet
    // arrive, and the reply then carries a message saying so.
    if (sent === 'failed') return refuse(reply, 502, CodeMessages.smsFailed);
    // Created after the code was accepted for sending, so a failed SMS leaves no handle behind.
    const body: ForgotCheckEmailReply = { success: true, phone: await createHandle(db, account, app.clock.now()) };
    if (sent === 'pending') body.msg = CodeMessages.pending;
    return body;
  });

  app.post(`/${Paths.forgotVerifyOtp}`, { schema: { body: ForgotVerifyOtpRequest }, config: { member: 'public' } }, async (request, reply) => {
    const digits = codeDigits(request.body.code);
    if (digits === null) return refuse(reply, 400, codeRule);
    const now = app.clock.now();
    // The "phone" field holds the handle from the first step; the real number is read from the
    // account it leads to.
    const account = await accountOfHandle(db, request.body.phone.trim(), now);
    if (!account) return refuse(reply, 400, RecoveryMessages.expired);
    // The check has its own transaction, finished before any password is issued, so what it
    // records about the try stands even when a later step refuses.
    const check = await writeTransaction(db, (trx) => checkCode(trx, account.phone, 'recover', digits, now));
    if (check.result !== 'ok') return refuse(reply, 400, codeRefusal(check));
    // Asked after the code is accepted, so a suspension is told only to someone who has the code
    // from the account's phone.
    if (account.suspended) return refuse(reply, 403, AccountMessages.suspended);

    // The password is replaced by "apply" inside issuePassword's transaction. When resetPassword
    // answers null, apply gives false, nothing is issued and the member gets the 409 below. The
    // sessions are forgotten in "committed", so a reset that did not go through logs nobody out.
    const issued = await issuePassword(
      { db, outbox: app.smsOutbox },
      {
        to: account.phone,
        memberId: account.id,
        kind: 'recovery',
        message: (password) => recoverySms(account.email, password),
        apply: async (trx, passwordHash) => (await resetPassword(trx, account.id, passwordHash, now)) !== null,
        committed: () => forgetMemberSessions(db, account.id),
      },
    );
    if (!issued.issued) return refuse(reply, 409, RecoveryMessages.gone);
    // Reached only after a successful reset, so the handles from earlier requests cannot be used
    // for another one. After a 409 they are left alone.
    await dropHandles(db, account.id);
    // Logs the member's id and how the SMS went, without the password or the phone number.
    request.log.info({ member: account.id, sms: issued.sms.outcome }, 'password reset by recovery');
    // Success is answered for each outcome, because the new password already stands; only the
    // advice differs. A new outcome needs an entry here, or the reply would go out without a
    // message.
    const msg = { sent: RecoveryMessages.reset, pending: RecoveryMessages.resetPending, failed: RecoveryMessages.resetFailed, dropped: RecoveryMessages.reset }[issued.sms.outcome];
    const body: ForgotVerifyOtpReply = { success: true, msg };
    return body;
  });
};

export default recovery;

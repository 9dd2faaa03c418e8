// Password recovery: a code to the phone of the account with that e-mail address, answered with a
// handle in place of the phone number; the right code issues a new password by SMS, as approval
// does, and ends the member's sessions.
import { Paths, type ForgotCheckEmailReply, type ForgotVerifyOtpReply } from '@orva/contract';
import type { FastifyPluginAsync } from 'fastify';
import Type, { type Static } from 'typebox';
import { writeTransaction } from '../db/index.ts';
import { checkCode } from '../db/repo/codes.ts';
import { accountOfHandle, approvedMemberByEmail, createHandle, dropHandles, passwordReset } from '../db/repo/recovery.ts';
import { refuse } from '../http/replies.ts';
import { codeDigits, codeRule } from '../services/applicantDetails.ts';
import { issuePassword, issuedPasswordSms } from '../services/issuedPassword.ts';
import { AccountMessages } from './accounts.ts';
import { CodeMessages, codeRefusal, overAddressLimit, overPhoneLimit, sendCode } from './codes.ts';

export const RecoveryMessages = {
  emptyEmail: 'Please enter your email',
  // The same for an unknown address and an applicant still waiting: neither has a password.
  noAccount: 'There is no approved account with this email address.',
  expired: 'This password reset has expired. Please start again with Forgot Password.',
  gone: 'This account can no longer be recovered. Please contact ORVA.',
  smsFailed: 'The new password could not be sent by SMS, so your password was not changed. Please tap Resend Code and try again.',
  reset: 'Code accepted. Your new password is on its way to your phone by SMS: log in with it, then choose a password of your own.',
} as const;

export const recoverySms = (identifier: string, password: string) => issuedPasswordSms('your password has been reset', identifier, password);

const EmailBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
const VerifyBody = Type.Object({ code: Type.String({ maxLength: 16 }), phone: Type.String({ maxLength: 32 }) });

const recovery: FastifyPluginAsync = async (app) => {
  const { db, sms } = app;

  app.post<{ Body: Static<typeof EmailBody> }>(`/${Paths.forgotCheckEmail}`, { schema: { body: EmailBody } }, async (request, reply) => {
    const email = request.body.email.trim();
    if (email === '') return refuse(reply, 400, RecoveryMessages.emptyEmail);
    const limited = await overAddressLimit(app, request);
    if (limited) return refuse(reply, 429, limited);
    const account = await approvedMemberByEmail(db, email);
    if (!account) return refuse(reply, 404, RecoveryMessages.noAccount);
    const phoneLimited = await overPhoneLimit(app, request, account.phone);
    if (phoneLimited) return refuse(reply, 429, phoneLimited);
    if (!(await sendCode(app, request, sms, account.phone, 'recover'))) return refuse(reply, 502, CodeMessages.smsFailed);
    const body: ForgotCheckEmailReply = { success: true, phone: await createHandle(db, account, app.clock.now()) };
    return body;
  });

  app.post<{ Body: Static<typeof VerifyBody> }>(`/${Paths.forgotVerifyOtp}`, { schema: { body: VerifyBody } }, async (request, reply) => {
    const digits = codeDigits(request.body.code);
    if (digits === null) return refuse(reply, 400, codeRule);
    const now = app.clock.now();
    const account = await accountOfHandle(db, request.body.phone.trim(), now);
    if (!account) return refuse(reply, 400, RecoveryMessages.expired);
    const check = await writeTransaction(db, (trx) => checkCode(trx, account.phone, 'recover', digits, now));
    if (check.result !== 'ok') return refuse(reply, 400, codeRefusal(check));
    if (account.suspended) return refuse(reply, 403, AccountMessages.suspended);

    const issued = await issuePassword(sms, account.phone, (password) => recoverySms(account.email, password), passwordReset(db, account.id, now));
    if (!issued.issued) {
      if (issued.reason === 'stale') return refuse(reply, 409, RecoveryMessages.gone);
      request.log.warn({ member: account.id, reason: issued.detail }, 'recovery SMS not sent');
      return refuse(reply, 502, RecoveryMessages.smsFailed);
    }
    await dropHandles(db, account.id);
    request.log.info({ member: account.id }, 'password reset by recovery');
    const body: ForgotVerifyOtpReply = { success: true, msg: RecoveryMessages.reset };
    return body;
  });
};

export default recovery;

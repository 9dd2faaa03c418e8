// Registration: the reference lists, the code by SMS ("register", "resendcode"), and "verifiyotp",
// which checks the code and every detail and creates the pending applicant with its notification.
import {
  Paths,
  type RegisterReply,
  type RegistrationReply,
  type ResendCodeReply,
  type VerifyOtpReply,
} from '@orva/contract';
import { PhoneRequest, VerifyOtpRequest } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { writeTransaction } from '../db/index.ts';
import { checkCode, hasOpenCode, reopenCode, spendTry } from '../db/repo/codes.ts';
import { accountOfHandle } from '../db/repo/recovery.ts';
import {
  UnknownReference,
  createApplicant,
  createUploadToken,
  isUniqueViolation,
  referenceLists,
  takenBy,
  unknownReference,
} from '../db/repo/registrations.ts';
import { ghanaPhone } from '../domain/phone.ts';
import { refuse } from '../http/replies.ts';
import {
  checkDetails,
  codeDigits,
  codeRule,
  phoneRule,
  unknownConstituency,
  unknownInstitution,
} from '../services/applicantDetails.ts';
import { localTime } from '../domain/orgTime.ts';
import { CodeMessages, codeRefusal, overAddressLimit, overPhoneLimit, sendCode } from './codes.ts';

export const RegistrationMessages = {
  phoneTaken: 'This phone number already belongs to an account. Log in, or use Forgot Password.',
  emailTaken: 'This email address already belongs to an account. Log in, or use Forgot Password.',
  refused: 'An application with this phone number or email address was refused, so it cannot register again. Please contact the organisation.',
  noCodeRequested: 'No code was requested for this phone number. Please start again.',
  created: 'Your account has been created.',
} as const;

/** A refusal decided inside a transaction, which rolls it back. */
class Refusal extends Error {
  /**
   * The status is the HTTP code of the reply and the message is the text the client reads. The
   * verify handler returns this as a value and tells it from a success with instanceof, so it
   * passes through the transaction's normal exit.
   */
  constructor(readonly status: number, msg: string) {
    super(msg);
  }
}

const registration: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;

  app.get(`/${Paths.registration}`, { config: { member: 'public' } }, async () => {
    const body: RegistrationReply = await referenceLists(db);
    return body;
  });

  app.post(`/${Paths.register}`, { schema: { body: PhoneRequest }, config: { member: 'public' } }, async (request, reply) => {
    const phone = ghanaPhone(request.body.phone);
    if (!phone) return refuse(reply, 400, phoneRule);
    // The address limit comes before the lookup of the number, so a client over its limit is
    // turned away without learning whether the number has an account.
    const limited = await overAddressLimit(app, request);
    if (limited) return refuse(reply, 429, limited);
    const taken = await takenBy(db, phone);
    // A refused application is told apart from an ordinary account only once the phone itself is
    // found taken. Either way the answer is 409 and no SMS is sent.
    if (taken.phone) return refuse(reply, 409, taken.refused ? RegistrationMessages.refused : RegistrationMessages.phoneTaken);
    const phoneLimited = await overPhoneLimit(app, request, phone);
    if (phoneLimited) return refuse(reply, 429, phoneLimited);
    const sent = await sendCode(app, request, phone, 'register');
    if (sent === 'failed') return refuse(reply, 502, CodeMessages.smsFailed);
    // Whatever sendCode answers other than 'failed' counts as success; only the message differs.
    // The success value here is the string 'True', while resend and verify answer with a boolean.
    const body: RegisterReply = { success: 'True', msg: sent === 'sent' ? CodeMessages.sent : CodeMessages.pending };
    return body;
  });

  // Registration sends the phone number; password recovery sends the handle it was given.
  app.post(`/${Paths.resendCode}`, { schema: { body: PhoneRequest }, config: { member: 'public' } }, async (request, reply) => {
    // The text is tried as a recovery handle first, and as a phone number only when no account
    // answers to it. An account found this way therefore always takes the recovery path, even if
    // the text would also read as a phone number.
    const account = await accountOfHandle(db, request.body.phone.trim(), app.clock.now());
    const typed = account ? null : ghanaPhone(request.body.phone);
    if (!account && !typed) return refuse(reply, 400, phoneRule);
    const limited = await overAddressLimit(app, request);
    if (limited) return refuse(reply, 429, limited);
    let phone: string;
    if (account) {
      phone = account.phone;
    } else {
      // The check above has already refused the case where both are missing, so this one only
      // narrows the type for the assignment below.
      if (!typed) return refuse(reply, 400, phoneRule);
      const taken = await takenBy(db, typed);
      if (taken.phone) return refuse(reply, 409, taken.refused ? RegistrationMessages.refused : RegistrationMessages.phoneTaken);
      // Only where "register" sent one: an expired recovery handle looks like a phone number too.
      if (!(await hasOpenCode(db, typed, 'register'))) return refuse(reply, 400, RegistrationMessages.noCodeRequested);
      phone = typed;
    }
    const phoneLimited = await overPhoneLimit(app, request, phone);
    if (phoneLimited) return refuse(reply, 429, phoneLimited);
    // The purpose must follow the branch taken above: the verify handler looks up codes under
    // 'register' alone, so one sent for 'recover' cannot complete a registration.
    const sent = await sendCode(app, request, phone, account ? 'recover' : 'register');
    if (sent === 'failed') return refuse(reply, 502, CodeMessages.smsFailed);
    const body: ResendCodeReply = { success: true, 'Code Resent': sent === 'sent' ? CodeMessages.resent : CodeMessages.pending };
    return body;
  });

  app.post(`/${Paths.verifyOtp}`, { schema: { body: VerifyOtpRequest }, config: { member: 'public' } }, async (request, reply) => {
    // A badly formed code is refused before it reaches the stored one, so it costs no try: " 1234"
    // becomes "1234", while "12345" gives null and a 400.
    const digits = codeDigits(request.body.code);
    if (digits === null) return refuse(reply, 400, codeRule);
    const now = app.clock.now();
    // Today is taken in the configured time zone, since it is the upper bound for the date of
    // birth and, through its year, for the year of joining. A birth date equal to today passes;
    // tomorrow's is refused.
    const checked = checkDetails(request.body, localTime(config.timeZone, now));
    if (!checked.ok) return refuse(reply, 400, checked.msg);
    const d = checked.details;

    // Every detail is checked before the code is looked at; what comes after the code costs a try.
    const unknown = await unknownReference(db, d);
    if (unknown) return refuse(reply, 400, unknown === 'institution' ? unknownInstitution : unknownConstituency);

    let outcome: { id: number; token: string } | Refusal;
    try {
      // Checking the code, looking for clashes and creating the applicant share one transaction,
      // so an error thrown by any step undoes them all.
      outcome = await writeTransaction(db, async (trx) => {
        const check = await checkCode(trx, d.phone, 'register', digits, now);
        // Returned, not thrown: a throw would roll back the try that checkCode has just counted,
        // and wrong codes could then be guessed without end.
        if (check.result !== 'ok') return new Refusal(400, codeRefusal(check));
        const taken = await takenBy(trx, d.phone, d.email);
        // A refused application outranks the other clashes, and the phone outranks the email. If
        // both phone and email are taken and neither was refused, the applicant reads the phone
        // message.
        const clash = taken.refused ? RegistrationMessages.refused : taken.phone ? RegistrationMessages.phoneTaken : taken.email ? RegistrationMessages.emailTaken : null;
        if (clash) {
          // Committed with its try spent, so the right code can probe addresses only as often as
          // it could be guessed; it stays open for the applicant's corrected details.
          await reopenCode(trx, d.phone, 'register');
          return new Refusal(409, clash);
        }
        const id = await createApplicant(trx, d, now);
        // The token is created in the applicant's own transaction, so a failure here leaves no
        // applicant without one.
        return { id, token: await createUploadToken(trx, id, now) };
      });
    } catch (err) {
      // Rolled back, the try with it: count it again.
      if (err instanceof UnknownReference) outcome = new Refusal(400, err.field === 'institution' ? unknownInstitution : unknownConstituency);
      else if (isUniqueViolation(err)) {
        // Another request took the phone or address between our check and the insert.
        const taken = await takenBy(db, d.phone, d.email);
        // The lookup runs again because the error alone does not say which value clashed. The
        // email message is used only when the phone is free; if the second lookup finds nothing,
        // the phone message is the fallback.
        outcome = new Refusal(409, taken.refused ? RegistrationMessages.refused : taken.email && !taken.phone ? RegistrationMessages.emailTaken : RegistrationMessages.phoneTaken);
      } else throw err;
      // This runs on db because the transaction is already gone. Only the two recognised errors
      // get here; any other is rethrown above and leaves the count as it was.
      await spendTry(db, d.phone, 'register');
    }
    if (outcome instanceof Refusal) return refuse(reply, outcome.status, outcome.message);
    // Only the id is logged, which keeps the applicant's phone, email and upload token out of the
    // log.
    request.log.info({ applicant: outcome.id }, 'applicant registered');
    const body: VerifyOtpReply = { success: true, userid: outcome.id, uploadtoken: outcome.token, msg: RegistrationMessages.created };
    return body;
  });
};

export default registration;

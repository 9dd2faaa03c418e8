// The member's own profile: the institution and card threshold, editing contact details,
// constituency and picture (JSON, or multipart with the picture), and changing the password.
import multipart from '@fastify/multipart';
import {
  DEFAULT_MEMBER_IMAGE,
  Limits,
  Paths,
  RegistrationLimits,
  type ActionReply,
  type ConfirmPhoneReply,
  type ProfileReply,
  type ResendPhoneCodeReply,
  type UpdatedUserRecord,
  type UpdateProfileReply,
} from '@orva/contract';
import { ConfirmPhoneRequest, ProfileQuery, UpdatePasswordRequest } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { writeTransaction } from '../db/index.ts';
import { checkCode, dropPhoneChange, pendingPhoneChange } from '../db/repo/codes.ts';
import { isUniqueViolation as uniqueViolation, takenBy } from '../db/repo/registrations.ts';
import { getMember, normaliseEmail, userRecord, type Member } from '../db/repo/members.ts';
import { duesOf } from '../db/repo/payments.ts';
import { hitBucket } from '../db/repo/requestLimits.ts';
import { constituenciesNamed, institutionRecord, passwordHashOf, setPassword, takenByOthers, updateProfile } from '../db/repo/profile.ts';
import { forgetSessionMember, revokeOtherSessions } from '../db/repo/sessions.ts';
import { isOwnId } from '../http/ids.ts';
import { refuse } from '../http/replies.ts';
import { badTextAt, badTextMessage } from '../http/text.ts';
import { forgetMemberCard } from '../services/documents.ts';
import { PictureError, PicturesBusy, reencodePicture, removePicture, storePicture } from '../services/pictures.ts';
import { hashPassword, verifyPassword } from '../services/passwords.ts';
import { fileStore } from '../services/storage.ts';
import { AccountMessages } from './accounts.ts';
import { isEmailAddress } from '../domain/email.ts';
import { cedisOf } from '../domain/money.ts';
import { ghanaPhone } from '../domain/phone.ts';
import { codeDigits, codeRule } from '../services/applicantDetails.ts';
import { CodeMessages, codeRefusal, overMemberLimit, overPhoneLimit, sendCode } from './codes.ts';

/**
 * Serves the signed-in member's own account: reading institution and card threshold, saving
 * contact details and picture, confirming a new phone number, and changing the password. A profile
 * save arrives as JSON or multipart, is reduced to the same checked fields, and goes through
 * applyUpdate, which throws a FormError for each refusal that the route turns into a reply. A new
 * phone number is not saved there: a code goes to it, and the number waits as a pending change
 * until the confirm route accepts that code. Saving and resending draw on one shared per-member
 * count of codes. Pictures are stored before the member's row is updated, and the file that lost
 * its use is removed afterwards.
 */
export const ProfileMessages = {
  notYou: 'You can only change your own profile.',
  otherInstitution: 'You can only see your own institution.',
  badPhone: 'Please enter a valid Ghana phone number, such as 0241234567.',
  badEmail: 'Please enter a valid email address.',
  badConstituency: 'Please choose your constituency from the list.',
  phoneTaken: 'This phone number is already used by another member.',
  emailTaken: 'This email address is already used by another member.',
  badForm: 'The form is not complete. Please fill it in again.',
  badPicture: 'Please send one picture, as the "image" file.',
  pictureTooLarge: 'The picture is larger than 10 MB.',
  wrongPassword: 'Your current password is not correct.',
  passwordsDiffer: 'New passwords do not match.',
  tooManyAttempts: 'Too many attempts. Please wait a few minutes and try again.',
  passwordChanged: 'Password Updated Successfully',
  // The wait is the text that overMemberLimit answers, put into the sentence as it comes.
  tooManyContactChanges: (wait: string) => `Too many changes of phone number or email address. Please try again in ${wait}.`,
  tooManyPhoneChanges: (wait: string) => `Too many phone number changes. Please try again in ${wait}.`,
  noPhoneChange: 'No new phone number is waiting for a code. Please save your new number again.',
  phoneChanged: 'Your phone number has been changed.',
} as const;

/** "updateprofile" requests that look up another phone number or e-mail address, per member. */
export const CONTACT_CHANGES = 10;
/**
 * Counted under "contact:" and the member's id, apart from the "phonechange:" count, so one save
 * that changes the phone number is counted in both.
 */
export const CONTACT_WINDOW_MINUTES = 60;
/** Codes sent for phone number changes (asked for and resent), per member. */
export const PHONE_CHANGE_CODES = 3;
/**
 * 24 * 60 = 1440 minutes, one day. Both updateprofile and the resend route pass this with the same
 * key, so they must keep using the same limit and window.
 */
export const PHONE_CHANGE_WINDOW_MINUTES = 24 * 60;

/** Password changes allowed per member in PASSWORD_WINDOW_MINUTES. */
export const PASSWORD_ATTEMPTS = 5;
/**
 * Passed to hitBucket in minutes; every request that gets as far as the handler is counted, those
 * with the right password too.
 */
export const PASSWORD_WINDOW_MINUTES = 15;

/** The fields "updateprofile" takes; only phone, email and constituency (and the picture) change. */
const FIELD_MAX: Record<string, number> = { id: 32, phone: 32, email: Limits.identifierMax, constituency: 200, fullname: 300, dob: 64, region: 200, gender: 64, study: 300 };
/**
 * Presence is all that is asked of these here: an empty string passes formFields and is left to
 * the checks in applyUpdate.
 */
const REQUIRED = ['id', 'phone', 'email', 'constituency'];

/**
 * Shows the first and last three digits, so the old number's owner can recognise the new one
 * without being told it whole: 0241234567 becomes 024****567.
 */
export const phoneChangedSms = (newPhone: string) =>
  `ORVA: the phone number of your account was changed to ${newPhone.slice(0, 3)}****${newPhone.slice(-3)}. If you did not do this, contact your ORVA executives.`;

/**
 * Knows the unique-constraint error of both databases: 23505 is PostgreSQL's code, the other is
 * SQLite's. The optional chaining lets a thrown null or undefined through as a plain "no".
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * A refusal with its HTTP status, thrown from any depth of the form handling. The updateprofile
 * route answers it with that status and message; any other error is thrown on, so a message meant
 * for the member belongs in this class.
 */
class FormError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The text fields, each a string within its bound; unknown fields are ignored. */
function formFields(raw: unknown): Record<string, string> {
  // An array is an object to typeof, so it has to be refused by name.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new FormError(400, ProfileMessages.badForm);
  const out: Record<string, string> = {};
  // Walks the known fields, not the body, so a name missing from FIELD_MAX cannot get into the
  // result. A new field has to be added there before any later code can see it.
  for (const [name, max] of Object.entries(FIELD_MAX)) {
    const v = (raw as Record<string, unknown>)[name];
    if (v === undefined) continue;
    // Nothing is converted: an id sent as the JSON number 12 is refused, while "12" is taken. The
    // bound itself is allowed, so a phone text of 32 characters passes and one of 33 does not.
    if (typeof v !== 'string' || v.length > max) throw new FormError(400, ProfileMessages.badForm);
    out[name] = v;
  }
  // Tests for undefined and not for emptiness, so an optional field may be left out but these four
  // have to be sent even when unchanged.
  if (REQUIRED.some((f) => out[f] === undefined)) throw new FormError(400, ProfileMessages.badForm);
  return out;
}

/** Reads a multipart form: text fields and at most one "image" file, refused while streaming past 10 MB. */
async function multipartForm(request: FastifyRequest): Promise<{ fields: Record<string, string>; picture: Buffer | null }> {
  // Collected unchecked against FIELD_MAX; formFields does that at the end, so both kinds of body
  // obey the same bounds.
  const raw: Record<string, string> = {};
  let picture: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Refuses a file under another name, and a second picture should one get past the
        // multipart limit of one file.
        if (part.fieldname !== 'image' || picture !== null) {
          // The rejected file's stream is drained, because the parser waits for each file to be
          // consumed and the request could otherwise hang.
          part.file.resume();
          throw new FormError(400, ProfileMessages.badPicture);
        }
        // Holds the whole picture in memory. Past the fileSize limit it raises
        // FST_REQ_FILE_TOO_LARGE, which the catch below answers with 413.
        picture = await part.toBuffer();
      } else {
        // A value cut off at the fieldSize limit of 4096 bytes is refused, not used shortened.
        if (part.valueTruncated || typeof part.value !== 'string') throw new FormError(400, ProfileMessages.badForm);
        // Multipart fields are read here, after the check every other body gets: the same one.
        const bad = badTextAt({ [part.fieldname]: part.value });
        if (bad !== null) throw new FormError(400, badTextMessage(bad));
        // When a field name is repeated, the last value stands.
        raw[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // Refusals thrown inside the loop already carry their status and message, and must not be
    // turned into the general "badForm" below.
    if (err instanceof FormError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new FormError(413, ProfileMessages.pictureTooLarge);
    if (code === 'FST_FILES_LIMIT') throw new FormError(400, ProfileMessages.badPicture);
    // Anything else here is the body's own fault: cut short, malformed, over a limit.
    const status = (err as { statusCode?: number }).statusCode;
    // Keeps a client-error status the parser gave and makes everything else 400: 413 stays 413,
    // while 500 or no status becomes 400.
    throw new FormError(status !== undefined && status >= 400 && status < 500 ? status : 400, ProfileMessages.badForm);
  }
  return { fields: formFields(raw), picture };
}

const profile: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;
  const storage = fileStore(config);

  // Twenty fields and one file make the 21 parts. The limits apply while the body is being read,
  // before formFields sees anything.
  await app.register(multipart, {
    limits: { fileSize: RegistrationLimits.pictureMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
  });

  app.get(
    `/${Paths.profile}`,
    { schema: { querystring: ProfileQuery }, config: { member: { ownInstitution: 'query.tid', refusal: ProfileMessages.otherInstitution } } },
    async (request) => {
      const member = request.member!;
      // Both reads use the institution of the session's member, not the one in the query, and
      // neither needs the other's result, so they run together.
      const [institution, dues] = await Promise.all([institutionRecord(db, member.institutionId), duesOf(db, member.institutionId)]);
      // The threshold is sent as text in whole cedis, rounded up so that the shown amount is not
      // below the real one: 12.5 cedis becomes "13". An institution that is not found gives an
      // empty list, not an error.
      const body: ProfileReply = {
        threshold: String(Math.ceil(cedisOf(dues.thresholdPesewas))),
        tertiary: institution
          ? [{ id: institution.id, name: institution.name, image: institution.image ?? DEFAULT_MEMBER_IMAGE, facebook: '', twitter: '', instagram: '', website: '' }]
          : [],
      };
      return body;
    },
  );

  /** Answers the updated member and the new number a code went to, which is not taken yet. */
  async function applyUpdate(request: FastifyRequest, member: Member, fields: Record<string, string>, picture: Buffer | null): Promise<{ member: Member; pendingPhone: string | null }> {
    // Comes first, so a form naming another member is refused before anything is looked up,
    // counted, stored or sent.
    if (!isOwnId(request, fields.id)) throw new FormError(403, ProfileMessages.notYou);
    // From here on the converted phone and email are used, not the typed text. The comparisons
    // with the stored values decide whether a change is counted and whether a code is sent.
    const phone = ghanaPhone(fields.phone);
    if (!phone) throw new FormError(400, ProfileMessages.badPhone);
    const email = normaliseEmail(fields.email);
    if (!isEmailAddress(email)) throw new FormError(400, ProfileMessages.badEmail);

    const constituency = fields.constituency.trim();
    // Starts from the stored values, so an unchanged constituency name needs no lookup and keeps
    // its polling station.
    let constituencyId = member.constituencyId;
    let pollingStation = member.pollingStation;
    if (constituency !== member.constituency) {
      const rows = await constituenciesNamed(db, constituency);
      if (rows.length === 0) throw new FormError(400, ProfileMessages.badConstituency);
      // Several rows may carry the same name. With one row its polling station is taken too; with
      // three, the first row's id is used and the polling station is emptied, as the name alone
      // cannot tell which one is meant.
      constituencyId = rows[0].id;
      // The app sends the constituency's name only: its polling station is known when it has one.
      pollingStation = rows.length === 1 ? rows[0].psCode : '';
    }
    // Each of these looks another member's details up: counted, so it cannot list them.
    if (phone !== member.phone || email !== member.email) {
      // Saving with the same phone and email costs nothing from this count, so a member can edit
      // the constituency or picture freely.
      const wait = await overMemberLimit(app, request, `contact:${member.id}`, CONTACT_CHANGES, CONTACT_WINDOW_MINUTES);
      if (wait) throw new FormError(429, ProfileMessages.tooManyContactChanges(wait));
    }
    // Gives an early and exact answer for each field. Another member can still take the email
    // between this and the update, which is why the update below handles a unique violation as
    // well.
    const taken = await takenByOthers(db, member.id, phone, email);
    if (taken.phone) throw new FormError(409, ProfileMessages.phoneTaken);
    if (taken.email) throw new FormError(409, ProfileMessages.emailTaken);
    // Stays null when the number is unchanged; the rest of the method uses it to tell whether a
    // code is needed.
    const newPhone = phone !== member.phone ? phone : null;
    if (newPhone) {
      // Both phone limits come before the picture is stored and the code is sent, so a refusal
      // here leaves nothing to undo.
      const wait = await overMemberLimit(app, request, `phonechange:${member.id}`, PHONE_CHANGE_CODES, PHONE_CHANGE_WINDOW_MINUTES);
      if (wait) throw new FormError(429, ProfileMessages.tooManyPhoneChanges(wait));
      const limited = await overPhoneLimit(app, request, newPhone);
      if (limited) throw new FormError(429, limited);
    }

    // Compared with member.image further down to tell whether a new file was stored, and so
    // whether there is one to remove on failure.
    let image = member.image;
    if (picture) {
      try {
        // Re-encoding runs through app.pictures, which may refuse when busy (503). A picture that
        // cannot be accepted answers 415; a storage failure is thrown on as it is.
        image = await storePicture(storage, await app.pictures.run(() => reencodePicture(picture)));
      } catch (err) {
        if (err instanceof PictureError) throw new FormError(415, err.message);
        if (err instanceof PicturesBusy) throw new FormError(503, err.message);
        throw err;
      }
    }
    // The new number is taken once the code sent to it comes back; nothing is saved without the code sent.
    if (newPhone && (await sendCode(app, request, newPhone, 'phone', member.id)) === 'failed') {
      // No row points to the new file yet, so it would be left behind in storage.
      if (image !== member.image) await removePicture(storage, image);
      throw new FormError(502, CodeMessages.smsFailed);
    }
    // Writes the old phone number on purpose: the new one is written by the confirm route once its
    // code is accepted. Everything else in the form is saved now.
    try {
      await updateProfile(db, member.id, { phone: member.phone, email, constituency, constituencyId, pollingStation, image });
    } catch (err) {
      // Undoes what was done ahead of the failed update: the stored file, and the pending number
      // whose code has already gone out.
      if (image !== member.image) await removePicture(storage, image);
      if (newPhone) await dropPhoneChange(db, member.id);
      // The phone written is the member's own, unchanged one, so a clash here is reported as the
      // email's.
      if (isUniqueViolation(err)) throw new FormError(409, ProfileMessages.emailTaken);
      throw err;
    }
    // The old file goes after the row points to the new one. The other way round, a failed update
    // would leave the member with a picture that no longer exists. The member's card is dropped
    // along with the old picture.
    if (image !== member.image) {
      await removePicture(storage, member.image);
      await forgetMemberCard({ config }, member);
    }
    // Read again, so the reply shows what is stored. Its phone is still the old number while
    // pendingPhone carries the new one.
    return { member: (await getMember(db, member.id))!, pendingPhone: newPhone };
  }

  // The id is checked once the form is read: a multipart body is read by the handler itself.
  app.post(`/${Paths.updateProfile}`, { config: { member: 'session' } }, async (request: FastifyRequest, reply: FastifyReply) => {
    const isForm = request.isMultipart();
    try {
      // Loads the full member record, as applyUpdate compares the form with the stored values.
      // This also happens before a multipart body is read, so a member who no longer exists is
      // refused first.
      const member = await getMember(db, request.member!.id);
      if (!member) return refuse(reply, 403, ProfileMessages.notYou);
      const { fields, picture } = isForm ? await multipartForm(request) : { fields: formFields(request.body), picture: null };
      const done = await applyUpdate(request, member, fields, picture);
      // "pendingphone" is added only while a code is awaited, so its absence tells the app that
      // the save is complete.
      const updated: UpdatedUserRecord = done.pendingPhone ? { ...userRecord(done.member), pendingphone: done.pendingPhone } : userRecord(done.member);
      // The picture form's reply is the updated record itself: the app stores that body whole.
      if (isForm) return updated;
      const body: UpdateProfileReply = { success: true, user: updated };
      return body;
    } catch (err) {
      if (err instanceof FormError) return refuse(reply, err.status, err.message);
      throw err;
    }
  });

  app.post(`/${Paths.confirmPhone}`, { schema: { body: ConfirmPhoneRequest }, config: { member: 'session' } }, async (request, reply) => {
    // A code in the wrong form is refused here, before checkCode is reached.
    const digits = codeDigits(request.body.code);
    if (digits === null) return refuse(reply, 400, codeRule);
    const member = await getMember(db, request.member!.id);
    if (!member) return refuse(reply, 403, ProfileMessages.notYou);
    // The number comes from the pending change in the database and not from the request, so a code
    // cannot be used to confirm some other number.
    const phone = await pendingPhoneChange(db, member.id);
    if (!phone) return refuse(reply, 400, ProfileMessages.noPhoneChange);
    const now = app.clock.now();
    // Either a refusal to answer or the queued SMS to deliver; the "status" key tells them apart
    // after the transaction.
    let outcome: { status: number; msg: string } | { notice: number };
    try {
      // Refusals are returned, not thrown. A throw would roll the transaction back, and with it
      // whatever checkCode recorded about this try.
      outcome = await writeTransaction(db, async (trx) => {
        const check = await checkCode(trx, phone, 'phone', digits, now, member.id);
        if (check.result !== 'ok') return { status: 400, msg: codeRefusal(check) };
        // Someone proved the number for an account of their own meanwhile; the code is spent.
        if ((await takenBy(trx, phone)).phone) return { status: 409, msg: ProfileMessages.phoneTaken };
        // The new number and the notice to the old one are written in the same transaction, so
        // neither is kept without the other. The notice uses member.phone, read before this
        // change, and is given up after 86,400,000 ms, which is one day.
        await trx.updateTable('members').set({ phone }).where('id', '=', member.id).execute();
        // Tells the old number, in case someone else made the change; the outbox keeps trying.
        const notice = await app.smsOutbox.queue(trx, { to: member.phone, text: phoneChangedSms(phone), kind: 'phone-change', memberId: member.id, giveUpAt: new Date(now.getTime() + 86_400_000) });
        return { notice };
      });
    } catch (err) {
      // Another account can take the number between the takenBy check and this write. The
      // database's unique constraint then decides, the transaction is lost, and the pending change
      // is dropped outside it.
      if (!uniqueViolation(err)) throw err;
      await dropPhoneChange(db, member.id);
      outcome = { status: 409, msg: ProfileMessages.phoneTaken };
    }
    if ('status' in outcome) return refuse(reply, outcome.status, outcome.msg);
    // Sent after the transaction, so no text reports a change that was rolled back and no SMS call
    // holds the transaction open.
    await app.smsOutbox.deliver(outcome.notice);
    const body: ConfirmPhoneReply = { success: true, user: userRecord((await getMember(db, member.id))!), msg: ProfileMessages.phoneChanged };
    return body;
  });

  app.post(`/${Paths.resendPhoneCode}`, { config: { member: 'session' } }, async (request, reply) => {
    const memberId = request.member!.id;
    // Looked up before counting, so a request with nothing waiting does not use up one of the
    // member's codes.
    const phone = await pendingPhoneChange(db, memberId);
    if (!phone) return refuse(reply, 400, ProfileMessages.noPhoneChange);
    // The same key as in applyUpdate: one save with a new number and two resends use up the three
    // codes of the day.
    const wait = await overMemberLimit(app, request, `phonechange:${memberId}`, PHONE_CHANGE_CODES, PHONE_CHANGE_WINDOW_MINUTES);
    if (wait) return refuse(reply, 429, ProfileMessages.tooManyPhoneChanges(wait));
    const limited = await overPhoneLimit(app, request, phone);
    if (limited) return refuse(reply, 429, limited);
    if ((await sendCode(app, request, phone, 'phone', memberId)) === 'failed') return refuse(reply, 502, CodeMessages.smsFailed);
    const body: ResendPhoneCodeReply = { success: true, 'Code Resent': CodeMessages.resent };
    return body;
  });

  const passwordAccess = { ownId: 'body.uid', refusal: ProfileMessages.notYou } as const;
  app.post(`/${Paths.updatePassword}`, { schema: { body: UpdatePasswordRequest }, config: { member: passwordAccess } }, async (request, reply) => {
    const member = request.member!;
    const { oldpass, newpass, conpass } = request.body;
    // Counted before the password is looked at, in the database so every process agrees.
    if ((await hitBucket(db, `pw:${member.id}`, PASSWORD_WINDOW_MINUTES, app.clock.now())).hits > PASSWORD_ATTEMPTS) {
      // Five requests in the window go on and the sixth is refused, even when it has the right
      // password.
      return refuse(reply, 429, ProfileMessages.tooManyAttempts);
    }
    const hash = await passwordHashOf(db, member.id);
    // A member without a stored password gets the same answer as one who typed it wrongly.
    if (!hash || !(await verifyPassword(oldpass, hash))) return refuse(reply, 400, ProfileMessages.wrongPassword);
    // The new password is looked at after the old one is proved, so mistakes in it are reported
    // only to someone who knows the current password.
    if (newpass !== conpass) return refuse(reply, 400, ProfileMessages.passwordsDiffer);
    if (newpass.length < Limits.passwordMin || newpass.length > Limits.passwordMax) return refuse(reply, 400, AccountMessages.passwordLength);
    await setPassword(db, member.id, await hashPassword(newpass));
    // Comes after the new hash is stored. The request's own session id is then passed on as the
    // one to keep, so the member stays logged in here.
    forgetSessionMember(db, member.id);
    // Whoever knew the old password is logged out everywhere else.
    await revokeOtherSessions(db, member.id, request.sessionId!);
    const body: ActionReply = { success: true, msg: ProfileMessages.passwordChanged };
    return body;
  });
};

export default profile;

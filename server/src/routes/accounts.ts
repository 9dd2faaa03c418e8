// Accounts: login, logout and the first-login password change.
import { Limits, Paths, type LoginReply, type TextActionReply } from '@orva/contract';
import { LoginRequest, UpdateOnFirstRequest } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { duesPaid, unseenNotificationCount } from '../db/repo/counters.ts';
import { admitLogin, loginFailed, loginKeys, loginSucceeded } from '../db/repo/loginAttempts.ts';
import { dropSessionDevices } from '../db/repo/push.ts';
import { findMemberForLogin, getMember, normaliseIdentifier, replaceIssuedPassword, userRecord } from '../db/repo/members.ts';
import { createSession, forgetSessionMember, revokeOtherSessions, revokeSession } from '../db/repo/sessions.ts';
import { addressKey } from '../http/address.ts';
import { refuse } from '../http/replies.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../services/passwords.ts';

/**
 * The password length text is built from the same Limits the handler compares with, so the message
 * and the check can't drift apart.
 */
export const AccountMessages = {
  badCredentials: 'Invalid email/phone number or password.',
  pending: 'Your account is awaiting approval. You will receive your login details once it is approved.',
  refused: 'Your application to join was refused. Please contact the organisation.',
  suspended: 'Your membership is suspended. Please contact the organisation.',
  tooManyAttempts: 'Too many login attempts. Please wait a few minutes and try again.',
  emptyField: 'Please enter your email/phone number and password.',
  passwordsDiffer: 'Passwords do not match.',
  passwordLength: `Password must be ${Limits.passwordMin} to ${Limits.passwordMax} characters long.`,
  notYourAccount: 'You can only change the password of your own account.',
  alreadyChanged: 'Your password has already been changed. Use Change Password in your profile.',
  passwordUpdated: 'Password updated',
} as const;

/**
 * Login tells its outcomes apart in a fixed order: too many failures, pending or refused,
 * suspended, everything else, success. Each branch records its result under the same keys before
 * replying, so a new branch must do so too.
 */
const accounts: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;

  app.post(`/${Paths.login}`, { schema: { body: LoginRequest }, config: { member: 'public' } }, async (request, reply) => {
    const { email: identifier, password } = request.body;
    if (identifier.trim() === '' || password === '') return refuse(reply, 400, AccountMessages.emptyField);

    // E-mail and phone of one account share its counts; an unknown identifier has its own.
    const found = await findMemberForLogin(db, identifier);
    // The prefixes keep the two kinds of key apart: member 7 counts under `m:7`, which no typed
    // identifier can reach, since those start with `u:`.
    const account = found ? `m:${found.member.id}` : `u:${normaliseIdentifier(identifier)}`;
    const keys = loginKeys(account, addressKey(request.ip));
    const now = app.clock.now().getTime();
    // Asked before the password is checked, so a delayed attempt costs no hashing and learns
    // nothing about whether its password was right.
    const gate = await admitLogin(db, config.loginLimit, keys, now);
    if (!gate.allowed) {
      request.log.warn({ limit: gate.limit }, 'login delayed after failures');
      // Whole seconds, rounded up and at least 1: 1200 ms gives 2, and 0 ms still gives 1.
      reply.header('retry-after', String(Math.max(1, Math.ceil(gate.retryAfterMs / 1000))));
      return refuse(reply, 429, AccountMessages.tooManyAttempts);
    }

    // An unknown identifier and a member without a password both take the second call. For an
    // approved member without a hash its result alone decides the login, so it must not come out
    // true.
    const matches = found?.passwordHash
      ? await verifyPassword(password, found.passwordHash)
      : await verifyAgainstNothing(password);
    // A pending member who has a password and gets it wrong skips this branch and ends in the
    // general 401, which gives away nothing about the application.
    if (found && found.member.status === 'pending' && (matches || found.passwordHash === null)) {
      // With no password issued yet every password is told the account waits, and still counts
      // as a failed guess; only the right one is none.
      await (matches ? loginSucceeded(db, keys, now) : loginFailed(db, config.loginLimit, keys, now));
      return refuse(reply, 403, found.refused ? AccountMessages.refused : AccountMessages.pending);
    }
    if (found && matches && found.member.status === 'approved' && found.suspended) {
      // Said only to someone who knows the password.
      await loginSucceeded(db, keys, now);
      return refuse(reply, 403, AccountMessages.suspended);
    }
    // Catches what is left: unknown identifier, wrong password, or a status that is neither
    // approved nor handled above, even with the right password. All get one reply, so it doesn't
    // tell which accounts exist.
    if (!found || !matches || found.member.status !== 'approved') {
      await loginFailed(db, config.loginLimit, keys, now);
      return refuse(reply, 401, AccountMessages.badCredentials);
    }

    const { member } = found;
    await loginSucceeded(db, keys, now);
    const token = await createSession(db, member.id, config.sessionDays, app.clock);
    const body: LoginReply & { first: 'Yes' | 'No'; token: string } = {
      success: 'True',
      first: member.mustChangePassword ? 'Yes' : 'No',
      user: userRecord(member),
      count: await unseenNotificationCount(db, member.id),
      duespaid: await duesPaid(db, member.id),
      token,
    };
    return body;
  });

  app.get(`/${Paths.logout}`, { config: { member: 'session' } }, async (request) => {
    // The devices this session registered stop getting notifications with it.
    await dropSessionDevices(db, request.sessionId!);
    // Comes last: if dropping the devices throws, the session still stands and logout can be tried
    // again.
    await revokeSession(db, request.sessionId!);
    return { success: true };
  });

  // The handler never reads `uid`: it changes the password of `request.member`, whatever the body
  // names.
  app.post(
    `/${Paths.updateOnFirst}`,
    { schema: { body: UpdateOnFirstRequest }, config: { member: { ownId: 'body.uid', refusal: AccountMessages.notYourAccount } } },
    async (request, reply) => {
      const member = request.member!;
      const { password, confirmpassword } = request.body;
      // Without the old password this is only for replacing the issued one. Read afresh: the
      // session's copy of the member may be a few seconds old.
      if (!(await getMember(db, member.id))?.mustChangePassword) return refuse(reply, 409, AccountMessages.alreadyChanged);
      if (password !== confirmpassword) return refuse(reply, 400, AccountMessages.passwordsDiffer);
      // Both limits are allowed lengths. `length` counts UTF-16 units, so most emoji count as two
      // or more.
      if (password.length < Limits.passwordMin || password.length > Limits.passwordMax) {
        return refuse(reply, 400, AccountMessages.passwordLength);
      }
      // Hashing takes time, and another request may replace the password after the check above; a
      // false result here is that case, answered with the same 409.
      if (!(await replaceIssuedPassword(db, member.id, await hashPassword(password)))) {
        return refuse(reply, 409, AccountMessages.alreadyChanged);
      }
      // Done after the write: dropped earlier, the kept copy could be filled again with the old
      // `mustChangePassword`.
      forgetSessionMember(db, member.id);
      // Sessions opened with the issued password end with it; this one carries on.
      await revokeOtherSessions(db, member.id, request.sessionId!);
      const body: TextActionReply = { success: 'True', msg: AccountMessages.passwordUpdated };
      return body;
    },
  );
};

export default accounts;

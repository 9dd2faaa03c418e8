// The way in and out: login (password, then a TOTP or recovery code), the one-time setup link,
// second-factor enrolment with its recovery codes, logout, and the home page.
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Limits } from '@orva/contract';
import { appendAudit } from '../../db/repo/audit.ts';
import { unusedRecoveryCodes } from '../../db/repo/staff.ts';
import { createStaffSession, endStaffSession } from '../../db/repo/staffSessions.ts';
import { writeTransaction } from '../../db/index.ts';
import { addressKey } from '../../http/address.ts';
import { ChangeRefused } from '../../services/refusal.ts';
import {
  StaffMessages,
  beginEnrolment,
  completeSetup,
  confirmEnrolment,
  passwordLogin,
  secondFactorLogin,
  staffForSetup,
} from '../../services/staff.ts';
import { groupedSecret } from '../../services/totp.ts';
import { clearSessionCookie, setSessionCookie } from '../access.ts';
import { field } from '../forms.ts';
import { menuFor, page, seeOther } from '../pages.ts';

/**
 * Moves a browser through login by session stage. A right password or a used setup link opens a
 * 'password' session, which leads to the code page or, for an account without a TOTP secret, to
 * enrolment. A right code or a confirmed enrolment then replaces it with a 'full' session.
 * openSession makes these replacements, and `request.staff` carries the account and session that
 * the later steps act on. Logout ends the session and clears the cookie.
 */
const FIELD_MAX = 1024;
/**
 * Read once, synchronously, when the module loads: a missing stylesheet stops the start, and an
 * edited one is served only after a restart.
 */
const CSS = readFileSync(new URL('../console.css', import.meta.url), 'utf8');

const session: FastifyPluginAsync<{ secure: boolean }> = async (app, { secure }) => {
  const { db, config, clock } = app;
  const now = () => clock.now().getTime();

  /** Replaces whatever session the browser had with a new one at this stage. */
  async function openSession(reply: FastifyReply, staffId: number, stage: 'password' | 'full', previous: number | null) {
    // The old session is ended and never raised to a higher stage, so a cookie handed out before
    // this step does not gain the new stage. `previous` is null when the browser had no session.
    if (previous !== null) await endStaffSession(db.kysely, previous, now());
    setSessionCookie(reply, await createStaffSession(db.kysely, staffId, stage, now()), secure);
  }

  const loginPage = (reply: FastifyReply, values: Record<string, string>, errors: Record<string, string>, status = 200, notice?: string) =>
    page(reply, 'login', { title: 'Staff login', narrow: true, values, errors, notice }, status);

  app.get('/login', { config: { access: 'public' } }, async (request, reply) => {
    // Someone at the 'password' stage still gets the login page and can start again, perhaps with
    // another account.
    if (request.staff?.session.stage === 'full') return seeOther(reply, '/console/');
    const ended = (request.query as Record<string, string>).ended === '1';
    return loginPage(reply, {}, {}, 200, ended ? 'Your session has ended. Please log in again.' : undefined);
  });

  app.post('/login', { config: { access: 'public' } }, async (request, reply) => {
    // Cut to FIELD_MAX before trimming, which bounds the work on an oversized value. The password
    // below is cut but not trimmed, because spaces may belong to it.
    const email = field(request, 'email').slice(0, FIELD_MAX).trim();
    const password = field(request, 'password').slice(0, FIELD_MAX);
    const errors: Record<string, string> = {};
    if (email === '') errors.email = 'Please enter your e-mail address.';
    if (password === '') errors.password = 'Please enter your password.';
    // Both fields are checked first, so two empty ones are reported together. Only the e-mail
    // address is handed back to the form, here and in the later failures; the password is not.
    if (Object.keys(errors).length) return loginPage(reply, { email }, errors, 400);
    const outcome = await passwordLogin(db, config, clock, email, password, addressKey(request.ip));
    if (outcome.kind === 'wait') {
      request.log.warn('staff login delayed after failures');
      // Retry-After is given in whole seconds, rounded up so that nobody is told to return too
      // early: 1500 ms becomes 2. The lower bound of 1 keeps a wait of 0 ms from being sent as 0.
      reply.header('retry-after', String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))));
      return loginPage(reply, { email }, { form: StaffMessages.tooManyAttempts }, 429);
    }
    if (outcome.kind === 'wrong') return loginPage(reply, { email }, { form: StaffMessages.wrongLogin }, 401);
    // The password alone earns only the 'password' stage; the second factor is still to come.
    await openSession(reply, outcome.value.id, 'password', request.staff?.session.id ?? null);
    return seeOther(reply, outcome.value.totpSecret ? '/console/login/code' : '/console/enrol');
  });

  const codePage = (reply: FastifyReply, email: string, errors: Record<string, string>, status = 200) =>
    page(reply, 'code', { title: 'Second step', narrow: true, email, errors }, status);

  app.get('/login/code', { config: { access: 'pending' } }, async (request, reply) => {
    const { account } = request.staff!;
    // This test and the opposite one in the /enrol routes send an account to exactly one of the
    // two pages. Changing one without the other could make them redirect to each other endlessly.
    if (!account.totpSecret) return seeOther(reply, '/console/enrol');
    return codePage(reply, account.email, {});
  });

  app.post('/login/code', { config: { access: 'pending' } }, async (request, reply) => {
    const { account, session: current } = request.staff!;
    if (!account.totpSecret) return seeOther(reply, '/console/enrol');
    // The field takes a recovery code as well as a TOTP code, so it is not limited to the length
    // of the latter.
    const code = field(request, 'code').slice(0, 64).trim();
    if (code === '') return codePage(reply, account.email, { code: 'Please enter the code.' }, 400);
    const outcome = await secondFactorLogin(db, config, clock, account, code, addressKey(request.ip));
    if (outcome.kind === 'wait') {
      reply.header('retry-after', String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))));
      return codePage(reply, account.email, { form: StaffMessages.tooManyAttempts }, 429);
    }
    if (outcome.kind === 'wrong') return codePage(reply, account.email, { code: StaffMessages.wrongCode }, 401);
    // The audit entry is written before the full session opens. If it fails, the request fails too
    // and no login goes unrecorded.
    await writeTransaction(db, (trx) =>
      appendAudit(trx, { staffId: account.id, label: account.email }, { kind: 'staff.login', recordType: 'staff', recordId: account.id, before: null, after: { second_factor: outcome.value } }, clock.now()),
    );
    await openSession(reply, account.id, 'full', current.id);
    return seeOther(reply, '/console/');
  });

  // `status` also decides which secret is shown: a plain visit has 200 and passes false to
  // beginEnrolment, while a refused code comes with 400 and passes true.
  const enrolPage = async (reply: FastifyReply, errors: Record<string, string>, status = 200) => {
    const { account } = reply.request.staff!;
    // Opening the page starts afresh with a new secret; a mistyped code keeps the one just scanned.
    const e = await beginEnrolment(db, config, account.id, status !== 200);
    return page(reply, 'enrol', { title: 'Set up your second factor', narrow: true, email: account.email, secret: groupedSecret(e.secret), qr: e.qr, errors }, status);
  };

  app.get('/enrol', { config: { access: 'pending' } }, async (request, reply) => {
    if (request.staff!.account.totpSecret) return seeOther(reply, '/console/login/code');
    return enrolPage(reply, {});
  });

  app.post('/enrol', { config: { access: 'pending' } }, async (request, reply) => {
    const { account, session: current } = request.staff!;
    // Without this, someone who had given only the password could enrol a new factor in place of
    // the one already set up.
    if (account.totpSecret) return seeOther(reply, '/console/login/code');
    let codes: string[];
    try {
      codes = await confirmEnrolment(db, config, clock, account.id, field(request, 'code').slice(0, 64));
    } catch (err) {
      if (err instanceof ChangeRefused) return enrolPage(reply, err.fields, 400);
      throw err;
    }
    await openSession(reply, account.id, 'full', current.id);
    // `request.staff` still holds the 'password' session that openSession has just ended, so it is
    // dropped before the page is built.
    request.staff = null;
    // Shown in this reply only; a reload does not bring them back.
    return page(reply, 'recovery', { title: 'Your recovery codes', narrow: true, codes });
  });

  // The token is handed to the page because the POST reads it back from the field `t`.
  const setupPage = (reply: FastifyReply, token: string, email: string, errors: Record<string, string>, status = 200) =>
    page(reply, 'setup', { title: 'Choose your password', narrow: true, token, email, errors, passwordHint: `${Limits.passwordMin} to ${Limits.passwordMax} characters.` }, status);

  // The token rides in the query, which the log never shows.
  app.get('/setup', { config: { access: 'public' } }, async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).t ?? '').slice(0, 128);
    const account = await staffForSetup(db, clock, token);
    if (!account) return setupPage(reply, '', '', { link: StaffMessages.linkSpent }, 404);
    return setupPage(reply, token, account.email, {});
  });

  app.post('/setup', { config: { access: 'public' } }, async (request, reply) => {
    const token = field(request, 't').slice(0, 128);
    const password = field(request, 'password').slice(0, FIELD_MAX);
    try {
      const account = await completeSetup(db, clock, token, password, field(request, 'confirm').slice(0, FIELD_MAX));
      // Setting a password does not stand in for the second factor. An account that already has a
      // TOTP secret, for instance one given a new link, still goes to the code page.
      await openSession(reply, account.id, 'password', request.staff?.session.id ?? null);
      return seeOther(reply, account.totpSecret ? '/console/login/code' : '/console/enrol');
    } catch (err) {
      if (!(err instanceof ChangeRefused)) throw err;
      // A refusal with a `link` entry is final: the page comes back with 404 and no token. Any
      // other refusal, such as one about the password, looks the account up again and keeps the
      // token, so the same link can be tried once more with status 400. Should the link run out in
      // between, the lookup finds nothing and the token is left out.
      const account = err.fields.link ? null : await staffForSetup(db, clock, token);
      return setupPage(reply, account ? token : '', account?.email ?? '', err.fields, err.fields.link ? 404 : 400);
    }
  });

  app.post('/logout', { config: { access: 'public' } }, async (request, reply) => {
    // The route is public, so logging out also works without a session; the cookie is cleared
    // either way.
    if (request.staff) await endStaffSession(db.kysely, request.staff.session.id, now());
    clearSessionCookie(reply, secure);
    request.staff = null;
    return page(reply, 'login', { title: 'Staff login', narrow: true, notice: 'You have logged out.' });
  });

  app.get('/', { config: { access: 'staff' } }, async (request, reply) => {
    const { account } = request.staff!;
    return page(reply, 'home', {
      title: 'Console',
      sections: menuFor(account.roles),
      recoveryLeft: await unusedRecoveryCodes(db.kysely, account.id),
    });
  });

  app.get('/static/console.css', { config: { access: 'public' } }, async (_request, reply) => {
    // Public because the login page needs its styles before anyone is signed in. Browsers may keep
    // it for 3600 seconds, so a changed stylesheet can take an hour to show.
    return reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CSS);
  });
};

export default session;

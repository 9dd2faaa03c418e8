// A member's new phone number: taken only once the code sent to it is typed back, with the codes
// limited per member and per phone, and lookups of others' details limited per member.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { CODE_MAX_ATTEMPTS } from '../src/db/repo/codes.ts';
import { CodeMessages } from '../src/routes/codes.ts';
import { CONTACT_CHANGES, PHONE_CHANGE_CODES, PHONE_CHANGE_WINDOW_MINUTES, ProfileMessages } from '../src/routes/profile.ts';
import { bearer, eachDatabase, freshAddress, freshPhone, json, lastCode, lastPassword, login, outbox, registerApplicant, type TestServer } from './helpers.ts';

/**
 * The suite starts its server with this number as the limit of codes per phone, while the limit
 * per address is set far too high to matter. The shared-limit test sends exactly this many codes
 * and expects the next one to be refused.
 */
const PER_PHONE = 4;

/** A member who came in as a real one does: registration, approval, the issued password replaced. */
async function newMember(s: TestServer) {
  const approver = (await login(s.app, 'member@example.org')).body.token;
  // The order matters: the first login uses the password issued to the phone, so the approval has
  // to come before it, and the own password can only be set with the token of that first login.
  const { userid, details } = await registerApplicant(s);
  await s.app.inject({ method: 'POST', url: '/api/user/approve/account', headers: bearer(approver), payload: { user_to_approved: userid } });
  const first = (await login(s.app, details.phone, lastPassword(s, details.phone))).body;
  await s.app.inject({ method: 'POST', url: '/api/updateonfirst', headers: bearer(first.token), payload: { password: 'my-own-password', uid: userid, confirmpassword: 'my-own-password' } });
  // A second login gives the token and record of a session begun with the member's own password.
  // The check stops a broken setup here, before it can look like a failure of the phone change
  // itself.
  const { body } = await login(s.app, details.phone, 'my-own-password');
  assert.equal(body.success, 'True');
  return { token: String(body.token), user: body.user };
}

type Member = Awaited<ReturnType<typeof newMember>>;

/**
 * The values come from the record read at login, so `m.user.phone` stays the old number even after
 * a change has gone through. `over` is spread last and wins over the stored values.
 */
function form(m: Member, over: Record<string, string> = {}) {
  const u = m.user;
  return { id: String(u.id), fullname: u.name, dob: u.dob, region: u.region, phone: u.phone, email: u.email, gender: u.gender, constituency: u.constituency, study: u.course, ...over };
}

async function call(s: TestServer, m: Member, path: string, payload: object) {
  // Each request comes from an address of its own, so that counting per address cannot mix with
  // the limits per member and per phone under test.
  const res = await s.app.inject({ method: 'POST', url: `/api/${path}`, headers: bearer(m.token), payload, remoteAddress: freshAddress() });
  return { status: res.statusCode, body: json(res) };
}

const changeTo = (s: TestServer, m: Member, phone: string) => call(s, m, 'updateprofile', form(m, { phone }));
/**
 * The space before the code is deliberate: a code pasted with a stray blank must still be
 * accepted.
 */
const confirm = (s: TestServer, m: Member, code: string) => call(s, m, 'updateprofile/phone', { code: ` ${code}` });
const phoneOf = async (s: TestServer, id: number) => (await s.db.kysely.selectFrom('members').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone;
/**
 * Gives the next four-digit code, which differs from the right one: 0041 becomes 0042, and 9999
 * wraps to 0 and is padded to 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

eachDatabase(
  'phone number change',
  (server) => {
    it('keeps the old number until the code sent to the new one is typed, by that member only', async () => {
      const s = server();
      const m = await newMember(s);
      const other = await newMember(s);
      const next = freshPhone();
      // Registration and approval have already sent messages, so the count before the request
      // marks where the new ones begin.
      const sent = outbox(s).length;
      // The number goes out in its international form, with +233 in place of the leading 0, and
      // has to come back as `pendingphone` in the local form.
      const asked = await changeTo(s, m, `+233${next.slice(1)}`);
      assert.deepEqual([asked.status, asked.body.success, asked.body.user.phone, asked.body.user.pendingphone], [200, true, m.user.phone, next]);
      assert.deepEqual(outbox(s).slice(sent).map((e) => e.to), [next], 'only the code, only to the new number');
      const code = lastCode(s, next);

      assert.deepEqual((await confirm(s, other, code)).body, { success: false, msg: ProfileMessages.noPhoneChange }, "another member's change");
      // One attempt fewer than the maximum is left, which also shows that the other member's try
      // just before did not use up an attempt of this one.
      assert.deepEqual((await confirm(s, m, wrong(code))).body, { success: false, msg: CodeMessages.wrong(CODE_MAX_ATTEMPTS - 1) });
      assert.equal(await phoneOf(s, m.user.id), m.user.phone);
      assert.equal((await login(s.app, next, 'my-own-password')).body.success, 'False');

      const done = await confirm(s, m, code);
      assert.deepEqual([done.status, done.body.success, done.body.msg, done.body.user.phone, done.body.user.pendingphone], [200, true, ProfileMessages.phoneChanged, next, undefined]);
      assert.equal((await login(s.app, next, 'my-own-password')).body.success, 'True');
      assert.match(outbox(s).at(-1)!.message, /phone number of your account was changed/);
      assert.equal(outbox(s).at(-1)!.to, m.user.phone, 'the old number hears of it');
      assert.deepEqual((await confirm(s, m, code)).body, { success: false, msg: ProfileMessages.noPhoneChange }, 'a code works once');
    });

    it('sends a victim no more than a few codes however often a member switches numbers, and counts them per phone', async () => {
      const s = server();
      const m = await newMember(s);
      const victim = freshPhone();
      const answers = [];
      // Of the 40 rounds, the 20 even ones ask for the victim's number and the odd ones name the
      // member's own again. Only PHONE_CHANGE_CODES of the even ones may send a code; the
      // remaining even ones account for the 429 answers counted below.
      for (let i = 0; i < 40; i += 1) answers.push((await changeTo(s, m, i % 2 === 0 ? victim : m.user.phone)).status);
      assert.equal(outbox(s).filter((e) => e.to === victim).length, PHONE_CHANGE_CODES);
      assert.ok(outbox(s).every((e) => e.to !== m.user.phone || !/changed/.test(e.message)), 'nothing to the own number: it never changed');
      assert.equal(answers.filter((a) => a === 429).length, 20 - PHONE_CHANGE_CODES);
      // A resend draws on the same allowance, so it is no way round the limit on changes.
      const resend = await call(s, m, 'updateprofile/phone/resend', {});
      assert.equal(resend.status, 429);
      assert.match(resend.body.msg, /^Too many phone number changes\. Please try again in \d+ hours\.$/);

      // The server's clock is moved, so nothing really waits. The change to the victim's number is
      // still pending afterwards, although the last round named the own number, and the resend
      // needs no phone in its payload.
      s.clock.advance(PHONE_CHANGE_WINDOW_MINUTES * 60_000);
      const again = await call(s, m, 'updateprofile/phone/resend', {});
      assert.deepEqual(again.body, { success: true, 'Code Resent': CodeMessages.resent });
      assert.equal((await confirm(s, m, lastCode(s, victim))).body.success, true, 'the resent code works');

      // Codes sent by registration and by phone changes share one limit per phone.
      const shared = freshPhone();
      // One code from registration and three resends make up the four allowed.
      for (let i = 0; i < PER_PHONE; i += 1) {
        const r = await s.app.inject({ method: 'POST', url: `/api/${i === 0 ? 'register' : 'resendcode'}`, payload: { phone: shared }, remoteAddress: freshAddress() });
        assert.equal(r.statusCode, 200, r.body);
      }
      // A new member has made no phone changes yet, so the refusal can only come from the count
      // kept for the phone; the message checked below tells the two limits apart.
      const limited = await changeTo(s, await newMember(s), shared);
      assert.equal(limited.status, 429);
      assert.match(limited.body.msg, /^Too many code requests/);
    });

    it("answers whether another member has a number or address only a few times an hour", async () => {
      const s = server();
      const m = await newMember(s);
      // Even rounds ask for a phone and odd rounds for an address that others hold, and both kinds
      // draw on one counter. While it lasts the answer is 409.
      for (let i = 0; i < CONTACT_CHANGES; i += 1) {
        const res = await call(s, m, 'updateprofile', form(m, i % 2 ? { email: 'classmate@example.org' } : { phone: '0240000003' }));
        assert.equal(res.status, 409);
      }
      // This address is free, yet the answer is 429 as well: once the limit is reached, the reply
      // no longer tells a free address from a taken one.
      const res = await call(s, m, 'updateprofile', form(m, { email: `free-${freshPhone()}@example.org` }));
      assert.equal(res.status, 429);
      assert.match(res.body.msg, /^Too many changes of phone number or email address\. Please try again in \d+ minutes\.$/);
      assert.equal((await call(s, m, 'updateprofile', form(m))).body.success, true, 'saving other details goes on');
    });

    it('refuses a code that is no code, and a confirmation or resend with no change waiting', async () => {
      const s = server();
      const m = await newMember(s);
      assert.deepEqual((await confirm(s, m, "12")).body.success, false);
      // Sent through `call` because `confirm` would turn the number into text. A code that is not
      // a string is refused as a malformed request, while the short text above gets an ordinary
      // reply.
      assert.deepEqual((await call(s, m, 'updateprofile/phone', { code: 1234 })).status, 400);
      assert.deepEqual((await call(s, m, 'updateprofile/phone/resend', {})).body, { success: false, msg: ProfileMessages.noPhoneChange });
    });
  },
  { ORVA_CODE_LIMIT_PER_PHONE: String(PER_PHONE), ORVA_CODE_LIMIT_PER_ADDRESS: '100000' },
);

/*
 * Exercises sign-up by phone: a code is asked for, sent by SMS and stored as a hash, then sent
 * back with the personal details to create a pending member and a notification. The tests read the
 * code from the test outbox, compare answers with the routes' own message constants and look into
 * the tables for what was or was not stored. Order matters: details are checked before the code,
 * and a spent code is reported before a taken e-mail address. Later tests cover the request limits
 * per phone and per client address, which the suite sets low so that a few calls reach them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { openDb } from '../src/db/index.ts';
import { CODE_MAX_ATTEMPTS, CODE_TTL_MINUTES } from '../src/db/repo/codes.ts';
import { CodeMessages } from '../src/routes/codes.ts';
import { ApprovalMessages } from '../src/routes/approval.ts';
import { RegistrationMessages } from '../src/routes/registration.ts';
import { localTime } from '../src/domain/orgTime.ts';
import {
  applicantDetails,
  bearer,
  eachDatabase,
  freshAddress,
  freshPhone,
  json,
  lastCode,
  lastPassword,
  login,
  outbox,
  registerApplicant,
  type TestServer,
} from './helpers.ts';

/**
 * Handed to the server as text in the suite's settings below and used here as loop bounds, so both
 * sides follow one value. Code requests that share an address within a test must stay within
 * PER_ADDRESS, and those for one phone within PER_PHONE.
 */
const PER_PHONE = 3;
const PER_ADDRESS = 6;

/**
 * The address defaults to a new one for each call, so only tests that pass one themselves can run
 * into the limit per address.
 */
async function post(s: TestServer, path: string, payload: unknown, remoteAddress = freshAddress()) {
  const res = await s.app.inject({ method: 'POST', url: `/api/${path}`, payload: payload as object, remoteAddress });
  return { status: res.statusCode, body: json(res) };
}

/**
 * Puts a blank in front of the code. An omitted address reaches post as undefined, which selects
 * its default, a fresh one.
 */
const verify = (s: TestServer, code: string, details: object, address?: string) => post(s, 'verifiyotp', { code: ` ${code}`, ...details }, address);

/** A code other than the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

const countMembers = async (s: TestServer) => (await s.db.kysely.selectFrom('members').select('id').execute()).length;

eachDatabase(
  'registration',
  (server) => {
    it('lists constituencies with their code and institutions, without a session', async () => {
      const res = await server().app.inject({ method: 'GET', url: '/api/registration' });
      const body = json(res);
      assert.equal(res.statusCode, 200);
      assert.ok(body.consti.length >= 6 && body.instituition.length >= 4);
      // The whole sorted key list is compared, so a further column slipping into this answer,
      // which needs no session, fails the test.
      assert.deepEqual(Object.keys(body.consti[0]).sort(), ['constituency', 'id', 'ps_code']);
      assert.deepEqual(Object.keys(body.instituition[0]).sort(), ['id', 'name']);
      assert.ok(body.instituition.every((i: { id: unknown }) => Number.isInteger(i.id)));
      assert.ok(body.consti.some((c: { constituency: string; ps_code: string }) => c.constituency === 'Ablekuma North' && c.ps_code !== ''));
    });

    it('sends a code by SMS, then creates a pending applicant with its notification from the details', async () => {
      const s = server();
      const member = (await login(s.app, 'member@example.org')).body;
      const constituency = await s.db.kysely.selectFrom('constituencies').selectAll().where('constituency', '=', 'Effutu').executeTakeFirstOrThrow();
      // The blanks and capitals in the address have to be normalised: the row is expected to hold
      // the trimmed lower-case form. The constituency's id goes as text, though the member's row
      // refers to it as a number.
      const details = await applicantDetails(s, { email: ' New.Person@Example.org ', constituency: String(constituency.id) });
      // The leading 0 gives way to +233 and the other nine digits stay. Both forms must lead to
      // one stored number, or the code sent for one could not be found by the other.
      const international = `+233${details.phone.slice(1)}`;
      const address = freshAddress();

      const sent = await post(s, 'register', { phone: international }, address);
      assert.deepEqual(sent.body, { success: 'True', msg: CodeMessages.sent });
      const code = lastCode(s, details.phone);
      assert.match(code, /^\d{4}$/);
      const stored = await s.db.kysely.selectFrom('phone_codes').selectAll().where('phone', '=', details.phone).executeTakeFirstOrThrow();
      assert.equal(stored.purpose, 'register');
      // Only a salted hash: 64 hex characters (a 4-digit run inside them is chance, not the code),
      // no column holding the code, and no unsalted hash that a table of all 10,000 codes undoes.
      assert.match(stored.code_hash, /^[0-9a-f]{64}$/);
      // Whole values are compared, since four digits may well occur inside an id, a time or the
      // phone number.
      assert.ok(Object.values(stored).every((v) => String(v).trim() !== code), 'no column holds the code');
      const unsalted = new Set<string>();
      // Four plain spellings for each code, so up to 40,000 hashes: the bare code, the code with
      // its leading blank, and the phone joined to it with and without a line break. A stored hash
      // found among them would depend on nothing but the phone and the code.
      for (let n = 0; n < 10_000; n += 1) {
        const c = String(n).padStart(4, '0');
        for (const text of [c, ` ${c}`, `${details.phone}${c}`, `${details.phone}\n${c}`]) unsalted.add(createHash('sha256').update(text).digest('hex'));
      }
      assert.ok(!unsalted.has(stored.code_hash), 'the hash is salted');

      const res = await verify(s, code, { ...details, phone: international }, address);
      assert.equal(res.status, 200);
      assert.equal(res.body.success, true);
      assert.ok(Number.isInteger(res.body.userid));
      // 43 base64url characters are what 32 bytes give without padding: 256 bits at 6 per
      // character make 42.7, rounded up.
      assert.match(res.body.uploadtoken, /^[A-Za-z0-9_-]{43}$/);

      const row = await s.db.kysely.selectFrom('members').selectAll().where('id', '=', res.body.userid).executeTakeFirstOrThrow();
      // The password hash stays null until approval, which is when a first password is sent. The
      // year goes through Number so that the comparison holds whether a driver returns a number or
      // text.
      assert.deepEqual(
        [row.status, row.password_hash, row.phone, row.email, row.dob, row.region, row.gender, row.course, Number(row.year_joined)],
        ['pending', null, details.phone, 'new.person@example.org', '2004-03-09', 'Ashanti Region', 'Female', 'BSc. Test Studies', 2025],
      );
      // The details carry only the constituency's id; its name and ps_code are filled into the
      // member's row from the table.
      assert.deepEqual([Number(row.constituency_id), row.constituency, row.polling_station], [Number(constituency.id), 'Effutu', constituency.ps_code]);

      const note = await s.db.kysely.selectFrom('notifications').selectAll().where('type', '=', 'New Member').where('name', '=', 'Test Applicant').executeTakeFirstOrThrow();
      assert.equal(note.link, 'University of Ghana');
      const waiting = await s.app.inject({ method: 'GET', url: `/api/get/waitinglist/${encodeURIComponent('University of Ghana')}`, headers: bearer(member.token) });
      assert.ok(json(waiting).waitinglist.some((a: { id: number }) => a.id === res.body.userid), 'the applicant waits for approval');
      assert.deepEqual((await login(s.app, details.phone, 'anything-at-all')).body.success, 'False');

      // Approval, already built for seeded applicants, takes the new one the same way.
      const approved = await s.app.inject({ method: 'POST', url: '/api/user/approve/account', headers: bearer(member.token), payload: { user_to_approved: res.body.userid } });
      assert.deepEqual(json(approved), { success: true, msg: ApprovalMessages.approvedSent });
      const first = (await login(s.app, details.phone, lastPassword(s, details.phone))).body;
      assert.deepEqual([first.success, first.first, first.user.email], ['True', 'Yes', 'new.person@example.org']);
    });

    it('takes no constituency as null, and today and this year as the latest date and year', async () => {
      const s = server();
      // The date is worked out in the organisation's zone from the test clock, since around
      // midnight it can differ from the UTC date.
      const t = localTime(s.config.timeZone, s.clock.now());
      const today = `${t.year}-${String(t.month).padStart(2, '0')}-${String(t.day).padStart(2, '0')}`;
      const { userid } = await registerApplicant(s, { dob: today, year: t.year, constituency: null });
      const row = await s.db.kysely.selectFrom('members').selectAll().where('id', '=', userid).executeTakeFirstOrThrow();
      // A missing constituency is stored as a null id with an empty name.
      assert.deepEqual([row.constituency_id, row.constituency, row.dob, Number(row.year_joined)], [null, '', today, t.year]);
    });

    it('refuses every detail outside its rules, naming the field, and keeps the code for the corrected request', async () => {
      const s = server();
      const t = localTime(s.config.timeZone, s.clock.now());
      // Date.UTC carries an overflowing day into the next month: day 32 of a month with 31 days
      // becomes the first of the next one, and the year turns the same way.
      const tomorrow = new Date(Date.UTC(t.year, t.month - 1, t.day + 1)).toISOString().slice(0, 10);
      const details = await applicantDetails(s);
      const address = freshAddress();
      await post(s, 'register', { phone: details.phone }, address);
      const code = lastCode(s, details.phone);
      // Each case changes one field of otherwise valid details, and the message must begin with
      // that field's label. The birth dates include the day before the earliest one allowed, and a
      // thirtieth of February, which has the right form but does not exist. A constituency must be
      // a known id; its name is refused.
      const cases: [Record<string, unknown>, RegExp][] = [
        [{ fullname: 'A' }, /^Full Name/],
        [{ fullname: 'x'.repeat(101) }, /^Full Name/],
        [{ phone: '024123' }, /^Phone Number/],
        [{ phone: '+1 202 555 0100' }, /^Phone Number/],
        [{ phone: '0302123456' }, /^Phone Number/],
        [{ email: 'not-an-email' }, /^Email Address/],
        [{ email: 'a@b' }, /^Email Address/],
        [{ dob: '1950-07-31' }, /^Date of Birth/],
        [{ dob: tomorrow }, /^Date of Birth/],
        [{ dob: '2001-02-30' }, /^Date of Birth/],
        [{ dob: '09/03/2004' }, /^Date of Birth/],
        [{ gender: 'male' }, /^Gender/],
        [{ region: 'Lagos' }, /^Region/],
        [{ year: 1949 }, /^Year you joined ORVA/],
        [{ year: t.year + 1 }, /^Year you joined ORVA/],
        [{ study: 'x' }, /^Program of Study/],
        [{ tertiary: 999999 }, /^Tertiary Institution/],
        [{ constituency: '999999' }, /^Constituency/],
        [{ constituency: 'Effutu' }, /^Constituency/],
      ];
      const before = await countMembers(s);
      for (const [change, message] of cases) {
        // Nineteen refusals in a row with the right code are more than a code has tries, so none
        // of them may cost one, or the corrected request at the end would fail.
        const res = await verify(s, code, { ...details, ...change }, address);
        assert.equal(res.status, 400, JSON.stringify(change));
        assert.equal(res.body.success, false);
        assert.match(res.body.msg, message, JSON.stringify(change));
      }
      assert.equal(await countMembers(s), before, 'nothing created');
      // The corrected request sits exactly on the lower bounds that were missed above by one day
      // and one year, so it also shows that both are inclusive.
      assert.equal((await verify(s, code, { ...details, dob: '1950-08-01', year: 1950 }, address)).body.success, true, 'the code still works');
    });

    it('lets a code expire after ten minutes, and never work twice', async () => {
      const s = server();
      const details = await applicantDetails(s);
      const address = freshAddress();
      await post(s, 'register', { phone: details.phone }, address);
      const first = lastCode(s, details.phone);
      s.clock.advance(CODE_TTL_MINUTES * 60_000 + 1000);
      assert.deepEqual((await verify(s, first, details, address)).body, { success: false, msg: CodeMessages.expired });

      const again = await post(s, 'resendcode', { phone: details.phone }, address);
      assert.deepEqual(again.body, { success: true, 'Code Resent': CodeMessages.resent });
      const second = lastCode(s, details.phone);
      // Two draws can give the same four digits, and the old code would then be right, hence the
      // condition. The failed try must not spoil the new code, which is used next.
      if (second !== first) assert.equal((await verify(s, first, details, address)).body.success, false, 'the old code is replaced');
      assert.equal((await verify(s, second, details, address)).body.success, true);
      // By now the phone also belongs to a member, yet the answer is the one for a used code.
      assert.deepEqual((await verify(s, second, details, address)).body, { success: false, msg: CodeMessages.used });
    });

    it(`allows ${CODE_MAX_ATTEMPTS} tries per code, then asks for a new one; a code is bound to its phone`, async () => {
      const s = server();
      const details = await applicantDetails(s);
      const other = await applicantDetails(s);
      const address = freshAddress();
      await post(s, 'register', { phone: details.phone }, address);
      await post(s, 'register', { phone: other.phone }, address);
      const code = lastCode(s, details.phone);
      // The failed try does not fall on this phone's code, so its count still starts full in the
      // loop below.
      assert.equal((await verify(s, code, other, address)).body.success, false, "another phone's code");
      // With five tries the messages count down 4, 3, 2, 1; the fifth wrong try answers that the
      // code is exhausted and not that 0 are left.
      for (let left = CODE_MAX_ATTEMPTS - 1; left >= 1; left -= 1) {
        assert.deepEqual((await verify(s, wrong(code), details, address)).body, { success: false, msg: CodeMessages.wrong(left) });
      }
      assert.deepEqual((await verify(s, wrong(code), details, address)).body, { success: false, msg: CodeMessages.exhausted });
      assert.deepEqual((await verify(s, code, details, address)).body, { success: false, msg: CodeMessages.exhausted }, 'even the right code');
      assert.equal(await s.db.kysely.selectFrom('members').select('id').where('phone', '=', details.phone).executeTakeFirst(), undefined);
    });

    it('refuses a phone number or e-mail address that an account already has, creating nothing', async () => {
      const s = server();
      for (const phone of ['0240000001', '+233240000011']) {
        const res = await post(s, 'register', { phone });
        assert.equal(res.status, 409);
        assert.deepEqual(res.body, { success: 'False', msg: RegistrationMessages.phoneTaken });
      }
      // Differs from the member's address only in its capitals, so the comparison has to ignore
      // case.
      const details = await applicantDetails(s, { email: 'MEMBER@example.org' });
      const address = freshAddress();
      await post(s, 'register', { phone: details.phone }, address);
      const code = lastCode(s, details.phone);
      const before = await countMembers(s);
      assert.deepEqual((await verify(s, code, details, address)).body, { success: false, msg: RegistrationMessages.emailTaken });
      assert.equal(await countMembers(s), before);
      assert.equal((await verify(s, code, { ...details, email: `fixed-${details.phone}@example.org` }, address)).body.success, true);
    });

    it('a right code with a taken address costs a try each time, so it lists no more addresses than it could guess codes', async () => {
      const s = server();
      const details = await applicantDetails(s);
      const address = freshAddress();
      await post(s, 'register', { phone: details.phone }, address);
      const code = lastCode(s, details.phone);
      // An unknown institution is a detail: refused before the code is looked at, costing nothing.
      assert.match((await verify(s, wrong(code), { ...details, tertiary: 999999 }, address)).body.msg, /^Tertiary Institution/);
      const taken = ['member@example.org', 'classmate@example.org', 'newcomer@example.org'];
      // Each taken address uses up a try although the code is right. The list has three entries
      // and wraps, so five rounds ask for entries 0, 1, 2, 0, 1.
      for (let i = 0; i < CODE_MAX_ATTEMPTS; i += 1) {
        const res = await verify(s, code, { ...details, email: taken[i % taken.length] }, address);
        assert.equal(res.status, 409);
        assert.deepEqual(res.body, { success: false, msg: RegistrationMessages.emailTaken });
      }
      // A fourth taken address now gets the answer about the code, so nothing more is learned
      // about addresses.
      assert.deepEqual((await verify(s, code, { ...details, email: 'applicant1@example.org' }, address)).body, { success: false, msg: CodeMessages.exhausted });
      assert.deepEqual((await verify(s, code, details, address)).body, { success: false, msg: CodeMessages.exhausted }, 'nor for a free address');
      assert.equal(await s.db.kysely.selectFrom('members').select('id').where('phone', '=', details.phone).executeTakeFirst(), undefined);
    });

    it('creates exactly one applicant and one notification for two identical requests at once', async () => {
      const s = server();
      const details = await applicantDetails(s, { fullname: 'Twice Sent' });
      const address = freshAddress();
      await post(s, 'register', { phone: details.phone }, address);
      const code = lastCode(s, details.phone);
      // Both requests are started before either is awaited. Sorting the outcomes makes the check
      // independent of which one wins.
      const results = await Promise.all([verify(s, code, details, address), verify(s, code, details, address)]);
      assert.deepEqual(results.map((r) => r.body.success).sort(), [false, true]);
      assert.equal((await s.db.kysely.selectFrom('members').select('id').where('phone', '=', details.phone).execute()).length, 1);
      assert.equal((await s.db.kysely.selectFrom('notifications').select('id').where('name', '=', 'Twice Sent').execute()).length, 1);
    });

    it('limits codes per phone, shared by register and resendcode, until the window has passed', async () => {
      const s = server();
      const phone = freshPhone();
      const sentBefore = outbox(s).length;
      // Each request comes from a new address, so the limit per phone is the one reached: one
      // register and two resends use up all three.
      for (let i = 0; i < PER_PHONE; i += 1) {
        const res = await post(s, i === 0 ? 'register' : 'resendcode', { phone });
        assert.equal(res.status, 200, res.body.msg);
      }
      const refused = await post(s, 'register', { phone });
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.body, { success: 'False', msg: CodeMessages.tooMany(60) });
      const resend = await post(s, 'resendcode', { phone });
      assert.equal(resend.body.success, false);
      assert.match(resend.body.msg, /^Too many code requests\. Please try again in \d+ minutes\.$/);
      assert.equal(outbox(s).length, sentBefore + PER_PHONE, 'no SMS beyond the limit');

      // One minute more than the window of an hour, after which the same phone may ask again.
      s.clock.advance(61 * 60_000);
      assert.equal((await post(s, 'register', { phone })).body.success, 'True');
      const stale = await s.db.kysely.selectFrom('request_limits').select('bucket').where('window_start', '<=', new Date(s.clock.now().getTime() - 60 * 60_000).toISOString()).execute();
      assert.deepEqual(stale, [], 'closed windows are removed');
    });

    it('limits requests per client address across endpoints and processes sharing the database', async () => {
      const s = server();
      // A second server process on the same database.
      const otherDb = openDb(s.config.database);
      const other = await buildApp(s.config, otherDb, { clock: s.clock });
      try {
        const address = freshAddress();
        const apps = [s.app, other];
        // Unknown addresses are refused, and counted like any other request.
        const requests = [
          { url: '/api/register', payload: () => ({ phone: freshPhone() }), status: 200, form: 'True' },
          { url: '/api/loginforgot/checkemail', payload: () => ({ email: 'nobody@example.org' }), status: 404, form: false },
        ];
        // i % 2 switches the server on each request, and floor(i / 2) % 2 the endpoint after every
        // second one. Six rounds give servers 0, 1, 0, 1, 0, 1 and endpoints 0, 0, 1, 1, 0, 0, so
        // each server handles both kinds under one count.
        for (let i = 0; i < PER_ADDRESS; i += 1) {
          const r = requests[Math.floor(i / 2) % 2];
          const res = await apps[i % 2].inject({ method: 'POST', url: r.url, payload: r.payload(), remoteAddress: address });
          assert.equal(res.statusCode, r.status, res.body);
        }
        for (const [i, app] of apps.entries()) {
          const r = requests[i];
          const res = await app.inject({ method: 'POST', url: r.url, payload: r.payload(), remoteAddress: address });
          assert.equal(res.statusCode, 429);
          // Each endpoint refuses in its own form: register with the text 'False', the recovery
          // endpoint with the boolean.
          assert.equal(json(res).success, r.form === 'True' ? 'False' : false);
          assert.match(json(res).msg, /^Too many code requests/);
        }
        const elsewhere = await other.inject({ method: 'POST', url: '/api/register', payload: { phone: freshPhone() }, remoteAddress: freshAddress() });
        assert.equal(elsewhere.statusCode, 200, 'other addresses are not affected');
      } finally {
        await other.close();
        await otherDb.close();
      }
    });

    it('counts the addresses of one IPv6 /64 as one client, as login does', async () => {
      const s = server();
      // These addresses differ in the last group only, and the one after the loop throughout the
      // lower 64 bits. All share the first four groups and therefore one count.
      for (let i = 1; i <= PER_ADDRESS; i += 1) {
        assert.equal((await post(s, 'register', { phone: freshPhone() }, `2001:db8:5:5::${i}`)).status, 200);
      }
      const refused = await post(s, 'register', { phone: freshPhone() }, '2001:db8:5:5:abcd:ef01:2345:6789');
      assert.equal(refused.status, 429);
      assert.match(refused.body.msg, /^Too many code requests/);
      assert.equal((await post(s, 'register', { phone: freshPhone() }, '2001:db8:5:6::1')).status, 200, 'the next /64 is another client');
    });

    it('resends only where a code was asked for, in the boolean form', async () => {
      const s = server();
      const res = await post(s, 'resendcode', { phone: freshPhone() });
      assert.equal(res.status, 400);
      assert.deepEqual(res.body, { success: false, msg: RegistrationMessages.noCodeRequested });
      // The same refusal as from register, which sends it with the text 'False' and not the
      // boolean.
      assert.deepEqual((await post(s, 'resendcode', { phone: '0240000001' })).body, { success: false, msg: RegistrationMessages.phoneTaken });
    });
  },
  { ORVA_CODE_LIMIT_PER_PHONE: String(PER_PHONE), ORVA_CODE_LIMIT_PER_ADDRESS: String(PER_ADDRESS) },
);

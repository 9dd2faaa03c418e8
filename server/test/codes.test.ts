// Phone codes as every endpoint that checks one meets them: the instant of expiry, parallel
// guesses, the purpose a code was sent for, and the recovery handle that stands for a phone.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { CODE_MAX_ATTEMPTS, CODE_TTL_MINUTES, issueCode } from '../src/db/repo/codes.ts';
import { createHandle, keptHidden } from '../src/db/repo/recovery.ts';
import { CodeMessages } from '../src/routes/codes.ts';
import { RecoveryMessages } from '../src/routes/recovery.ts';
import { applicantDetails, eachDatabase, freshAddress, freshPhone, json, lastCode, TestClock, type TestServer } from './helpers.ts';

/**
 * One clock for the server and the tests, so a test can reach the exact instant of expiry without
 * waiting. It only moves forward and carries on from test to test.
 */
const clock = new TestClock(new Date('2026-03-02T10:00:00Z'));

async function post(s: TestServer, path: string, payload: object) {
  // A new address for each request, so that limits counted by address do not build up over the
  // suite.
  const res = await s.app.inject({ method: 'POST', url: `/api/${path}`, payload, remoteAddress: freshAddress() });
  return { status: res.statusCode, body: json(res) };
}

/**
 * Differs from the code whatever it is: '0041' gives '0042', and '9999' wraps round to '0000'. The
 * padding keeps four digits.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
const memberCount = async (s: TestServer, phone: string) => (await s.db.kysely.selectFrom('members').select('id').where('phone', '=', phone).execute()).length;

eachDatabase(
  'phone codes',
  (server) => {
    it('a code works up to the last millisecond of its ten minutes and not at the instant it expires', async () => {
      const s = server();
      for (const [late, works] of [[CODE_TTL_MINUTES * 60_000 - 1, true], [CODE_TTL_MINUTES * 60_000, false]] as const) {
        // A new applicant for each round, so the member registered in the first does not stand in
        // the way of the second.
        const details = await applicantDetails(s);
        await post(s, 'register', { phone: details.phone });
        clock.advance(late);
        // The code is sent with a space in front, and the endpoint must accept it so.
        const res = await post(s, 'verifiyotp', { code: ` ${lastCode(s, details.phone)}`, ...details });
        assert.deepEqual(res.body.success, works, `${late} ms after it was sent`);
        if (!works) assert.equal(res.body.msg, CodeMessages.expired);
        assert.equal(await memberCount(s, details.phone), works ? 1 : 0);
      }
    });

    it(`checks at most ${CODE_MAX_ATTEMPTS} guesses of a code however many arrive at once`, async () => {
      const s = server();
      const details = await applicantDetails(s);
      await post(s, 'register', { phone: details.phone });
      const code = lastCode(s, details.phone);
      // All sent before any answer is awaited, so the tries have to be counted correctly under
      // concurrent requests. A count read first and written back later would let more guesses
      // through.
      const answers = await Promise.all(Array.from({ length: 24 }, () => post(s, 'verifiyotp', { code: ` ${wrong(code)}`, ...details })));
      // Each try checked has its own count of tries left; the last one checked, and every guess
      // beyond, is told the code is spent.
      const told = answers.map((a) => a.body.msg).filter((m) => m !== CodeMessages.exhausted).sort();
      // With five tries allowed, four answers name 1 to 4 tries left and the other twenty say the
      // code is spent. Both lists are sorted because the answers come in no fixed order.
      const expected = Array.from({ length: CODE_MAX_ATTEMPTS - 1 }, (_, i) => CodeMessages.wrong(i + 1)).sort();
      assert.deepEqual(told, expected);
      assert.deepEqual((await post(s, 'verifiyotp', { code: ` ${code}`, ...details })).body, { success: false, msg: CodeMessages.exhausted }, 'nor the right code after them');
      assert.equal(await memberCount(s, details.phone), 0);
    });

    it('a code works only for what it was sent for: registration, recovery and a phone change each refuse the others', async () => {
      const s = server();
      // Registration with a code sent for recovery or for a phone change to that number.
      for (const purpose of ['recover', 'phone'] as const) {
        const details = await applicantDetails(s);
        const member = await s.db.kysely.selectFrom('members').select('id').where('email', '=', 'member@example.org').executeTakeFirstOrThrow();
        // A code for a phone change belongs to a member, so that member's id goes with it; a
        // recovery code here has none.
        const code = await issueCode(s.db, details.phone, purpose, clock.now(), purpose === 'phone' ? Number(member.id) : null);
        const res = await post(s, 'verifiyotp', { code: ` ${code}`, ...details });
        // The applicant is told there is no code at all, although one for another purpose is
        // waiting for that number.
        assert.deepEqual(res.body, { success: false, msg: CodeMessages.none }, purpose);
        assert.equal(await memberCount(s, details.phone), 0, purpose);
      }
      // Recovery with a code sent for registration to the member's phone, the recovery code spent.
      const started = await post(s, 'loginforgot/checkemail', { email: 'classmate@example.org' });
      const handle = String(started.body.phone);
      // Marks the recovery code as used directly in the table, which leaves the registration code
      // issued next as the only unused one for this phone.
      await s.db.kysely.updateTable('phone_codes').set({ used_at: clock.now().toISOString() }).where('phone', '=', '0240000003').where('purpose', '=', 'recover').execute();
      const registration = await issueCode(s.db, '0240000003', 'register', clock.now());
      const res = await post(s, 'forgot/verifyotp', { code: ` ${registration}`, phone: handle });
      // The answer speaks of the spent recovery code, which shows that the newer registration code
      // was not considered.
      assert.deepEqual(res.body, { success: false, msg: CodeMessages.used });
    });

    it('a recovery handle keeps the first four and last two digits, never most of the hidden ones, and is no phone in use', async () => {
      const s = server();
      const account = { id: 2, phone: '0240000003', email: 'classmate@example.org', suspended: false };
      const handles: string[] = [];
      for (let i = 0; i < 300; i += 1) handles.push(await createHandle(s.db, account, clock.now()));
      for (const h of handles) {
        assert.match(h, /^0240\d{4}03$/);
        // Four digits are hidden, and at most two may match the real ones. If the real ones are
        // 0000, then 0120 is allowed and 0100, which keeps three, is not.
        assert.ok(keptHidden(h, account.phone) <= 2, h);
      }
      // Drawn at random: about one hidden digit in ten is the real one.
      const kept = handles.reduce((n, h) => n + keptHidden(h, account.phone), 0) / (handles.length * 4);
      assert.ok(kept < 0.2, `share of hidden digits kept: ${kept}`);

      const sent = freshPhone();
      await issueCode(s.db, sent, 'register', clock.now());
      const taken = ['0240000001', account.phone, sent];
      // One the 300 above did not draw: a handle held already is passed over too.
      const free = ['0240999903', '0240999803', '0240999703'].find((h) => !handles.includes(h))!;
      // The numbers in use come first and the free one last, so the result equals the free one
      // only if each of the others was drawn and turned down.
      const draws = [...taken, free];
      const handle = await createHandle(s.db, account, clock.now(), () => draws.shift()!);
      assert.equal(handle, free, 'a member\'s number, the account\'s own and one a code went to are all passed over');
    });

    it('a suspended member is told so only with the right code, and keeps the password', async () => {
      const s = server();
      await s.db.kysely.updateTable('members').set({ suspended_at: clock.now().toISOString(), suspension_reason: 'test' }).where('email', '=', 'classmate@example.org').execute();
      // The account is shared by the whole suite, so the suspension is lifted even when a check
      // fails.
      try {
        const started = await post(s, 'loginforgot/checkemail', { email: 'classmate@example.org' });
        const handle = String(started.body.phone);
        const code = lastCode(s, '0240000003');
        // With a wrong code the reply is the ordinary one and says nothing of the suspension, so
        // someone without the code learns nothing about the account. It also uses up one try.
        assert.deepEqual((await post(s, 'forgot/verifyotp', { code: ` ${wrong(code)}`, phone: handle })).body, { success: false, msg: CodeMessages.wrong(CODE_MAX_ATTEMPTS - 1) });
        const before = await s.db.kysely.selectFrom('members').select('password_hash').where('email', '=', 'classmate@example.org').executeTakeFirstOrThrow();
        // The same code is still good after one wrong guess; now that it is right, the reply may
        // name the suspension.
        const res = await post(s, 'forgot/verifyotp', { code: ` ${code}`, phone: handle });
        assert.equal(res.status, 403);
        assert.deepEqual(res.body, { success: false, msg: 'Your membership is suspended. Please contact the organisation.' });
        const after = await s.db.kysely.selectFrom('members').select('password_hash').where('email', '=', 'classmate@example.org').executeTakeFirstOrThrow();
        assert.equal(after.password_hash, before.password_hash, 'no new password');
        assert.notEqual(res.body.msg, RecoveryMessages.reset);
      } finally {
        await s.db.kysely.updateTable('members').set({ suspended_at: null, suspension_reason: null }).where('email', '=', 'classmate@example.org').execute();
      }
    });
  },
  { ORVA_CODE_LIMIT_PER_PHONE: '50', ORVA_CODE_LIMIT_PER_ADDRESS: '1000' },
  { clock },
);

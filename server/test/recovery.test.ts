/*
 * Exercises the password reset over HTTP: asking by e-mail address yields a handle in place of the
 * phone number, and the handle with the code from the SMS yields a new password, again by SMS. The
 * helpers post to the API and read codes and passwords from the test outbox, and the test clock is
 * moved forward to reach expiry and retry times. The tests share one member, so one that changes
 * the password sets the demo password again before it ends.
 */
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { CODE_TTL_MINUTES, issueCode } from '../src/db/repo/codes.ts';
import { HANDLE_TTL_MINUTES } from '../src/db/repo/recovery.ts';
import { CodeMessages } from '../src/routes/codes.ts';
import { RecoveryMessages } from '../src/routes/recovery.ts';
import { SMS_FIRST_PAUSE_MS } from '../src/services/smsOutbox.ts';
import { DEMO_PASSWORD, bearer, eachDatabase, freshAddress, json, lastCode, lastPassword, login, outbox, type TestServer } from './helpers.ts';

const MEMBER = { email: 'classmate@example.org', phone: '0240000003' };

/**
 * A fresh client address for each call keeps the requests of these tests from adding up against
 * the limit per address.
 */
async function post(s: TestServer, path: string, payload: object, remoteAddress = freshAddress()) {
  const res = await s.app.inject({ method: 'POST', url: `/api/${path}`, payload, remoteAddress });
  return { status: res.statusCode, body: json(res), raw: res.body };
}

/** Asks for a reset of the member's password; answers the handle and the code that was sent. */
async function startReset(s: TestServer, email = MEMBER.email) {
  const res = await post(s, 'loginforgot/checkemail', { email });
  assert.equal(res.body.success, true, res.raw);
  return { handle: String(res.body.phone), code: lastCode(s, MEMBER.phone), raw: res.raw };
}

/**
 * Adds one modulo 10,000 and pads to four digits, so the result has the form of a code but
 * differs: 0041 gives 0042, and 9999 wraps to 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

// Every test resets the same member, more often than the real limit per phone allows.
eachDatabase('password recovery', (server) => {
  it('answers a handle shaped like the phone number, never the number itself', async () => {
    const s = server();
    // The blanks and capitals have to be normalised before the lookup, or this address would not
    // find the member.
    const { handle, raw } = await startReset(s, ' Classmate@Example.org ');
    assert.match(handle, /^\d{10}$/);
    assert.notEqual(handle, MEMBER.phone);
    // Together with the next check this leaves only the four digits in the middle free to differ
    // from the real number.
    assert.equal(handle.slice(0, 4), MEMBER.phone.slice(0, 4), 'the real first four digits');
    assert.equal(handle.slice(8), MEMBER.phone.slice(8), 'the real last two digits');
    assert.ok(!raw.includes(MEMBER.phone));
    assert.match(outbox(s).at(-1)!.message, /password reset code is \d{4}\./);
  });

  it('tells an unknown address and an applicant apart from nothing', async () => {
    const s = server();
    const sent = outbox(s).length;
    // Both get the same status and body, so the answer does not reveal whether an address belongs
    // to an applicant or to nobody.
    for (const email of ['nobody@example.org', 'applicant1@example.org']) {
      const res = await post(s, 'loginforgot/checkemail', { email });
      assert.equal(res.status, 404);
      assert.deepEqual(res.body, { success: false, msg: RecoveryMessages.noAccount });
    }
    assert.equal(outbox(s).length, sent, 'no SMS');
  });

  it('issues a new password by SMS for the right code, asks for a new one at login and ends every session', async () => {
    const s = server();
    const before = (await login(s.app, MEMBER.email)).body.token;
    const { handle, code } = await startReset(s);
    // The code is sent with a blank in front in these requests and must be accepted with it.
    const res = await post(s, 'forgot/verifyotp', { code: ` ${code}`, phone: handle });
    assert.deepEqual(res.body, { success: true, msg: RecoveryMessages.reset });
    assert.match(res.body.msg, /SMS/);

    const password = lastPassword(s, MEMBER.phone);
    const row = await s.db.kysely.selectFrom('members').select('password_hash').where('phone', '=', MEMBER.phone).executeTakeFirstOrThrow();
    assert.ok(row.password_hash!.startsWith('scrypt$') && !row.password_hash!.includes(password));
    const old = await s.app.inject({ method: 'GET', url: '/api/allbirthdays', headers: bearer(before) });
    assert.equal(old.statusCode, 401, 'the earlier session has ended');
    assert.equal((await login(s.app, MEMBER.email)).body.success, 'False', 'the old password is gone');
    const first = (await login(s.app, MEMBER.email, password)).body;
    assert.deepEqual([first.success, first.first], ['True', 'Yes']);

    assert.deepEqual((await post(s, 'forgot/verifyotp', { code: ` ${code}`, phone: handle })).body, { success: false, msg: RecoveryMessages.expired }, 'the handle is spent');
    // Back to the demo password for the tests after this one.
    const set = await s.app.inject({ method: 'POST', url: '/api/updateonfirst', headers: bearer(first.token), payload: { password: 'test-demo-password', uid: first.user.id, confirmpassword: 'test-demo-password' } });
    assert.equal(json(set).success, 'True');
  });

  it('checks the code as registration does: wrong tries, expiry, its purpose and the handle in place of the phone', async () => {
    const s = server();
    const { handle, code } = await startReset(s);
    // 4 is the number of tries left after this first wrong one.
    assert.deepEqual((await post(s, 'forgot/verifyotp', { code: ` ${wrong(code)}`, phone: handle })).body, { success: false, msg: CodeMessages.wrong(4) });
    assert.deepEqual((await post(s, 'forgot/verifyotp', { code: ` ${code}`, phone: MEMBER.phone })).body, { success: false, msg: RecoveryMessages.expired }, 'the real number is no handle');
    // One second past the life of the code, while the handle must still be valid: the answer names
    // the expired code, not the handle.
    s.clock.advance(CODE_TTL_MINUTES * 60_000 + 1000);
    assert.deepEqual((await post(s, 'forgot/verifyotp', { code: ` ${code}`, phone: handle })).body, { success: false, msg: CodeMessages.expired });

    // "resendcode" takes the handle and sends a fresh code to the real phone.
    const resent = await post(s, 'resendcode', { phone: handle });
    assert.deepEqual(resent.body, { success: true, 'Code Resent': CodeMessages.resent });
    assert.equal(outbox(s).at(-1)!.to, MEMBER.phone);
    // Together with the earlier step this puts the handle past its full life counted from the
    // reset request. The refusal is the one for handles, although the code is the latest sent.
    s.clock.advance(HANDLE_TTL_MINUTES * 60_000);
    assert.deepEqual((await post(s, 'forgot/verifyotp', { code: ` ${lastCode(s, MEMBER.phone)}`, phone: handle })).body, { success: false, msg: RecoveryMessages.expired }, 'handles expire');
    assert.equal((await login(s.app, MEMBER.email)).body.success, 'True', 'nothing changed');
  });

  it('does not take a code sent for registration to the same phone', async () => {
    const s = server();
    const { handle, code } = await startReset(s);
    // Issued for the same phone but with the purpose 'register', so the purpose is what has to
    // keep the reset from taking it.
    const registrationCode = await issueCode(s.db, MEMBER.phone, 'register', s.clock.now());
    if (registrationCode === code) return; // one time in ten thousand
    assert.equal((await post(s, 'forgot/verifyotp', { code: ` ${registrationCode}`, phone: handle })).body.success, false);
  });

  it('a new password whose SMS cannot be sent yet stands, says so, and arrives on the next try', async () => {
    const s = server();
    const { handle, code } = await startReset(s);
    const file = join(s.dataDir, 'sms-outbox.jsonl');
    // Moves the outbox file aside and puts a directory under its name, so that writing to it fails
    // and the SMS cannot go out.
    renameSync(file, `${file}.kept`);
    mkdirSync(file);
    try {
      const res = await post(s, 'forgot/verifyotp', { code: ` ${code}`, phone: handle });
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, { success: true, msg: RecoveryMessages.resetPending });
    } finally {
      // Runs even when an assertion fails. The directory has to go before the real file, with its
      // earlier messages, can take its name back.
      rmSync(file, { recursive: true });
      renameSync(`${file}.kept`, file);
    }
    assert.equal((await login(s.app, MEMBER.email)).body.success, 'False', 'the old password is gone');
    // The pause after the first failure must pass before the outbox treats the message as due;
    // runDue then makes the next try at once.
    s.clock.advance(SMS_FIRST_PAUSE_MS);
    await s.app.smsOutbox.runDue();
    const again = await login(s.app, MEMBER.email, lastPassword(s, MEMBER.phone));
    assert.deepEqual([again.body.success, again.body.first], ['True', 'Yes']);
    // Put back the demo password for the suite's other tests.
    const password = DEMO_PASSWORD;
    const changed = await s.app.inject({ method: 'POST', url: '/api/updateonfirst', headers: bearer(again.body.token), payload: { password, confirmpassword: password, uid: again.body.user.id } });
    assert.equal(json(changed).success, 'True');
  });
}, { ORVA_CODE_LIMIT_PER_PHONE: '50' });

/*
 * Runs login attempts against a test server and checks when failures turn into waits, for one
 * account from one address, for an account over many addresses and for an address over many
 * accounts. Attempts go through one helper that sorts the answer into let in, wrong or wait and
 * checks its exact form. Time is a variable that the tests move and the server reads, so a wait
 * can be probed to the millisecond. The tests share that clock and the rows in login_failures:
 * each goes on from the time the last one left, and the expiry test needs the rows that earlier
 * tests wrote.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { loginKeys } from '../src/db/repo/loginAttempts.ts';
import { addressKey } from '../src/http/address.ts';
import { AccountMessages } from '../src/routes/accounts.ts';
import { DEMO_PASSWORD, eachDatabase, freshAddress, login, registerApplicant, type TestServer } from './helpers.ts';

// Small numbers, so each rule shows within a few attempts. Time moves only when a test moves it.
const LIMITS = {
  ORVA_LOGIN_FREE_FAILURES: '3',
  ORVA_LOGIN_DELAY_SECONDS: '10',
  ORVA_LOGIN_MAX_DELAY_SECONDS: '80',
  ORVA_LOGIN_ACCOUNT_FREE_FAILURES: '12',
  ORVA_LOGIN_ACCOUNT_MAX_DELAY_SECONDS: '4',
  ORVA_LOGIN_ADDRESS_FAILURES_PER_HOUR: '40',
};
/**
 * The server gets its time from this object through the clock option at the end of the file, which
 * builds a new Date at every call, so a change here is seen by the next request.
 */
const clock = { now: Date.parse('2026-03-02T08:00:00Z') };
/**
 * A negative value sets the clock back, which the test of a clock gone back relies on.
 */
const later = (ms: number) => {
  clock.now += ms;
};

type Outcome = 'ok' | 'wrong' | 'wait';

/** What one attempt came to: let in, refused as wrong, or told to wait (in login's own form). */
async function attempt(server: TestServer, email: string, password: string, address: string): Promise<Outcome> {
  const { res, body } = await login(server.app, email, password, address);
  // The status is looked at before the body, because a wait also carries success 'False' and would
  // fail the comparison with badCredentials below.
  if (res.statusCode === 429) {
    assert.deepEqual(body, { success: 'False', msg: AccountMessages.tooManyAttempts });
    // Zero is not accepted. Attempts made 1 ms before a wait ends come through here too, so the
    // time left has to be rounded up to 1 second, not down to 0.
    assert.match(String(res.headers['retry-after']), /^[1-9]\d*$/);
    return 'wait';
  }
  if (body.success === 'True') return 'ok';
  // Whatever is neither a wait nor a success must be exactly the bad credentials answer. The
  // pending applicant's 403 would fail here, so that test calls login directly.
  assert.deepEqual(body, { success: 'False', msg: AccountMessages.badCredentials }, `${email}: ${res.statusCode}`);
  return 'wrong';
}

/**
 * Counts a row as expired from the very millisecond in expires_at. Number() lets the comparison
 * work whether the driver returns a number or a string.
 */
async function expiredRows(server: TestServer): Promise<number> {
  const rows = await server.db.kysely.selectFrom('login_failures').select('expires_at').execute();
  return rows.filter((r) => Number(r.expires_at) <= clock.now).length;
}

it('addresses are counted as IPv4 addresses and IPv6 /64 networks', () => {
  for (const [ip, key] of [
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['1:2::3:4:5:6.7.8.9', '1:2:0:3::/64'],
    ['::1', '0:0:0:0::/64'],
  ]) {
    assert.equal(addressKey(ip), key, ip);
  }
});

eachDatabase('login limits', (server) => {
  it("a flood of failures from one address does not stop the owner from another, e-mail and phone counted as one", async () => {
    const flood = freshAddress();
    const outcomes: Outcome[] = [];
    // Even turns use the phone number and odd ones the e-mail. Counted apart, each would get four
    // checked attempts and the list would hold eight 'wrong'. The clock stands still, so the 10 s
    // wait cannot run out in between.
    for (let i = 0; i < 50; i += 1) {
      outcomes.push(await attempt(server(), i % 2 ? 'MEMBER@example.org' : '0240000001', 'wrong-password', flood));
    }
    // Three free failures, a fourth that starts the wait, then only waits: nothing else was checked.
    assert.deepEqual(outcomes, [...Array(4).fill('wrong'), ...Array(46).fill('wait')]);
    assert.equal(await attempt(server(), 'member@example.org', DEMO_PASSWORD, flood), 'wait', 'the flooding address waits even with the password');

    // The flood left four counted failures on the account, well under its 12 free ones, so nothing
    // holds back an address without failures of its own.
    assert.equal(await attempt(server(), 'member@example.org', DEMO_PASSWORD, freshAddress()), 'ok');
    assert.equal(await attempt(server(), '0240000001', DEMO_PASSWORD, freshAddress()), 'ok');
  });

  it('each failure past the free ones doubles the wait up to its cap, and a success starts afresh', async () => {
    const address = freshAddress();
    const email = 'classmate@example.org';
    for (let i = 0; i < 3; i += 1) assert.equal(await attempt(server(), email, 'wrong-password', address), 'wrong');
    assert.equal(await attempt(server(), email, 'wrong-password', address), 'wrong');
    // The fourth failure above started the 10 s wait. Each turn probes 1 ms before the end and
    // then at the end, and its failure starts the next wait: 20, 40, 80, then 80 again where
    // doubling would give 160. The refused probe must not count, or the next wait would come out
    // longer. The nine failures in all stay below the account's 12.
    for (const seconds of [10, 20, 40, 80, 80]) {
      later(seconds * 1000 - 1);
      assert.equal(await attempt(server(), email, DEMO_PASSWORD, address), 'wait', `still waiting at ${seconds} s less 1 ms`);
      later(1);
      assert.equal(await attempt(server(), email, 'wrong-password', address), 'wrong', `let in after ${seconds} s`);
    }
    // The loop's last failure started one more wait of 80 s.
    later(80_000);
    assert.equal(await attempt(server(), email, DEMO_PASSWORD, address), 'ok');
    // Afresh: three free failures again, and the wait starts over at 10 s.
    for (let i = 0; i < 4; i += 1) assert.equal(await attempt(server(), email, 'wrong-password', address), 'wrong');
    assert.equal(await attempt(server(), email, DEMO_PASSWORD, address), 'wait');
    // Had the success left the count standing, this wait would be 80 s and the login would still
    // be refused.
    later(10_000);
    assert.equal(await attempt(server(), email, DEMO_PASSWORD, address), 'ok');
  });

  it("the account's failures from many addresses make a failing address wait a little, never a fresh one", async () => {
    const email = 'newcomer@example.org';
    // One failure from each of 12 addresses uses up the account's free failures while every
    // address stays below its own three.
    const spread = Array.from({ length: 12 }, () => freshAddress());
    for (const address of spread) assert.equal(await attempt(server(), email, 'wrong-password', address), 'wrong');
    // Past the account's free failures: an address that fails waits 1 s, then 2 s, … up to 4 s.
    for (const seconds of [1, 2, 4, 4]) {
      const address = freshAddress();
      assert.equal(await attempt(server(), email, 'wrong-password', address), 'wrong');
      later(seconds * 1000 - 1);
      assert.equal(await attempt(server(), email, DEMO_PASSWORD, address), 'wait');
      later(1);
      assert.equal(await attempt(server(), email, DEMO_PASSWORD, address), 'ok', `let in after ${seconds} s`);
    }
    // The owner at an address that has not failed is let in at once, however many failed before.
    assert.equal(await attempt(server(), email, DEMO_PASSWORD, freshAddress()), 'ok');
  });

  it('60 successful logins from one address are all accepted', async () => {
    const campus = freshAddress();
    const members = ['member@example.org', 'classmate@example.org', '0240000002'];
    // No time passes, and 60 is more than the 40 failures an address has per hour, so a success
    // must not use up any of that allowance.
    for (let i = 0; i < 60; i += 1) assert.equal(await attempt(server(), members[i % 3], DEMO_PASSWORD, campus), 'ok', `login ${i + 1}`);
  });

  it('one address may fail only so often per hour, over all accounts', async () => {
    const address = freshAddress();
    // A new account name each time keeps every account at one failure, so the address's hourly
    // limit is the one that can bite. The fortieth failure is still answered as wrong; the next
    // attempt waits.
    for (let i = 0; i < 40; i += 1) assert.equal(await attempt(server(), `guess${i}@example.org`, 'wrong-password', address), 'wrong');
    assert.equal(await attempt(server(), 'member@example.org', DEMO_PASSWORD, address), 'wait');
    assert.equal(await attempt(server(), 'member@example.org', DEMO_PASSWORD, freshAddress()), 'ok', 'other addresses are not affected');
    later(3_600_000);
    assert.equal(await attempt(server(), 'member@example.org', DEMO_PASSWORD, address), 'ok', 'a new hour');
  });

  it('an applicant with no password yet hears that it waits whatever is typed, and each guess still counts', async () => {
    const { details } = await registerApplicant(server());
    const address = freshAddress();
    // Four guesses: three free ones and the one that starts the wait. The answer stays 403
    // throughout, so the count shows itself only in the fifth attempt below.
    for (let i = 0; i <= 3; i += 1) {
      const { res, body } = await login(server().app, details.phone, `guess-${i}`, address);
      assert.equal(res.statusCode, 403);
      assert.deepEqual(body, { success: 'False', msg: AccountMessages.pending });
    }
    assert.equal(await attempt(server(), details.phone, 'guess-4', address), 'wait');
  });

  it('the addresses of one IPv6 /64 share their counts', async () => {
    for (let i = 1; i <= 4; i += 1) assert.equal(await attempt(server(), 'applicant1@example.org', 'wrong-password', `2001:db8:7:7::${i}`), 'wrong');
    // This address differs from the four above in its fifth group, which lies outside the first 64
    // bits.
    assert.equal(await attempt(server(), 'applicant1@example.org', 'wrong-password', '2001:db8:7:7:ffff::5'), 'wait');
    assert.equal(await attempt(server(), 'applicant1@example.org', 'wrong-password', '2001:db8:7:8::1'), 'wrong', 'the next /64 is another address');
  });

  it('concurrent failures cannot slip past a wait, and none is lost', async () => {
    const address = freshAddress();
    // If attempts read the count before the others had written theirs, all 12 would see no
    // failures and be checked. Four may be checked, as when they come one by one.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => attempt(server(), 'racer@example.org', 'wrong-password', address)));
    assert.equal(outcomes.filter((o) => o === 'wrong').length, 4);
    assert.equal(outcomes.filter((o) => o === 'wait').length, 8);
    const keys = loginKeys('u:racer@example.org', address);
    const rows = await server().db.kysely.selectFrom('login_failures').select(['bucket', 'failures']).where('bucket', 'in', [keys.pair, keys.account]).execute();
    // Four in both rows: the eight waits were not counted, and no failure overwrote another.
    assert.deepEqual(rows.map((r) => Number(r.failures)), [4, 4]);
  });

  it('concurrent correct logins of one account from one address all go in, also after failures short of a wait', async () => {
    // Two failures leave one more free. Logins still being checked must therefore not weigh on
    // each other as failures, or some of the 25 would be told to wait.
    for (const failuresBefore of [0, 2]) {
      const address = freshAddress();
      for (let i = 0; i < failuresBefore; i += 1) assert.equal(await attempt(server(), 'member@example.org', 'wrong-password', address), 'wrong');
      // A double tap, two devices, a busy campus: far more at once than the free failures.
      for (const n of [2, 3, 25]) {
        const outcomes = await Promise.all(Array.from({ length: n }, (_, i) => attempt(server(), i % 2 ? 'member@example.org' : '0240000001', DEMO_PASSWORD, address)));
        assert.deepEqual(outcomes, Array(n).fill('ok'), `${n} at once after ${failuresBefore} failures`);
      }
      // A missing row is the passing result, so the key has to be built just as the login route
      // builds it: 'm:' with the member's id, where the test above has 'u:' with the typed name.
      const keys = loginKeys(`m:${(await server().db.kysely.selectFrom('members').select('id').where('email', '=', 'member@example.org').executeTakeFirstOrThrow()).id}`, addressKey(address));
      assert.equal(await server().db.kysely.selectFrom('login_failures').select('bucket').where('bucket', '=', keys.pair).executeTakeFirst(), undefined, 'nothing left pending or counted');
    }
  });

  it('a wait set before the clock went back lasts no longer than the failures earned', async () => {
    const address = freshAddress();
    for (let i = 0; i < 4; i += 1) assert.equal(await attempt(server(), 'applicant2@example.org', 'wrong-password', address), 'wrong');
    // The stored wait now ends 610 s ahead, but four failures earn 10 s, and that is the most the
    // server may ask for.
    later(-600_000);
    try {
      const { res } = await login(server().app, 'applicant2@example.org', 'wrong-password', address);
      assert.equal(res.statusCode, 429);
      assert.ok(Number(res.headers['retry-after']) <= 10, `Retry-After ${res.headers['retry-after']}`);
      later(10_000);
      assert.equal(await attempt(server(), 'applicant2@example.org', 'wrong-password', address), 'wrong', 'let in once the earned wait is over');
    } finally {
      // Puts the ten minutes back even after a failed assertion, so that later tests do not run at
      // a time before the rows already stored.
      later(600_000);
    }
  });

  it('rows expire: a day later the counts start over, and old rows go in bounded batches', async () => {
    const address = freshAddress();
    const email = 'celebrant1@example.org';
    for (let i = 0; i < 4; i += 1) assert.equal(await attempt(server(), email, 'wrong-password', address), 'wrong');
    assert.equal(await attempt(server(), email, 'wrong-password', address), 'wait');

    later(86_400_000);
    let stale = await expiredRows(server());
    assert.ok(stale > 100, `enough old rows to need more than one batch (${stale})`);
    // Four failures before a wait again, as for a new account.
    for (let i = 0; i < 4; i += 1) {
      assert.equal(await attempt(server(), email, 'wrong-password', address), 'wrong');
      // Up to 100 are deleted per attempt; the attempt's own three rows may come back to life.
      const left = await expiredRows(server());
      // From 230 expired rows, for example, 127 to 130 may be left: 100 deleted, and up to three
      // of the attempt's own renewed.
      assert.ok(left <= Math.max(0, stale - 100) && left >= stale - 103, `${stale} -> ${left}`);
      stale = left;
    }
    // Four attempts are sure to remove 400 rows, so the tests above must together leave more than
    // 100 and not many more than 400.
    assert.equal(stale, 0);
    assert.equal(await attempt(server(), email, 'wrong-password', address), 'wait');
  });
}, LIMITS, { clock: { now: () => new Date(clock.now) } });

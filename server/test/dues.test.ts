/*
 * Drives dues payments through the HTTP routes with a sandbox provider: a store request starts a
 * payment, it stays pending, and a check, a reconcile run or the payments command settles it. The
 * tests share one server, two logged-in members and one clock that they move forward by hand, so
 * no real waiting is needed. Paid sums carry over from test to test, which makes the order matter:
 * the first tests count on the demo figures, while later ones compare with a snapshot or add to
 * what was there. Small helpers wrap the routes and return status and body without asserting, so
 * refusals can be tested as easily as successes.
 */
import assert from 'node:assert/strict';
import { afterEach, before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { setDues } from '../src/db/repo/payments.ts';
import { DuesMessages } from '../src/routes/dues.ts';
import { CommandError } from '../src/cli/command.ts';
import { paymentsCommand } from '../src/cli/payments.ts';
import { reconcile, type DuesContext } from '../src/services/payments/ledger.ts';
import { sandboxProvider } from '../src/services/payments/sandbox.ts';
import { pdfText } from './pdfText.ts';
import { bearer, eachDatabase, json, login, silentLog, TestClock, type TestServer } from './helpers.ts';

/**
 * One instance serves both the reconcile calls here and the eachDatabase options at the bottom, so
 * both sides agree on how old a payment is. It is not reset between tests, so they rely on elapsed
 * time and not on this date.
 */
const clock = new TestClock(new Date('2026-03-02T10:00:00Z'));
let keyCounter = 0;
/**
 * The process id keeps test processes running at the same time apart, the counter keeps calls
 * within one apart: process 4711 gets screen-4711-1, then screen-4711-2.
 */
const freshKey = () => `screen-${process.pid}-${(keyCounter += 1)}`;

/**
 * The fields are loosely typed on purpose of the refusal cases: a test can leave one out or send a
 * value the route must turn down.
 */
async function store(app: FastifyInstance, token: string, fields: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/api/payments/store', headers: bearer(token), payload: fields });
  return { status: res.statusCode, body: json(res) };
}

/**
 * More than a read: a check made once the sandbox has finished is what settles the payment, so
 * tests call it to move on as well as to look.
 */
async function check(app: FastifyInstance, token: string, transactionId: string) {
  const res = await app.inject({ method: 'POST', url: '/api/payments/check', headers: bearer(token), payload: { transaction_id: transactionId } });
  return { status: res.statusCode, body: json(res) };
}

/**
 * The id goes into the path as given, which lets a test send text such as 07 that a number could
 * not carry.
 */
async function history(app: FastifyInstance, token: string, id: number | string) {
  const res = await app.inject({ method: 'GET', url: `/api/get/pay/history/${id}`, headers: bearer(token) });
  return { status: res.statusCode, body: json(res) };
}

/**
 * Builds a new sandbox provider at each call, bound to the clock the tests advance. A provider on
 * real time would still see the payments as just started.
 */
const ctxOf = (s: TestServer): DuesContext => ({ db: s.db, config: s.config, clock, provider: sandboxProvider(5, clock), log: silentLog });

eachDatabase(
  'dues and sandbox payments',
  (server) => {
    // Placeholders until the before hook has logged both members in. The helper below reads them
    // when it is called, so it picks up the real token and id.
    let member = { token: '', id: 0 };
    let classmate = { token: '', id: 0 };
    // The overrides are spread last, so they win over the defaults. Passing clientkey as undefined
    // therefore replaces the fresh key, and JSON then drops the field, which is how a request
    // without a key is sent. The default number ends in 7 and so succeeds; one ending in 0 fails.
    const pay = (fields: Record<string, unknown> = {}) =>
      store(server().app, member.token, { uid: member.id, vendor: 'MTN', price: '25', momonumber: '024 123 4567', clientkey: freshKey(), ...fields });

    // While a payment may be live no second one starts: each test leaves none pending.
    afterEach(async () => {
      // 61 seconds is past the minute below which reconcile leaves a pending payment alone. With a
      // shorter step a payment could stay live, and the next test's first request would be
      // answered with it instead of starting its own.
      clock.advance(61_000);
      await reconcile(ctxOf(server()));
    });

    before(async () => {
      const a = (await login(server().app, 'member@example.org')).body;
      const b = (await login(server().app, 'classmate@example.org')).body;
      member = { token: a.token, id: a.user.id };
      classmate = { token: b.token, id: b.user.id };
      // The later sums build on this figure: 30 here becomes 55 after the first successful payment
      // of 25. If the demo data differs, it shows here first.
      assert.equal(a.duespaid, 30);
    });

    it('the history of the demo member: dues, the paid sum, the balance and settled rows newest first', async () => {
      const { status, body } = await history(server().app, member.token, member.id);
      assert.equal(status, 200);
      // The paid sum takes in the successful rows and leaves out the failed one: 10 + 20 = 30, and
      // 120 - 30 = 90 is still owed.
      assert.deepEqual([body.dues, body.paid, body.balance], [120, 30, 90]);
      // The receipt's file name is not fixed, so the rows are compared by whether they have one.
      // The failed row has an empty string there.
      assert.deepEqual(body.history.map((r: any) => [r.amount, r.status, r.receipt !== '']), [
        [10, 'success', true],
        [15, 'failed', false],
        [20, 'success', true],
      ]);
      assert.match(body.history[0].created_at, /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
      // Sorting makes the order of the keys irrelevant here, but a field added to the row, the
      // phone number for instance, would fail the test.
      assert.deepEqual(Object.keys(body.history[0]).sort(), ['amount', 'created_at', 'id', 'receipt', 'status']);
    });

    it("refuses another member's history, and ids that are not plain decimals", async () => {
      // With member id 7 the last three are 07, 7.0 and +7. Number() turns each of them into 7, so
      // a route that converted before comparing would let them through as the member's own. They
      // must get the same refusal as the classmate's real id.
      for (const id of [classmate.id, `0${member.id}`, `${member.id}.0`, `+${member.id}`]) {
        const { status, body } = await history(server().app, member.token, id);
        assert.equal(status, 403, String(id));
        assert.deepEqual(body, { success: false, msg: DuesMessages.notYou });
      }
    });

    it('a payment is pending until the sandbox completes it; verified twice it counts once', async () => {
      const { app } = server();
      const started = await pay();
      assert.equal(started.status, 200);
      assert.equal(started.body.success, true);
      // The number was typed with spaces, 024 123 4567, and comes back without them and masked:
      // the first three digits, four stars, the last three.
      assert.match(started.body.message, /GH¢ 25 .*024\*\*\*\*567/);
      const id = started.body.transaction_id;
      assert.match(id, /^[0-9a-f-]{36}$/);

      // The clock has not moved since the start, so the sandbox has no outcome yet and success is
      // false without the payment having failed.
      const early = await check(app, member.token, id);
      assert.equal(early.body.success, false);
      assert.equal(early.body.status, 'PENDING');
      assert.equal(early.body.message, DuesMessages.pending);
      // Pending payments are not yet an outcome: the history leaves them out.
      assert.equal((await history(app, member.token, member.id)).body.history.length, 3);

      // Five seconds are enough for the sandbox to finish, and the next check settles the payment:
      // 30 + 25 = 55.
      clock.advance(5_000);
      const done = await check(app, member.token, id);
      assert.equal(done.body.success, true);
      assert.equal(done.body.duespaid, 55);
      // Checking a settled payment again must not add its amount again, which would give 80.
      assert.equal((await check(app, member.token, id)).body.duespaid, 55);

      const { body } = await history(app, member.token, member.id);
      assert.equal(body.paid, 55);
      assert.equal(body.history[0].amount, 25);
      assert.equal(body.history[0].status, 'success');

      // The receipt, drawn when the payment succeeded.
      const res = await app.inject({ method: 'GET', url: `/storage/PaymentReceipt/${body.history[0].receipt}`, headers: bearer(member.token) });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'application/pdf');
      // The receipt names the member, so neither shared caches nor the browser may keep a copy.
      assert.equal(res.headers['cache-control'], 'private, no-store');
      // The raw bytes are needed: a PDF is binary, and reading it as a text body would damage it.
      const text = pdfText(res.rawPayload);
      // The receipt number is the row id padded to six digits, so id 42 gives ORVA-R-000042. The
      // amount has two decimals here, while the start message says just 25.
      for (const part of [`ORVA-R-${String(body.history[0].id).padStart(6, '0')}`, 'Demo Member', 'ORVA-DEMO-0001', 'University of Ghana', 'GH¢ 25.00', 'MTN', '024****567', id]) {
        assert.ok(text.includes(part), `receipt lacks ${part}:\n${text}`);
      }
      // Finding the masked form above does not rule out that the full number is printed elsewhere,
      // so that is tested on its own.
      assert.ok(!text.includes('0241234567'), 'the phone number is masked');
      // Login answers the same figure.
      assert.equal((await login(app, 'member@example.org')).body.duespaid, 55);
    });

    it('one payment per screen attempt under double taps and retried requests', async () => {
      const { db } = server();
      const clientkey = freshKey();
      // The six requests are started before any is awaited, so they overlap in the server. They
      // share key and price, which makes them the same attempt.
      const replies = await Promise.all(Array.from({ length: 6 }, () => pay({ clientkey, price: '7' })));
      const ids = new Set(replies.map((r) => r.body.transaction_id));
      // Requests that lose the race must also answer 200 with the payment, not an error, or a
      // double tap would look like a failure to the member.
      assert.ok(replies.every((r) => r.status === 200 && r.body.success === true));
      assert.equal(ids.size, 1);
      const retried = await pay({ clientkey, price: '7' });
      assert.equal(retried.body.transaction_id, [...ids][0]);
      // The replies could agree while a stray row was written, so the table is counted too.
      const rows = await db.kysely.selectFrom('payments').select('id').where('client_key', '=', clientkey).execute();
      assert.equal(rows.length, 1);
      // The same key with other details is not the same payment.
      const other = await pay({ clientkey, price: '8' });
      assert.equal(other.status, 409);
      assert.equal(other.body.msg, DuesMessages.otherDetails);
      assert.equal(other.body.message, DuesMessages.otherDetails);
      // While it may be live, a new screen attempt answers it and starts no second payment.
      const meanwhile = await pay({ price: '9' });
      // A fresh key and a price of 9, yet the reply carries the id of the live payment of 7.
      // Success is true here although nothing new was started; the message is what tells the
      // member.
      assert.deepEqual([meanwhile.status, meanwhile.body.success, meanwhile.body.transaction_id], [200, true, [...ids][0]]);
      // The amount named is the 7 of the live payment, not the 9 just asked for.
      assert.match(meanwhile.body.message, /^Your payment of GH¢ 7 to 024\*{4}567 is still waiting for approval, so no new one was started\./);
      const pending = await db.kysely.selectFrom('payments').select('id').where('member_id', '=', member.id).where('status', '=', 'PENDING').execute();
      assert.equal(pending.length, 1);
      // Once it is settled, a new screen attempt is a new payment.
      clock.advance(5_000);
      // The check has to come before the new attempt: passing time alone does not settle the row,
      // and an unsettled one would be answered again.
      assert.equal((await check(server().app, member.token, [...ids][0])).body.success, true);
      assert.notEqual((await pay({ price: '7' })).body.transaction_id, [...ids][0]);
    });

    it('a start without a client key is accepted, each its own attempt; several at once start one payment', async () => {
      const { app, db } = server();
      // Counts the member's payments whatever their status, so a surplus row shows even if it
      // failed or is still pending.
      const count = async () => (await db.kysely.selectFrom('payments').select('id').where('member_id', '=', member.id).execute()).length;
      const before = await count();
      const first = await pay({ clientkey: undefined, price: '6' });
      assert.deepEqual([first.status, first.body.success], [200, true]);
      assert.match(first.body.message, /^A payment request of GH¢ 6 was sent/);
      // There is no key to match on here, so the same id comes back because the first payment is
      // still live.
      assert.equal((await pay({ clientkey: undefined, price: '6' })).body.transaction_id, first.body.transaction_id, 'the first is still live');
      clock.advance(5_000);
      assert.equal((await check(app, member.token, first.body.transaction_id)).body.success, true);
      const second = await pay({ clientkey: undefined, price: '6' });
      assert.notEqual(second.body.transaction_id, first.body.transaction_id);
      clock.advance(5_000);
      // Settles the second payment, so that the five taps below find nothing live and have to
      // agree on a new one among themselves.
      await check(app, member.token, second.body.transaction_id);

      // Taps on two phones at once, each its own key or none: one payment, the others answer it.
      const all = await Promise.all([freshKey(), freshKey(), undefined, freshKey(), undefined].map((clientkey) => pay({ clientkey, price: '4' })));
      assert.ok(all.every((r) => r.status === 200 && r.body.success === true), JSON.stringify(all));
      assert.equal(new Set(all.map((r) => r.body.transaction_id)).size, 1);
      // Three rows were added: the first payment, the second, and a single one for the five
      // simultaneous taps. The repeat while the first was live added none.
      assert.equal(await count(), before + 3);
    });

    it('numbers ending in 0 fail: the check says so and nothing is counted', async () => {
      const { app } = server();
      // How much is paid by now depends on the tests before, so the figures are compared with this
      // snapshot instead of fixed numbers.
      const before = (await history(app, member.token, member.id)).body;
      const clientkey = freshKey();
      const id = (await pay({ momonumber: '0241234560', price: '40', clientkey })).body.transaction_id;
      clock.advance(5_000);
      const res = await check(app, member.token, id);
      // A failed payment is a proper answer to the check, so the HTTP status stays 200 and the
      // body tells the outcome.
      assert.equal(res.status, 200);
      assert.deepEqual([res.body.success, res.body.status, res.body.message], [false, 'FAILED', DuesMessages.failed]);
      const after = (await history(app, member.token, member.id)).body;
      assert.equal(after.paid, before.paid);
      assert.deepEqual([after.history[0].amount, after.history[0].status, after.history[0].receipt], [40, 'failed', '']);
      assert.equal(res.body.duespaid, before.paid);
      // That screen attempt is over: a repeat starts nothing.
      const again = await pay({ momonumber: '0241234560', price: '40', clientkey });
      // A key is used up once its payment has failed. The same key and details on a payment still
      // pending would get 200 and its id instead, as the double tap test shows.
      assert.deepEqual([again.status, again.body.msg], [409, DuesMessages.alreadyFailed]);
    });

    it('Vodafone payments need the voucher, which is kept with the payment', async () => {
      const { app, db } = server();
      // The refused request must leave no live payment behind, or the next one would be answered
      // with it and the voucher would not be stored.
      const missing = await pay({ vendor: 'Vodafone', momonumber: '0201234567' });
      assert.deepEqual([missing.status, missing.body.msg], [400, DuesMessages.badVoucher]);
      const ok = await pay({ vendor: 'Vodafone', momonumber: '0201234567', voucher: 'aB3dE5gH7j' });
      assert.equal(ok.body.success, true);
      // The transaction id given to clients is the reference column, not the numeric row id.
      const row = await db.kysely.selectFrom('payments').select(['voucher', 'operator', 'phone']).where('reference', '=', ok.body.transaction_id).executeTakeFirstOrThrow();
      assert.deepEqual(row, { voucher: 'aB3dE5gH7j', operator: 'Vodafone', phone: '0201234567' });
      clock.advance(5_000);
      // Settled before the MTN payment starts. Otherwise that request would be answered with the
      // Vodafone payment, whose row does hold a voucher.
      await check(app, member.token, ok.body.transaction_id);
      // Other operators send no voucher, and one sent is not kept.
      const mtn = await pay({ voucher: 'aB3dE5gH7j' });
      const mtnRow = await db.kysely.selectFrom('payments').select('voucher').where('reference', '=', mtn.body.transaction_id).executeTakeFirstOrThrow();
      assert.equal(mtnRow.voucher, null);
      await check(app, member.token, mtn.body.transaction_id);
    });

    it("answers only the member's own transactions, and a payment only for the member", async () => {
      const { app, db } = server();
      const id = (await pay()).body.transaction_id;
      const res = await check(app, classmate.token, id);
      // Someone else's payment gets the reply for an unknown one, 404 and not 403, so the answer
      // does not give away that the id exists.
      assert.equal(res.status, 404);
      assert.deepEqual(res.body, { success: false, msg: DuesMessages.unknownTransaction, message: DuesMessages.unknownTransaction });
      // The token belongs to the classmate and the uid to the member; the mismatch is refused.
      const forOther = await store(app, classmate.token, { uid: member.id, vendor: 'MTN', price: '5', momonumber: '0241234567', clientkey: freshKey() });
      assert.equal(forOther.status, 403);
      const row = await db.kysely.selectFrom('payments').select('status').where('reference', '=', id).executeTakeFirstOrThrow();
      assert.equal(row.status, 'PENDING');
    });

    it('reconciliation settles payments pending longer than a minute, and only those', async () => {
      const { app, db } = server();
      const old = (await pay({ price: '3' })).body.transaction_id;
      clock.advance(30_000);
      // Another member's, as the member's own first one is still live.
      const recent = (await store(app, classmate.token, { uid: classmate.id, vendor: 'MTN', price: '4', momonumber: '0241234560', clientkey: freshKey() })).body.transaction_id;
      // The first payment is now 30 + 31 = 61 seconds old and the second 31, so just one is past
      // the minute. The second has a number ending in 0, so when it is settled later it fails and
      // adds nothing to the classmate's paid sum.
      clock.advance(31_000);
      const settled = await reconcile(ctxOf(server()));
      // A lower bound, since the run covers the whole database. The rows read below show what
      // happened to these two.
      assert.ok(settled >= 1);
      const status = async (ref: string) => (await db.kysely.selectFrom('payments').select(['status', 'settled_by']).where('reference', '=', ref).executeTakeFirstOrThrow());
      assert.deepEqual(await status(old), { status: 'SUCCESSFUL', settled_by: 'reconcile' });
      assert.equal((await status(recent)).status, 'PENDING');
      // The member's check then finds it settled, and settles nothing again.
      assert.equal((await check(app, member.token, old)).body.success, true);
      // The column still names reconcile, so the member's check reported the outcome without
      // writing it a second time.
      assert.equal((await status(old)).settled_by, 'reconcile');
    });

    it('people testing by hand list payments and complete or fail a pending one, once', async () => {
      const s = server();
      // Runs the command as if typed, gathering its output through the callback. It is given the
      // config and not the server's database handle, so the two meet in the stored rows.
      const run = async (...args: string[]) => {
        const lines: string[] = [];
        await paymentsCommand(args, s.config, (l) => lines.push(l));
        return lines.join('\n');
      };
      const done = (await pay({ price: '2' })).body.transaction_id;
      const listed = await run('list');
      // The m flag lets the pattern match one whole line of the listing. Its single group captures
      // the row id, which the commands below use.
      const id = new RegExp(`^(\\d+)\\t.*\\tPENDING\\tGH¢ 2\\.00\\tMTN\\tsandbox\\tDemo Member <member@example.org>\\t${done}$`, 'm').exec(listed);
      assert.ok(id, listed);
      assert.match(await run('complete', id[1]), /is SUCCESSFUL \(receipt [0-9a-f]{32}\.pdf\)/);
      const failed = (await pay({ price: '3' })).body.transaction_id;
      // This one is named by its transaction id, the one above by its row id: the command takes
      // either.
      assert.match(await run('fail', failed), /is FAILED\./);
      // The payment is already successful, so it can't be failed any more. The next two lines try
      // an id that does not exist and an action that is not known. Asking for CommandError means
      // that some other crash would not pass.
      await assert.rejects(run('fail', id[1]), CommandError);
      await assert.rejects(run('complete', '999999'), CommandError);
      await assert.rejects(run('refund', id[1]), CommandError);
      // The clock has not moved in this test, so these outcomes come from the command and not from
      // the sandbox finishing.
      assert.equal((await check(s.app, member.token, done)).body.success, true);
      assert.equal((await check(s.app, member.token, failed)).body.status, 'FAILED');
    });

    it('keeps money exact in pesewas: dues with pesewas, many small payments', async () => {
      const { app, db } = server();
      const c = (await login(app, 'classmate@example.org')).body;
      // A cedi is 100 pesewas, so 12_035 is 120.35. The history below shows this figure for the
      // classmate.
      await setDues(db, 1, { duesPesewas: 12_035, thresholdPesewas: 5_000 }, clock.now());
      for (let i = 0; i < 3; i += 1) {
        const id = (await store(app, c.token, { uid: c.user.id, vendor: 'AirtelTigo', price: '1', momonumber: '+233 27 123 4567', clientkey: freshKey() })).body.transaction_id;
        // Each round must be settled before the next, or the second request would be answered with
        // the first payment and just one cedi would count.
        clock.advance(5_000);
        assert.equal((await check(app, c.token, id)).body.success, true);
      }
      const { body } = await history(app, c.token, c.user.id);
      // 70 was paid before and three payments of 1 make 73. In pesewas 12_035 - 7_300 = 4_735,
      // which is 47.35; the comparison is exact, so a float remainder in the balance would fail.
      assert.deepEqual([body.dues, body.paid, body.balance], [120.35, 73, 47.35]);
      assert.ok(Number.isInteger(body.paid));
      // Puts the dues back to the 120 that the history test at the top expects.
      await setDues(db, 1, { duesPesewas: 12_000, thresholdPesewas: 5_000 }, clock.now());
    });
  },
  {},
  { clock },
);

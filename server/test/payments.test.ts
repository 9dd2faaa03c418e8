/*
 * Runs dues payments against a small HTTP server in this process that plays the deposit provider.
 * It keeps the deposits it takes in a map, where a test changes a status to play the payer, and
 * lists each deposit request it receives. A test sets nextPost to spoil the next request, then
 * settles the payment by check, signed callback or reconcile and compares rows and receipts. The
 * map, the list and the clock are shared by all the tests here, so they depend on running one
 * after another and on each leaving no payment live.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { DuesMessages } from '../src/routes/dues.ts';
import { asPesewas } from '../src/domain/money.ts';
import { httpProvider, signBody } from '../src/services/payments/http.ts';
import { OutcomeUnknown, ProviderUnavailable } from '../src/services/payments/provider.ts';
import { reconcile, type DuesContext } from '../src/services/payments/ledger.ts';
import { bearer, eachDatabase, json, login, silentLog, snapshot, TestClock, type TestServer } from './helpers.ts';

// A stand-in for the aggregator's deposit API on this machine.
interface Deposit { status: string; amount: string; body: any }
/**
 * Keyed by depositId, which is the payment's own reference. It is not emptied between tests, so a
 * reference must not come up twice.
 */
const deposits = new Map<string, Deposit>();
/**
 * Refused requests are listed as well, so the length shows whether anything was sent, not whether
 * it was taken.
 */
const posts: { id: string; key: string | undefined; auth: string | undefined }[] = [];
/**
 * How the next deposit request goes wrong: 503 (not taken), or, after the deposit was taken,
 * 500, an answer that never comes, or a dropped connection.
 */
type Failure = 503 | 500 | 'no answer' | 'dropped';
let nextPost: Failure | null = null;

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => resolve(data));
  });
}

const aggregator = createServer(async (req, res) => {
  const send = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  if (req.method === 'POST' && req.url === '/deposits') {
    const body = JSON.parse(await read(req));
    posts.push({ id: body.depositId, key: req.headers['idempotency-key'] as string | undefined, auth: req.headers.authorization });
    // Taken and cleared at once, so one setting spoils exactly one request and the retry after it
    // is answered normally.
    const failure = nextPost;
    nextPost = null;
    // Answered before the deposit is stored, so a retry under the same reference is no duplicate.
    // It also comes before the duplicate check, so even a deposit already taken can meet a 503.
    if (failure === 503) return send(503, { error: 'busy' });
    if (deposits.has(body.depositId)) return send(409, { error: 'duplicate' });
    // Stored before the remaining failures are acted on: in those cases the deposit exists
    // although the sender gets no usable answer.
    deposits.set(body.depositId, { status: 'ACCEPTED', amount: body.amount, body });
    if (failure === 500) return send(500, { error: 'down' });
    // The response is left open, so the sender waits until its own timeout ends the request.
    if (failure === 'no answer') return;
    if (failure === 'dropped') return req.socket.destroy();
    return send(200, { depositId: body.depositId, status: 'ACCEPTED' });
  }
  const m = /^\/deposits\/([^/]+)$/.exec(req.url ?? '');
  if (req.method === 'GET' && m) {
    // References are decoded because they may hold characters that a path cannot, such as the
    // space in "probe-no answer".
    const d = deposits.get(decodeURIComponent(m[1]));
    return d ? send(200, { depositId: m[1], status: d.status, amount: d.amount }) : send(404, { error: 'unknown' });
  }
  send(404, {});
});
// Must be listening before momo is built below, which reads the port that the system chose.
await new Promise<void>((resolve) => aggregator.listen(0, '127.0.0.1', resolve));
after(() => {
  // Closing alone would wait for connections still in use, and the "no answer" requests never get
  // a response, so they are cut first.
  aggregator.closeAllConnections();
  aggregator.close();
});

const SECRET = 'callback-secret-for-tests-only';
const momo = { kind: 'http' as const, url: `http://127.0.0.1:${(aggregator.address() as AddressInfo).port}`, key: 'aggregator-key', secret: SECRET, callbackUrl: null };
/**
 * The server and reconcile read the same clock, so advancing it ages payments without any real
 * waiting.
 */
const clock = new TestClock(new Date('2026-03-02T10:00:00Z'));
let keys = 0;
// Short, so that the stand-in's missing answer is waited for briefly; loopback answers in far less.
const TIMEOUT_MS = 2_000;

describe('the http provider tells a request that never left from one whose outcome is unknown', () => {
  const deposit = { reference: 'probe-1', amountPesewas: asPesewas(100), msisdn: '233241234567', operator: 'MTN' as const, voucher: null, createdAt: new Date() };
  it('a refused connection: not sent', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await httpProvider({ ...momo, url: `http://127.0.0.1:${port}` }).deposit(deposit).catch((e: Error) => e);
    // Ruling out OutcomeUnknown matters as much as the first half: a request that never left may
    // be sent again, one with an unknown outcome may not be treated so.
    assert.ok(err instanceof ProviderUnavailable && !(err instanceof OutcomeUnknown), String(err));
  });
  for (const failure of [500, 'no answer', 'dropped'] as const) {
    it(`${failure} after the request arrived: unknown`, async () => {
      nextPost = failure;
      // The catch turns the error into a value; a deposit that succeeded by mistake would then
      // fail the instanceof check below.
      const err = await httpProvider(momo, fetch, TIMEOUT_MS).deposit({ ...deposit, reference: `probe-${failure}` }).catch((e: Error) => e);
      assert.ok(err instanceof OutcomeUnknown, String(err));
      // The provider really holds this deposit, so reporting it as not sent would risk asking the
      // payer twice.
      assert.ok(deposits.has(`probe-${failure}`));
    });
  }
});

eachDatabase(
  'payments through the http provider',
  (server) => {
    let member = { token: '', id: 0 };
    const ctx = (): DuesContext => ({ db: server().db, config: server().config, clock, provider: httpProvider(momo), log: silentLog });
    // Each call makes a new client key and so counts as a new screen attempt. Passing a clientkey
    // in fields overrides it and plays the retry of an earlier one.
    const pay = (fields: Record<string, unknown> = {}) =>
      server().app.inject({
        method: 'POST',
        url: '/api/payments/store',
        headers: bearer(member.token),
        payload: { uid: member.id, vendor: 'MTN', price: '30', momonumber: '0241234567', clientkey: `http-${process.pid}-${(keys += 1)}`, ...fields },
      });
    // Sends the exact string it serialises, because a signature covers the raw body. An undefined
    // signature leaves the header out altogether.
    const callback = (body: unknown, signature?: string) => {
      const raw = JSON.stringify(body);
      return server().app.inject({
        method: 'POST',
        url: '/momo/callback',
        headers: { 'content-type': 'application/json', ...(signature === undefined ? {} : { 'x-signature': signature }) },
        payload: raw,
      });
    };
    // Signs the same JSON text that callback sends; another secret gives a well-formed signature
    // that must still be refused.
    const signed = (body: unknown, secret = SECRET) => callback(body, signBody(secret, JSON.stringify(body)));
    const check = (id: string) => server().app.inject({ method: 'POST', url: '/api/payments/check', headers: bearer(member.token), payload: { transaction_id: id } });
    const row = (s: TestServer, reference: string) => s.db.kysely.selectFrom('payments').selectAll().where('reference', '=', reference).executeTakeFirstOrThrow();
    const receipts = (s: TestServer) => readdirSync(join(s.config.payments.documentsDir, 'PaymentReceipt'));

    before(async () => {
      const { body } = await login(server().app, 'member@example.org');
      member = { token: body.token, id: body.user.id };
    });

    it('starts the deposit with our reference as id and idempotency key', async () => {
      const res = await pay({ momonumber: '024 123 4567' });
      assert.equal(res.statusCode, 200);
      const id = json(res).transaction_id;
      const d = deposits.get(id)!;
      // The typed number 024 123 4567 loses its spaces and its leading 0 and gains 233, giving
      // 233241234567; the price 30 becomes "30.00".
      assert.deepEqual(d.body, { depositId: id, amount: '30.00', currency: 'GHS', operator: 'MTN', payer: { msisdn: '233241234567' } });
      assert.deepEqual(posts.at(-1), { id, key: id, auth: 'Bearer aggregator-key' });
    });

    // While a payment may be live no second one starts: each test leaves none pending.
    afterEach(async () => {
      // Only deposits still open are failed. The clock then passes one minute, so that reconcile
      // picks the payments up and closes them.
      for (const d of deposits.values()) if (d.status === 'ACCEPTED') d.status = 'FAILED';
      clock.advance(61_000);
      await reconcile(ctx());
    });

    it('a request the provider did not take is sent again under the same reference; one left so fails after a minute and holds nothing back', async () => {
      const s = server();
      const clientkey = `retry-${process.pid}-${(keys += 1)}`;
      nextPost = 503;
      const first = await pay({ clientkey });
      assert.equal(first.statusCode, 502);
      assert.deepEqual(json(first), { success: false, msg: DuesMessages.unavailable, message: DuesMessages.unavailable });
      const second = json(await pay({ clientkey }));
      assert.equal(second.success, true);
      const sent = posts.filter((p) => p.id === second.transaction_id);
      // The list holds both the refused and the accepted request, so two entries with one id prove
      // that the reference was reused.
      assert.equal(sent.length, 2, 'the same reference both times');
      assert.equal(deposits.has(second.transaction_id), true);
      // Settled here so that the next pay starts a payment of its own and is not answered with
      // this one.
      deposits.get(second.transaction_id)!.status = 'SUCCESSFUL';
      assert.equal(json(await check(second.transaction_id)).success, true);

      nextPost = 503;
      const abandoned = await pay();
      assert.equal(abandoned.statusCode, 502);
      // The 502 body carries no transaction id, so the reference is read from what the provider
      // received.
      const ref = posts.at(-1)!.id;
      // It never reached the provider, so the next screen attempt is a payment of its own.
      const next = json(await pay());
      assert.equal(next.success, true);
      assert.notEqual(next.transaction_id, ref);
      assert.equal(deposits.has(next.transaction_id), true);
      clock.advance(61_000);
      await reconcile(ctx());
      // The provider has no deposit under this reference, so the payment ends as FAILED, settled
      // by reconcile.
      assert.deepEqual([(await row(s, ref)).status, (await row(s, ref)).settled_by], ['FAILED', 'reconcile']);
    });

    for (const failure of [500, 'no answer', 'dropped'] as const) {
      it(`a start the provider took but answered with ${failure === 500 ? 'HTTP 500' : failure === 'no answer' ? 'nothing in time' : 'a dropped connection'} is pending: the member verifies it and is never invited to pay again`, async () => {
        const s = server();
        nextPost = failure;
        const clientkey = `unknown-${process.pid}-${(keys += 1)}`;
        const res = await pay({ price: '12', clientkey });
        assert.equal(res.statusCode, 200);
        const body = json(res);
        const ref = posts.at(-1)!.id;
        assert.deepEqual([body.success, body.transaction_id], [true, ref]);
        // The number is shown masked: 0241234567 keeps its first three and last three digits,
        // giving 024****567.
        assert.equal(body.message, DuesMessages.noAnswer('GH¢ 12', '024****567'));
        assert.doesNotMatch(body.message, /try again/i);
        assert.equal((await row(s, ref)).status, 'PENDING');

        // Another start, from a new screen and for another amount, answers the live one.
        const postsBefore = posts.length;
        // Asks for 20, but the answer names the live payment of 12: the new amount is not used
        // while the first is open.
        const again = json(await pay({ price: '20' }));
        assert.deepEqual([again.success, again.transaction_id], [true, ref]);
        assert.equal(again.message, DuesMessages.stillLive('GH¢ 12', '024****567'));
        assert.equal(posts.length, postsBefore, 'no second deposit');
        // The screen's own retry, while the provider takes nothing: still that payment, never "try again".
        nextPost = 503;
        // The same client key as the first start, so this is a retry of that payment and must give
        // its reference even when the provider is busy.
        const retried = json(await pay({ price: '12', clientkey }));
        assert.deepEqual([retried.success, retried.transaction_id], [true, ref]);
        assert.equal(json(await pay({ price: '12' })).transaction_id, ref, 'still live');

        // The check says pending; once the member approves it, reconciliation settles it.
        assert.deepEqual([json(await check(ref)).success, json(await check(ref)).status], [false, 'PENDING']);
        deposits.get(ref)!.status = 'SUCCESSFUL';
        clock.advance(61_000);
        // One payment is settled, because the further starts above made none of their own.
        assert.equal(await reconcile(ctx()), 1);
        assert.deepEqual([(await row(s, ref)).status, (await row(s, ref)).settled_by], ['SUCCESSFUL', 'reconcile']);
        assert.equal(json(await check(ref)).success, true);
      });
    }

    it('callbacks: forged, unsigned or altered ones change nothing; a signed one settles once; replays and late ones change nothing', async () => {
      const s = server();
      const id = json(await pay()).transaction_id;
      const notice = { depositId: id, status: 'SUCCESSFUL', amount: '30.00' };
      // Compares the database before and after, so a stray change in any part the snapshot covers
      // would show, not just one in this payment's row.
      const before = await snapshot(s.db);
      for (const [title, res] of [
        ['no signature', await callback(notice)],
        ['a wrong secret', await signed(notice, 'another-secret-entirely')],
        ['a signature of another body', await callback(notice, signBody(SECRET, JSON.stringify({ ...notice, amount: '3000.00' })))],
        ['not hex', await callback(notice, 'sha256=nothex')],
      ] as const) {
        assert.equal(res.statusCode, 401, title);
        assert.deepEqual(json(res), { success: false, msg: DuesMessages.badSignature }, title);
      }
      // The signature is valid but the reference unknown, so the answer is 404 and not 401; this
      // too must leave the database unchanged.
      assert.equal((await signed({ ...notice, depositId: 'no-such-payment' })).statusCode, 404);
      assert.equal(await snapshot(s.db), before);

      const res = await signed(notice);
      assert.deepEqual(json(res), { success: true });
      const settled = await row(s, id);
      assert.deepEqual([settled.status, settled.settled_by], ['SUCCESSFUL', 'callback']);
      assert.ok(settled.receipt);

      const done = await snapshot(s.db);
      // A repeated notice, and even a later one claiming FAILED, is answered with 200 although the
      // settled payment stays as it is.
      assert.equal((await signed(notice)).statusCode, 200);
      assert.equal((await signed({ ...notice, status: 'FAILED' })).statusCode, 200);
      assert.equal(await snapshot(s.db), done);

      // A success for another amount than asked is never recorded.
      const other = json(await pay()).transaction_id;
      // The payment was started for 30 and the notice says 3.00, so it stays pending.
      await signed({ depositId: other, status: 'SUCCESSFUL', amount: '3.00' });
      assert.equal((await row(s, other)).status, 'PENDING');
      // The provider's own status is changed before the failure notice, so both sources agree when
      // this payment is closed.
      deposits.get(other)!.status = 'FAILED';
      await signed({ depositId: other, status: 'FAILED' });
    });

    it('callback, check and reconciliation racing settle each payment exactly once', async () => {
      const s = server();
      // The total and the receipt count are measured first, since earlier tests have already paid;
      // only the differences are checked.
      const paidBefore = json(await s.app.inject({ method: 'GET', url: `/api/get/pay/history/${member.id}`, headers: bearer(member.token) })).paid;
      const receiptsBefore = receipts(s).length;
      const ids: string[] = [];
      // One payment at a time (a second waits until the first is settled), each raced over.
      for (let i = 0; i < 6; i += 1) {
        const id = json(await pay({ price: '11' })).transaction_id;
        ids.push(id);
        deposits.get(id)!.status = 'SUCCESSFUL';
        // Makes the payment old enough for reconcile to take part in the race.
        clock.advance(61_000);
        const checks = [check(id), check(id)];
        // The two notices differ: one says SUCCESSFUL with an amount, the other COMPLETED without
        // one. Both must be answered with 200 whichever racer settles the payment.
        const callbacks = [signed({ depositId: id, status: 'SUCCESSFUL', amount: '11.00' }), signed({ depositId: id, status: 'COMPLETED' })];
        await Promise.all([reconcile(ctx()), ...checks, ...callbacks, reconcile(ctx())]);
        for (const r of await Promise.all(checks)) assert.deepEqual([json(r).success, json(r).status], [true, 'SUCCESSFUL']);
        for (const r of await Promise.all(callbacks)) assert.equal(r.statusCode, 200);
        assert.equal((await row(s, id)).status, 'SUCCESSFUL');
      }
      assert.equal(receipts(s).length, receiptsBefore + ids.length, 'one receipt per payment');
      const after = json(await s.app.inject({ method: 'GET', url: `/api/get/pay/history/${member.id}`, headers: bearer(member.token) }));
      // Six payments of 11 must add exactly 66; a payment counted twice would add more.
      assert.equal(after.paid, paidBefore + 11 * ids.length);
      const settlers = new Set((await s.db.kysely.selectFrom('payments').select('settled_by').where('reference', 'in', ids).execute()).map((r) => r.settled_by));
      // Which racer wins is not fixed, so any of the three may have settled a payment, but a
      // missing settler fails.
      assert.ok([...settlers].every((b) => ['callback', 'check', 'reconcile'].includes(b!)));
    });
  },
  { ORVA_MOMO: 'http', ORVA_MOMO_URL: momo.url, ORVA_MOMO_KEY: momo.key, ORVA_MOMO_SECRET: SECRET },
  { clock, momo: httpProvider(momo, fetch, TIMEOUT_MS) },
);

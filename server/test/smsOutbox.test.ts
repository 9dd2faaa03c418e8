/*
 * Drives the SMS outbox against a small local HTTP gateway whose behaviour the tests switch, and
 * checks that codes and passwords still arrive when the gateway or a server process fails. A
 * request queues a row holding the sealed text and tries it at once; a row that stays queued is
 * tried again by runDue when its pause is over. Time for pauses, leases and expiry comes from the
 * server's clock, which the tests advance by hand, while the gateway timeout runs in real time.
 * The gateway mode and the list of received messages are shared by all tests in the file, so each
 * test sets the mode it needs and looks messages up by phone number.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import { after, before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { findApplicant } from '../src/db/repo/approvals.ts';
import { ApprovalMessages } from '../src/routes/approval.ts';
import { CodeMessages } from '../src/routes/codes.ts';
import { approveAccount } from '../src/services/approval.ts';
import { SmsError, smsService } from '../src/services/sms.ts';
import { SMS_FIRST_PAUSE_MS, SMS_LEASE_MS, SMS_MAX_TRIES, pauseAfter, type SmsOutbox } from '../src/services/smsOutbox.ts';
import { ConsoleClient, staffLogin } from './consoleClient.ts';
import { applicantDetails, bearer, eachDatabase, freshAddress, freshPhone, json, login, type TestServer } from './helpers.ts';

// A stand-in SMS gateway. ok: takes the message; refuse: 503 without taking it; drop: takes it and
// closes the connection without an answer; hang: takes it and never answers.
type Mode = 'ok' | 'refuse' | 'drop' | 'hang';
let mode: Mode = 'ok';
/**
 * Holds what the gateway took, including messages it never acknowledged; a refused one is not
 * added. This is how the tests know what reached a phone.
 */
const received: { to: string; message: string }[] = [];
/**
 * Unanswered responses are kept so that they can be destroyed at the end.
 */
const hanging = new Set<ServerResponse>();
/**
 * The mode is read once, when the request body is complete. A request left hanging therefore stays
 * so after a test switches the mode back to ok.
 */
const gateway = createServer((req, res) => {
  let data = '';
  req.on('data', (chunk) => (data += chunk));
  req.on('end', () => {
    if (mode === 'refuse') return void res.writeHead(503).end();
    received.push(JSON.parse(data));
    if (mode === 'drop') return void req.socket.destroy();
    if (mode === 'hang') return void hanging.add(res);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
});
// The address is known only once the server listens, and the URL below is built from it. Port 0
// lets the system choose a free port.
await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
// Closing a server does not by itself end requests in progress, so the hanging responses and open
// connections are ended first.
after(() => {
  for (const res of hanging) res.destroy();
  gateway.closeAllConnections();
  gateway.close();
});
const gatewayUrl = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/send`;
const GATEWAY_ENV = { ORVA_SMS: 'http', ORVA_SMS_URL: gatewayUrl };
// The gateway's timeout, shortened: the request leaves and no answer comes within it.
const gatewaySms = smsService({ kind: 'http', url: gatewayUrl, token: null }, { timeoutMs: 300 });

/**
 * Undefined for a text that carries no password, such as a registration code; some tests rely on
 * that to show that no password went out.
 */
const passwordIn = (message: string) => / the password (\S+)\./.exec(message)?.[1];
const to = (phone: string) => received.filter((r) => r.to === phone);

it('tells a gateway that did not answer ("unknown") from one that never got the message ("no")', async () => {
  // Listening and closing again yields a port that was just free, so the connection attempt is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedUrl = `http://127.0.0.1:${(closed.address() as { port: number }).port}/send`;
  await new Promise((resolve) => closed.close(resolve));
  const cases: [string, Mode, string, 'no' | 'unknown'][] = [
    ['refused with a status', 'refuse', gatewayUrl, 'no'],
    ['nobody listening', 'ok', closedUrl, 'no'],
    ['connection closed after the request', 'drop', gatewayUrl, 'unknown'],
    ['no answer in time', 'hang', gatewayUrl, 'unknown'],
  ];
  for (const [title, m, url, delivered] of cases) {
    mode = m;
    // A send that succeeds becomes null here and then fails the instanceof check, so a missing
    // error cannot pass unnoticed.
    const err = await smsService({ kind: 'http', url, token: null }, { timeoutMs: 300 }).send('0200000000', 'hello').then(() => null, (e: unknown) => e);
    assert.ok(err instanceof SmsError, title);
    assert.equal(err.delivered, delivered, title);
  }
  mode = 'ok';
  // The list is emptied in place, because the gateway keeps pushing to this same array.
  received.length = 0;
});

/** What the outbox holds, oldest first. */
const rows = (db: Db) => db.kysely.selectFrom('sms_outbox').selectAll().orderBy('id').execute();

async function approve(app: FastifyInstance, token: string, id: number) {
  const res = await app.inject({ method: 'POST', url: '/api/user/approve/account', headers: bearer(token), payload: { user_to_approved: id } });
  return { status: res.statusCode, body: json(res) };
}

/** A new applicant at the member's institution, with the gateway taking their code. */
async function newApplicant(s: TestServer) {
  // Callers choose a failing mode only after this function returns, as the applicant needs the
  // code to get through. It also undoes the mode an earlier test left behind.
  mode = 'ok';
  const details = await applicantDetails(s);
  const phone = String(details.phone);
  const remoteAddress = freshAddress();
  assert.equal(json(await s.app.inject({ method: 'POST', url: '/api/register', payload: { phone }, remoteAddress })).success, 'True');
  // The phone number is fresh, so the last message to it is the code just requested.
  const code = /code is (\d{4})\./.exec(to(phone).at(-1)!.message)![1];
  const made = json(await s.app.inject({ method: 'POST', url: '/api/verifiyotp', payload: { code: ` ${code}`, ...details }, remoteAddress }));
  assert.equal(made.success, true);
  return { id: Number(made.userid), phone, email: String(details.email) };
}

eachDatabase(
  'SMS outbox',
  (server) => {
    let approver: string;
    let approverId: number;
    const secrets = new Map<string, string>();
    // Tests move the clock by hours: a fresh console session each time.
    const officer = (): Promise<ConsoleClient> => staffLogin(server(), 'officer@example.org', secrets);
    const officerPage = async (id: number) => (await (await officer()).get(`/console/members/${id}`)).body;
    before(async () => {
      const m = (await login(server().app, 'member@example.org')).body;
      approver = m.token;
      approverId = m.user.id;
    });

    /** Another server process on the same store and clock, with the same gateway. */
    async function otherProcess(sms = gatewaySms): Promise<{ app: FastifyInstance; db: Db; close(): Promise<void> }> {
      // Only the store, the clock and the gateway are shared. The app and its connection are new,
      // so advancing the clock affects both processes while neither sees the other's memory.
      const s = server();
      const db = openDb(s.config.database);
      const app = await buildApp(s.config, db, { clock: s.clock, sms, smsRetryEveryMs: 0, reconcileEveryMs: 0 });
      // The app is closed before the connection that it uses.
      return { app, db, close: async () => { await app.close(); await db.close(); } };
    }

    it('a process that dies between the approval\'s commit and its SMS: the next process to start sends it', async () => {
      const s = server();
      const a = await newApplicant(s);
      // The approval commits, and the process is gone before it could send anything.
      const dead = { queue: (trx, m) => s.app.smsOutbox.queue(trx, m), deliver: () => new Promise(() => {}) } as Pick<SmsOutbox, 'queue' | 'deliver'> as SmsOutbox;
      void approveAccount({ db: s.db, clock: s.clock, outbox: dead }, (await findApplicant(s.db, a.id))!, { memberId: approverId });
      // Polls until the approval is visible in the store, for at least ten seconds of pauses (2000
      // times 5 ms) before it fails.
      for (let i = 0; (await findApplicant(s.db, a.id))!.pending; i += 1) {
        assert.ok(i < 2000, 'the approval commits');
        await new Promise((r) => setTimeout(r, 5));
      }
      assert.equal((await rows(s.db)).at(-1)!.state, 'queued', 'its SMS waits in the outbox');
      assert.equal(passwordIn(to(a.phone).at(-1)!.message), undefined, 'no password sent yet');

      const next = await otherProcess();
      try {
        // Nothing here asks for a pass: starting the app is what must pick up the waiting row.
        // Waiting for idle lets that send finish before the process is closed.
        await next.app.ready();
        await next.app.smsOutbox.idle();
      } finally {
        await next.close();
      }
      const password = passwordIn(to(a.phone).at(-1)!.message)!;
      assert.equal((await login(s.app, a.email, password)).body.first, 'Yes');
      // The first process never finished its call, yet the approval counts as done, so repeating
      // it is a conflict and issues no further password.
      assert.deepEqual(await approve(s.app, approver, a.id), { status: 409, body: { success: false, msg: ApprovalMessages.alreadyApproved } });
    });

    // In both modes the gateway records the message before it fails, so the server cannot tell
    // whether the password arrived.
    for (const m of ['drop', 'hang'] as const) {
      it(`a gateway that takes the password and then ${m === 'drop' ? 'drops the connection' : 'times out'}: the approval stands, the password works, and a second copy goes`, async () => {
        const s = server();
        const a = await newApplicant(s);
        mode = m;
        assert.deepEqual(await approve(s.app, approver, a.id), { status: 200, body: { success: true, msg: ApprovalMessages.approvedPending } });
        const password = passwordIn(to(a.phone).at(-1)!.message)!;
        assert.equal((await login(s.app, a.email, password)).body.first, 'Yes', 'what reached the phone works');
        const row = (await rows(s.db)).at(-1)!;
        // One try made, flagged uncertain and still queued: an unclear outcome is retried, at the
        // risk of a second copy, rather than taken as sent.
        assert.deepEqual([row.state, Number(row.uncertain), Number(row.tries)], ['queued', 1, 1]);
        assert.ok(row.sealed_text && !row.sealed_text.includes(password), 'sealed while it waits');

        mode = 'ok';
        // Advancing by exactly the first pause is enough to make the row due.
        s.clock.advance(SMS_FIRST_PAUSE_MS);
        await s.app.smsOutbox.runDue();
        // The retry repeats the stored text. A newly made password would turn the one already on
        // the phone into a wrong one.
        assert.deepEqual(to(a.phone).slice(-2).map((r) => passwordIn(r.message)), [password, password], 'the same password again');
        const done = (await rows(s.db)).at(-1)!;
        assert.deepEqual([done.state, done.sealed_text], ['sent', null]);
        assert.match(await officerPage(a.id), /Sent [^<]*· after 2 tries/);
      });
    }

    it('while the gateway refuses, tries again after growing pauses, gives up at the limit, and the officer sends a new password', async () => {
      const s = server();
      const a = await newApplicant(s);
      mode = 'refuse';
      assert.deepEqual((await approve(s.app, approver, a.id)).body, { success: true, msg: ApprovalMessages.approvedPending });
      // The approval itself made try 1, and each round adds one, so the limit is reached after
      // SMS_MAX_TRIES - 1 rounds: seven for the eight tries the page reports. Each round first
      // runs a pass one second early, which must leave the count alone, and then one exactly on
      // time.
      for (let tries = 1; tries < SMS_MAX_TRIES; tries += 1) {
        s.clock.advance(pauseAfter(tries) - 1000);
        await s.app.smsOutbox.runDue();
        assert.equal(Number((await rows(s.db)).at(-1)!.tries), tries, 'not before its time');
        s.clock.advance(1000);
        await s.app.smsOutbox.runDue();
      }
      const row = (await rows(s.db)).at(-1)!;
      // A 503 is a definite refusal, so the row is not uncertain. Its text is blanked although it
      // was never sent, which is why the officer has to issue a new password instead of sending
      // the old one again.
      assert.deepEqual([row.state, Number(row.tries), Number(row.uncertain), row.sealed_text], ['failed', SMS_MAX_TRIES, 0, null]);
      assert.equal(to(a.phone).filter((r) => passwordIn(r.message)).length, 0);
      assert.match(await officerPage(a.id), /<div class="alert">Failed [^<]*: not sent · 8 tries: the SMS gateway refused the message \(HTTP 503\)/);

      mode = 'ok';
      // Signs in anew, since the pauses above have moved the clock far ahead.
      const staff = await officer();
      await staff.get(`/console/members/${a.id}`);
      const res = await staff.post(`/console/members/${a.id}/password`);
      assert.equal(res.headers.location, `/console/members/${a.id}`);
      // The redirect is followed by hand, as the notice appears on the page it leads to.
      assert.match((await staff.get(res.headers.location as string)).body, /data-testid="member.notice">A new one-time password has been sent by SMS\./);
      const password = passwordIn(to(a.phone).at(-1)!.message)!;
      assert.match(to(a.phone).at(-1)!.message, /^ORVA: ORVA has issued you a new password\./);
      assert.equal((await login(s.app, a.email, password)).body.first, 'Yes');
    });

    it('a newer code or password drops the one still waiting, so only the one that works goes', async () => {
      const s = server();
      const a = await newApplicant(s);
      // Refusing everything keeps each message queued, so the newer one finds an older one still
      // waiting.
      mode = 'refuse';
      assert.deepEqual((await approve(s.app, approver, a.id)).body.success, true);
      const staff = await officer();
      await staff.get(`/console/members/${a.id}`);
      const issued = await staff.post(`/console/members/${a.id}/password`);
      assert.equal(issued.headers.location, `/console/members/${a.id}`);
      const phone = freshPhone();
      const register = json(await s.app.inject({ method: 'POST', url: '/api/register', payload: { phone }, remoteAddress: freshAddress() }));
      assert.deepEqual(register, { success: 'True', msg: CodeMessages.pending });
      json(await s.app.inject({ method: 'POST', url: '/api/resendcode', payload: { phone }, remoteAddress: freshAddress() }));
      // In order of creation: the approval's password, the officer's password, the first
      // registration code and the resent one. The older of each pair is dropped, and one person's
      // messages do not touch the other's.
      assert.deepEqual((await rows(s.db)).slice(-4).map((r) => r.state), ['dropped', 'queued', 'dropped', 'queued']);

      mode = 'ok';
      s.clock.advance(SMS_FIRST_PAUSE_MS);
      await s.app.smsOutbox.runDue();
      const sent = to(a.phone);
      // The registration code went out when the applicant was created, so the second message is
      // the one password that survived.
      assert.equal(sent.length, 2, 'the registration code and one password');
      assert.match(sent[1].message, /issued you a new password/);
      assert.equal((await login(s.app, a.email, passwordIn(sent[1].message)!)).body.first, 'Yes');
      assert.equal(to(phone).length, 1, 'one code');
    });

    it('a code replaced while its first try is still at the gateway is not tried again after that try times out', async () => {
      const s = server();
      const phone = freshPhone();
      const remoteAddress = freshAddress();
      mode = 'hang';
      // Left unawaited, since the answer comes only after the gateway timeout of 300 ms and the
      // resend has to happen before that.
      const first = s.app.inject({ method: 'POST', url: '/api/register', payload: { phone }, remoteAddress });
      // Waits until the gateway holds the first code; switching the mode earlier would let that
      // request succeed.
      for (let i = 0; to(phone).length === 0; i += 1) {
        assert.ok(i < 2000, 'the first code reaches the gateway');
        await new Promise((r) => setTimeout(r, 5));
      }
      mode = 'ok';
      assert.equal(json(await s.app.inject({ method: 'POST', url: '/api/resendcode', payload: { phone }, remoteAddress })).success, true);
      // The first request ends after its code was replaced. It still reports the message as
      // pending, but must not put its row back in the queue.
      assert.equal(json(await first).msg, CodeMessages.pending);
      const newest = to(phone).at(-1)!.message;

      s.clock.advance(SMS_FIRST_PAUSE_MS);
      await s.app.smsOutbox.runDue();
      assert.equal(to(phone).length, 2, 'the first code went once, the second once');
      assert.equal(to(phone).at(-1)!.message, newest, 'the code that works is the last to arrive');
      // Filtered by recipient, because the store also holds rows from the other tests.
      const states = (await rows(s.db)).filter((r) => r.recipient === phone).map((r) => [r.state, r.sealed_text]);
      assert.deepEqual(states, [['dropped', null], ['sent', null]]);
    });

    it('a code whose process went down before sending it is not sent once it has expired', async () => {
      const s = server();
      mode = 'ok';
      // The two codes differ only in their deadline, 10 and 20 minutes from now, so the second
      // shows that the pass does send what is still valid.
      const [late, onTime] = [freshPhone(), freshPhone()];
      const now = s.clock.now().getTime();
      // Committed, and the process was gone before its first try.
      await s.app.smsOutbox.queue(s.db, { to: late, text: 'ORVA: your registration code is 1234.', kind: 'code', giveUpAt: new Date(now + 10 * 60_000) });
      await s.app.smsOutbox.queue(s.db, { to: onTime, text: 'ORVA: your registration code is 5678.', kind: 'code', giveUpAt: new Date(now + 20 * 60_000) });
      // The clock lands exactly on the first deadline, which already counts as expired; the other
      // code has ten minutes left.
      s.clock.advance(10 * 60_000);
      await s.app.smsOutbox.runDue();
      assert.deepEqual([to(late).length, to(onTime).length], [0, 1]);
      const row = (await rows(s.db)).find((r) => r.recipient === late)!;
      // The expired text is blanked as well, so no code stays behind in the store.
      assert.deepEqual([row.state, row.sealed_text], ['failed', null]);
    });

    it('two processes delivering what is due send each message once; a lease left by a lost process runs out first', async () => {
      const s = server();
      const counts = new Map<string, number>();
      // A gateway that takes its time, so the two processes' passes overlap.
      const slow = {
        // The count goes up only after the delay, leaving time for the other process to reach the
        // same row. A message sent by both would show as 2.
        async send(phone: string) {
          await new Promise((r) => setTimeout(r, 2));
          counts.set(phone, (counts.get(phone) ?? 0) + 1);
        },
      };
      const [one, two] = [await otherProcess(slow), await otherProcess(slow)];
      try {
        // Ten-digit numbers from 0201100000 to 0201100029, one per message, so a count per phone
        // is a count per message.
        const phones = Array.from({ length: 30 }, (_, i) => `02011${String(i).padStart(5, '0')}`);
        const ids = [];
        // Queued one after another, which keeps ids and phones in step: ids[5] belongs to
        // phones[5].
        for (const phone of phones) ids.push(await one.app.smsOutbox.queue(s.db, { to: phone, text: `ORVA: message for ${phone}`, kind: 'reminder' }));
        // One row claimed by a process that then died: its lease still runs.
        await s.db.kysely.updateTable('sms_outbox').set({ state: 'sending', claim: 'lost', lease_until: new Date(s.clock.now().getTime() + SMS_LEASE_MS).toISOString() }).where('id', '=', ids[0]).execute();
        // Four calls compete for ids[5], two passes and two direct deliveries, and only one of
        // them may send it.
        await Promise.all([one.app.smsOutbox.runDue(), two.app.smsOutbox.runDue(), one.app.smsOutbox.deliver(ids[5]), two.app.smsOutbox.deliver(ids[5])]);
        // The first message stays at 0 while the lost process's lease runs; the other 29 went
        // exactly once.
        assert.deepEqual(phones.map((p) => counts.get(p) ?? 0), [0, ...phones.slice(1).map(() => 1)]);

        // One millisecond past the lease, so the claim no longer protects the row and either
        // process may take it over.
        s.clock.advance(SMS_LEASE_MS + 1);
        await Promise.all([one.app.smsOutbox.runDue(), two.app.smsOutbox.runDue()]);
        assert.deepEqual(phones.map((p) => counts.get(p)), phones.map(() => 1));
        const lost = await s.db.kysely.selectFrom('sms_outbox').selectAll().where('id', '=', ids[0]).executeTakeFirstOrThrow();
        // A successful send does not clear the uncertain flag, so the row keeps the record that an
        // earlier copy may have gone out.
        assert.deepEqual([lost.state, Number(lost.uncertain)], ['sent', 1], 'the lost process may have sent it');
      } finally {
        await one.close();
        await two.close();
      }
    });
  },
  GATEWAY_ENV,
  { sms: gatewaySms },
);

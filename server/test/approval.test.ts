/*
 * Exercises member approval through the HTTP API, first with messages kept in an outbox file and
 * then with messages posted to a small gateway running inside the test process. A case signs in a
 * member, takes an applicant's id straight from the database, calls the approve route, then checks
 * the reply, the stored row and the SMS. The password has to be read back out of the SMS text,
 * because the row holds only a hash of it. The gateway must be listening before the second suite
 * is declared, since its address is part of that suite's settings. The last test checks the SMS
 * settings without a server.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { after, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig } from '../src/config.ts';
import { ApprovalMessages } from '../src/routes/approval.ts';
import { SMS_FIRST_PAUSE_MS } from '../src/services/smsOutbox.ts';
import { bearer, eachDatabase, json, login, outbox, type TestServer } from './helpers.ts';

async function approve(app: FastifyInstance, token: string, id: unknown) {
  // The id is typed unknown so that cases can send a number, a numeric string or plain nonsense as
  // the request body.
  const res = await app.inject({ method: 'POST', url: '/api/user/approve/account', headers: bearer(token), payload: { user_to_approved: id } });
  return { status: res.statusCode, body: json(res) };
}

async function applicantId(s: TestServer, email: string): Promise<number> {
  // A missing applicant throws here, rather than surfacing later as a puzzling 404 from the
  // approve route.
  const row = await s.db.kysely.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The greedy \S+ gives back the final full stop so that \. can match: "the password Ab3dE6gH9k."
 * yields Ab3dE6gH9k. Other wording yields undefined.
 */
const passwordIn = (message: string) => /the password (\S+)\./.exec(message)?.[1];

eachDatabase('member approval (SMS outbox)', (server) => {
  it('lists the pending applicants of the member\'s own institution only', async () => {
    const { app } = server();
    const m = (await login(app, 'member@example.org')).body;
    const res = await app.inject({ method: 'GET', url: `/api/get/waitinglist/${encodeURIComponent(m.user.institution)}`, headers: bearer(m.token) });
    const list = json(res).waitinglist;
    assert.deepEqual(list.map((a: { email: string }) => a.email), ['applicant1@example.org', 'applicant2@example.org']);
    // The exact key list makes the test fail if the reply gains a field, for instance one that
    // exposes the password hash.
    assert.deepEqual(Object.keys(list[0]).sort(), ['course', 'email', 'gender', 'id', 'image', 'institution', 'name', 'phone', 'region', 'year']);
    assert.equal(list[0].institution, 'University of Ghana');
    const other = await app.inject({ method: 'GET', url: `/api/get/waitinglist/${encodeURIComponent('University of Cape Coast')}`, headers: bearer(m.token) });
    assert.equal(other.statusCode, 403);
    assert.deepEqual(json(other), { success: false, msg: ApprovalMessages.otherInstitution });
  });

  it('approves with a one-time password sent by SMS, hashed at rest, that opens a first login', async () => {
    const s = server();
    const m = (await login(s.app, 'member@example.org')).body;
    const id = await applicantId(s, 'applicant1@example.org');
    // The id goes out as a string here and as a number in the next test, so both forms are
    // covered.
    assert.deepEqual((await approve(s.app, m.token, String(id))).body, { success: true, msg: ApprovalMessages.approvedSent });

    const [sms] = outbox(s).filter((e) => e.to === '0240000011');
    assert.ok(sms, 'an SMS went to the applicant');
    assert.match(sms.message, /applicant1@example\.org/);
    const password = passwordIn(sms.message)!;
    assert.match(password, /^[A-Za-z0-9]{10}$/);

    const row = await s.db.kysely.selectFrom('members').select(['status', 'password_hash', 'approved_by']).where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(row.status, 'approved');
    assert.equal(Number(row.approved_by), m.user.id);
    assert.ok(row.password_hash!.startsWith('scrypt$') && !row.password_hash!.includes(password));

    // Signing in does not use the password up: the second login below, by phone number, still
    // succeeds and still reports first as 'Yes'.
    const first = (await login(s.app, 'applicant1@example.org', password)).body;
    assert.equal(first.success, 'True');
    assert.equal(first.first, 'Yes');
    assert.equal((await login(s.app, '0240000011', password)).body.first, 'Yes', 'the phone number works too');

    const res = await s.app.inject({ method: 'GET', url: `/api/get/waitinglist/${encodeURIComponent(m.user.institution)}`, headers: bearer(m.token) });
    assert.deepEqual(json(res).waitinglist.map((a: { email: string }) => a.email), ['applicant2@example.org']);
  });

  it('of two members approving at once, one succeeds and one SMS is sent', async () => {
    const s = server();
    const m = (await login(s.app, 'member@example.org')).body;
    const c = (await login(s.app, 'classmate@example.org')).body;
    const id = await applicantId(s, 'applicant2@example.org');
    // Both requests start before either is awaited, and either may win, so the checks never name
    // the winner. Sorting compares the booleans as text, which puts false before true.
    const results = await Promise.all([approve(s.app, m.token, id), approve(s.app, c.token, id)]);
    assert.deepEqual(results.map((r) => r.body.success).sort(), [false, true]);
    assert.deepEqual(results.find((r) => !r.body.success)!.body, { success: false, msg: ApprovalMessages.alreadyApproved });
    assert.equal(outbox(s).filter((e) => e.to === '0240000012').length, 1);
  });

  it('refuses applicants of another institution, unknown ids and approved accounts', async () => {
    const s = server();
    const m = (await login(s.app, 'member@example.org')).body;
    // Counting from here keeps the last check independent of messages the outbox already holds.
    const before = outbox(s).length;
    // An id that is not a number gets the same 404 as an unknown one, not a validation error of
    // its own.
    const cases: [string, unknown, number, string][] = [
      ['another institution', await applicantId(s, 'applicant3@example.org'), 403, ApprovalMessages.otherInstitution],
      ['an unknown id', 999999, 404, ApprovalMessages.unknown],
      ['an id that is not one', 'someone', 404, ApprovalMessages.unknown],
      ['an approved member', await applicantId(s, 'classmate@example.org'), 409, ApprovalMessages.alreadyApproved],
    ];
    for (const [title, id, status, msg] of cases) {
      const res = await approve(s.app, m.token, id);
      assert.equal(res.status, status, title);
      assert.deepEqual(res.body, { success: false, msg }, title);
    }
    const row = await s.db.kysely.selectFrom('members').select('status').where('email', '=', 'applicant3@example.org').executeTakeFirstOrThrow();
    assert.equal(row.status, 'pending');
    assert.equal(outbox(s).length, before);
  });
});

// A stand-in SMS gateway: records what it receives, and fails while `failing` is set.
const received: { auth: string | undefined; body: { to: string; message: string } }[] = [];
/**
 * Shared with the suite below, which sets it back to false before the retry and empties `received`
 * at its end, so that a later run starts from the same state.
 */
let failing = false;
const gateway = createServer((req: IncomingMessage, res) => {
  let data = '';
  req.on('data', (chunk) => (data += chunk));
  // The body may arrive in several chunks, so it is parsed only at the end. A refused request is
  // not recorded, which means `received` counts accepted deliveries only.
  req.on('end', () => {
    if (failing) {
      res.writeHead(503).end();
      return;
    }
    received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
    res.writeHead(202, { 'content-type': 'application/json' }).end('{"queued":true}');
  });
});
// Port 0 lets the system pick a free port. The number exists only once the server listens, so this
// wait must come before gatewayUrl is built.
await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
after(() => gateway.close());
const gatewayUrl = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/send`;

eachDatabase(
  'member approval (HTTP SMS gateway)',
  (server) => {
    it('posts {to, message} with the token; while the gateway refuses, the approval stands and its SMS is tried again', async () => {
      const s = server();
      const m = (await login(s.app, 'member@example.org')).body;
      const id = await applicantId(s, 'applicant1@example.org');

      failing = true;
      // The gateway's 503 does not reach the member: the reply is still a 200, with the message
      // that the SMS is pending.
      const first = await approve(s.app, m.token, id);
      assert.equal(first.status, 200);
      assert.deepEqual(first.body, { success: true, msg: ApprovalMessages.approvedPending });
      const row = await s.db.kysely.selectFrom('members').select(['status', 'approved_by']).where('id', '=', id).executeTakeFirstOrThrow();
      assert.deepEqual([row.status, Number(row.approved_by)], ['approved', m.user.id]);
      // Approving again is refused, so the waiting SMS can only go out through the outbox's own
      // retry.
      assert.deepEqual((await approve(s.app, m.token, id)).body, { success: false, msg: ApprovalMessages.alreadyApproved }, 'approved once');

      failing = false;
      // Moving the test clock by exactly the first pause makes the message due without a real
      // wait. The gateway has to accept again before runDue, or this attempt would fail too.
      s.clock.advance(SMS_FIRST_PAUSE_MS);
      await s.app.smsOutbox.runDue();
      const sent = received.filter((r) => r.body.to === '0240000011');
      assert.equal(sent.length, 1);
      assert.equal(sent[0].auth, 'Bearer gateway-test-token');
      assert.equal((await login(s.app, 'applicant1@example.org', passwordIn(sent[0].body.message)!)).body.first, 'Yes');
      assert.equal(outbox(s).length, 0, 'nothing in the outbox file');
      received.length = 0;
    });
  },
  { ORVA_SMS: 'http', ORVA_SMS_URL: gatewayUrl, ORVA_SMS_TOKEN: 'gateway-test-token' },
);

it('checks the SMS settings', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ ORVA_SMS: 'pigeon' }, /ORVA_SMS must be outbox or http/],
    [{ ORVA_SMS: 'http' }, /ORVA_SMS_URL must be an http\(s\) address/],
    [{ ORVA_SMS: 'http', ORVA_SMS_URL: 'ftp://gateway.example/send' }, /ORVA_SMS_URL/],
  ];
  // Checking the class as well as the text keeps an unrelated exception from passing as a settings
  // error.
  for (const [env, message] of cases) assert.throws(() => loadConfig(env, [], '/tmp'), (e: unknown) => e instanceof ConfigError && message.test(e.message));
  // With no ORVA_SMS given, the outbox is the default and its file lies in the data folder.
  assert.deepEqual(loadConfig({ ORVA_DATA_DIR: '/srv/orva' }, [], '/tmp').sms, { kind: 'outbox', file: '/srv/orva/sms-outbox.jsonl' });
  // The upper-case value is accepted and comes out as the lower-case kind.
  const http = loadConfig({ ORVA_SMS: 'HTTP', ORVA_SMS_URL: 'https://sms.example/v1', ORVA_SMS_TOKEN: 't' }, [], '/tmp').sms;
  assert.deepEqual(http, { kind: 'http', url: 'https://sms.example/v1', token: 't' });
});

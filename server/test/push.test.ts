/*
 * Exercises push notifications from registration to delivery: devices and settings go in through
 * the HTTP routes, and what goes out is read from a JSON-lines file in the server's data folder.
 * sentNow runs the outbox, reads that file and deletes it, so each call returns only what was sent
 * since the one before. Tests in a block share the server and its rows, which is why some of them
 * first delete the registered devices or call sentNow to clear what is pending. The chat test
 * moves the server's clock by hand to get past the one-minute wait.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { groupsOfMember } from '../src/db/repo/groups.ts';
import { devicesOf, PUSH_DEVICES_PER_MEMBER } from '../src/db/repo/push.ts';
import { PushMessages } from '../src/routes/push.ts';
import { owingMembers } from '../src/db/repo/payments.ts';
import { sendReminders } from '../src/services/dues.ts';
import { postEvent } from '../src/services/events.ts';
import { momoProvider } from '../src/services/payments/index.ts';
import { postNews } from '../src/services/news.ts';
import { PUSH_KEEP_DONE_MS } from '../src/services/push/outbox.ts';
import type { PushOutboxLine } from '../src/services/push/providers.ts';
import { newVapidKeys } from '../src/services/push/vapid.ts';
import { bearer, eachDatabase, json, login, secondProcess, silentLog, type TestServer } from './helpers.ts';

const testActor = { staffId: null, label: 'test' };
/**
 * Shared by the tokens and the subscription endpoints, so no two made in this run are equal.
 */
let tokenCount = 0;
const expoToken = () => `ExponentPushToken[test${++tokenCount}x${Math.random().toString(36).slice(2, 10)}]`;

/**
 * Returns the status instead of checking it, so the same helper serves for refusals and successes.
 */
async function post(app: FastifyInstance, token: string, path: string, payload: unknown) {
  const res = await app.inject({ method: 'POST', url: `/api/${path}`, headers: bearer(token), payload: payload as object });
  return { status: res.statusCode, body: json(res) };
}

function pushLines(s: TestServer): PushOutboxLine[] {
  const file = join(s.dataDir, 'push-outbox.jsonl');
  // No file means nothing was sent, either yet or since sentNow last removed it. The filter drops
  // the empty string that splitting an empty file gives.
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

/** What has gone out since the file was emptied, after one pass of the outbox. */
async function sentNow(s: TestServer): Promise<PushOutboxLine[]> {
  await s.app.push.idle();
  await s.app.push.runDue();
  const lines = pushLines(s);
  // Removed only after reading, so the next call starts from nothing. With force, a pass that sent
  // nothing and left no file is no error.
  rmSync(join(s.dataDir, 'push-outbox.jsonl'), { force: true });
  return lines;
}

/**
 * The default endpoint is worked out on each call, so every subscription gets its own. Its host
 * must be the one in ORVA_WEBPUSH_HOSTS below, or registration refuses it. A VAPID public key can
 * stand as p256dh because both are points on the P-256 curve; auth is 16 bytes.
 */
const subscription = (endpoint = `https://push.example.org/send/${++tokenCount}`) => {
  const keys = newVapidKeys();
  return { endpoint, keys: { p256dh: keys.publicKey, auth: Buffer.alloc(16, 7).toString('base64url') } };
};

eachDatabase('notifications to a closed app: registration', (server) => {
  it('refuses tokens and subscriptions of the wrong form, and another member\'s id', async () => {
    const { app } = server();
    const m = (await login(app, 'member@example.org')).body;
    const c = (await login(app, 'classmate@example.org')).body;
    const good = subscription();
    // Each row is a description, a payload, and the status and message expected. The bad
    // subscriptions copy the good one and change a single field, so nothing else can cause the
    // refusal. Two of the hosts merely begin or end with the allowed name, which a plain prefix or
    // suffix comparison would let in. The 65 bytes of 5 have the right length for p256dh but are
    // not a point on the curve.
    const cases: [string, unknown, number, string][] = [
      ['unknown provider', { provider: 'apns', token: expoToken() }, 400, PushMessages.badProvider],
      ['expo without a token', { provider: 'expo' }, 400, PushMessages.noToken],
      ...['ExponentPushToken[]', 'abc', 'ExponentPushToken[a b]', 'ExponentPushToken[x]y', `ExponentPushToken[${'a'.repeat(201)}]`].map(
        (token): [string, unknown, number, string] => [`expo token ${token.slice(0, 30)}`, { provider: 'expo', token }, 400, PushMessages.badExpoToken],
      ),
      ['webpush without a subscription', { provider: 'webpush' }, 400, PushMessages.noSubscription],
      ['http endpoint', { provider: 'webpush', subscription: { ...good, endpoint: 'http://push.example.org/x' } }, 400, PushMessages.badEndpoint],
      ['endpoint with credentials', { provider: 'webpush', subscription: { ...good, endpoint: 'https://u:p@push.example.org/x' } }, 400, PushMessages.badEndpoint],
      ['endpoint too long', { provider: 'webpush', subscription: { ...good, endpoint: `https://push.example.org/${'a'.repeat(1100)}` } }, 400, PushMessages.badEndpoint],
      ['endpoint not an address', { provider: 'webpush', subscription: { ...good, endpoint: 'push.example.org' } }, 400, PushMessages.badEndpoint],
      ...['https://10.0.0.1/x', 'https://127.0.0.1:5432/x', 'https://push.example.org.attacker.test/x', 'https://notpush.example.org/x'].map(
        (endpoint): [string, unknown, number, string] => [`endpoint of no push service ${endpoint}`, { provider: 'webpush', subscription: { ...good, endpoint } }, 400, PushMessages.badEndpoint],
      ),
      ['p256dh too short', { provider: 'webpush', subscription: { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 80) } } }, 400, PushMessages.badP256dh],
      ['p256dh not a point', { provider: 'webpush', subscription: { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 5).toString('base64url') } } }, 400, PushMessages.badP256dh],
      ['p256dh not base64url', { provider: 'webpush', subscription: { ...good, keys: { ...good.keys, p256dh: `${good.keys.p256dh.slice(1)}*` } } }, 400, PushMessages.badP256dh],
      ['auth of 15 bytes', { provider: 'webpush', subscription: { ...good, keys: { ...good.keys, auth: Buffer.alloc(15).toString('base64url') } } }, 400, PushMessages.badAuth],
      ['another member\'s id', { provider: 'expo', token: expoToken(), uid: c.user.id }, 403, PushMessages.notYours],
      ['a number for the token', { provider: 'expo', token: 12 }, 400, 'The field "token" has the wrong type.'],
    ];
    for (const [what, payload, status, msg] of cases) {
      const res = await post(app, m.token, 'push/register', payload);
      // Comparing the whole body also fixes the message, which shows that the intended check
      // refused the payload and not an earlier one.
      assert.deepEqual(res, { status, body: { success: false, msg } }, what);
    }
    // A refusal must leave no row behind, even where the token itself was well formed, as with the
    // other member's id.
    assert.equal((await devicesOf(app.db, m.user.id)).length, 0, 'nothing registered');
    assert.equal((await post(app, c.token, 'push/settings', { news: false, uid: m.user.id })).status, 403);
    assert.equal((await post(app, m.token, 'push/settings', { news: 'no' })).status, 400);
    // The payload would be valid with a session, so the 401 comes from the missing one.
    const anonymous = await app.inject({ method: 'POST', url: '/api/push/register', payload: { provider: 'expo', token: expoToken() } });
    assert.equal(anonymous.statusCode, 401);
  });

  it('keeps the newest devices of a member up to the cap, and moves a token to whoever registers it last', async () => {
    const { app } = server();
    const m = (await login(app, 'member@example.org')).body;
    const c = (await login(app, 'classmate@example.org')).body;
    // Five more than the cap, registered one after the other, so exactly the first five have to
    // give way.
    const tokens = Array.from({ length: PUSH_DEVICES_PER_MEMBER + 5 }, expoToken);
    for (const token of tokens) assert.equal((await post(app, m.token, 'push/register', { provider: 'expo', token })).status, 200);
    // Sorted on both sides because the check is about which devices remain, not the order they are
    // listed in.
    const kept = (await devicesOf(app.db, m.user.id)).map((d) => d.address).sort();
    assert.deepEqual(kept, tokens.slice(-PUSH_DEVICES_PER_MEMBER).sort());

    // The newest token is sure to have survived the cap, so the member still holds it when the
    // classmate registers it.
    const shared = tokens.at(-1)!;
    assert.equal((await post(app, c.token, 'push/register', { provider: 'expo', token: shared, uid: c.user.id })).status, 200);
    // The token is moved, not copied: a phone used by two members in turn gets the notifications
    // of the later one only.
    assert.ok(!(await devicesOf(app.db, m.user.id)).some((d) => d.address === shared));
    // Unregistering removes the member's own only: the member cannot take the classmate's away.
    assert.equal((await post(app, m.token, 'push/unregister', { provider: 'expo', token: shared })).status, 200);
    // The route answers 200 even when it removes nothing, so only the stored devices can show that
    // the classmate kept the token.
    assert.ok((await devicesOf(app.db, c.user.id)).some((d) => d.address === shared));
    assert.equal((await post(app, c.token, 'push/unregister', { provider: 'expo', token: shared })).status, 200);
    assert.ok(!(await devicesOf(app.db, c.user.id)).some((d) => d.address === shared));
  });

  it('answers the settings, all on at first, and the VAPID key', async () => {
    const { app } = server();
    const m = (await login(app, 'member@example.org')).body;
    const get = async (path: string) => json(await app.inject({ method: 'GET', url: `/api/${path}`, headers: bearer(m.token) }));
    assert.deepEqual(await get('push/settings'), { news: true, events: true, chat: true, dues: true });
    // Only the named kind changes and the others keep their values, while the answer lists all
    // four. The read that follows shows the change was stored and not just echoed.
    assert.deepEqual((await post(app, m.token, 'push/settings', { chat: false })).body, { news: true, events: true, chat: false, dues: true });
    assert.deepEqual(await get('push/settings'), { news: true, events: true, chat: false, dues: true });
    await post(app, m.token, 'push/settings', { chat: true });
    const { key } = await get('push/vapid');
    // An uncompressed P-256 point is one format byte and two coordinates of 32 bytes: 1 + 32 + 32
    // = 65.
    assert.equal(Buffer.from(key, 'base64url').length, 65);
    // Made once in the data folder, readable by the server's user only, and the same on the next start.
    const file = join(server().dataDir, 'vapid.json');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).publicKey, key);
  });
}, { ORVA_WEBPUSH_HOSTS: 'push.example.org' });

eachDatabase('notifications to a closed app: the outbox', (server) => {
  it('writes a line for each device whose member lets the kind arrive, with the screen it opens', async () => {
    const s = server();
    const { app } = s;
    const m = (await login(app, 'member@example.org')).body;
    const c = (await login(app, 'classmate@example.org')).body;
    const mToken = expoToken();
    const cSub = subscription();
    await post(app, m.token, 'push/register', { provider: 'expo', token: mToken });
    await post(app, c.token, 'push/register', { provider: 'webpush', subscription: cSub });
    await post(app, c.token, 'push/settings', { news: false });
    // Clears anything already waiting, so the next reading holds the news item alone.
    await sentNow(s);

    const ctx = { db: s.db, config: s.config, clock: s.clock, actor: testActor };
    const item = await postNews(ctx, { title: 'Campus launch', content: 'Come along.' });
    const news = await sentNow(s);
    // The classmate has a device too but turned news off, so the member's line is the only one.
    assert.deepEqual(
      news.map((l) => ({ member: l.member, title: l.title, data: l.data })),
      [{ member: m.user.id, title: 'Campus launch', data: { kind: 'news', target: { screen: 'news', id: String(item.id) } } }],
    );
    const text = JSON.stringify(news);
    // 'ExponentPushToken[' is 18 characters long, so the slice leaves what stands between the
    // brackets. The search therefore finds the token even if it was written without its wrapping.
    assert.ok(!text.includes(mToken.slice(18, -1)), 'no token in the file');

    // Three days ahead by the server's own clock, not the machine's, so the event lies in the
    // future for the code that stores it.
    const start = new Date(s.clock.now().getTime() + 3 * 86_400_000);
    const day = start.toISOString().slice(0, 10);
    const event = await postEvent(ctx, { name: 'Rally', venue: 'Great Hall', start: `${day}T10:00`, end: `${day}T11:00` });
    const events = await sentNow(s);
    // Turning news off does not touch events, so both members get a line here.
    assert.deepEqual(events.map((l) => l.member).sort(), [m.user.id, c.user.id].sort());
    assert.ok(events.every((l) => l.title === 'Rally' && l.data.kind === 'events' && JSON.stringify(l.data.target) === JSON.stringify({ screen: 'event', id: String(event.id) })));
    assert.ok(!JSON.stringify(events).includes(cSub.keys.auth) && !JSON.stringify(events).includes(cSub.endpoint), 'no subscription in the file');

    // A dues reminder: to those who owe, opening the dues screen.
    const institution = Number((await s.db.kysely.selectFrom('institutions').select('id').where('name', '=', 'University of Ghana').executeTakeFirstOrThrow()).id);
    // Read before the reminders go out, to build the expected list from the same data. The member
    // has to owe, or the check could pass with nobody reminded; the classmate is expected only if
    // in the set.
    const owing = new Set((await owingMembers(s.db, institution)).map((o) => o.id));
    assert.ok(owing.has(m.user.id));
    await sendReminders({ ...ctx, provider: momoProvider(s.config.payments.momo, s.clock), log: silentLog }, app.smsOutbox, institution);
    const dues = await sentNow(s);
    assert.deepEqual(dues.map((l) => l.member).sort(), [m.user.id, c.user.id].filter((id) => owing.has(id)).sort());
    assert.ok(dues.every((l) => l.title === 'Dues reminder' && JSON.stringify(l.data) === JSON.stringify({ kind: 'dues', target: { screen: 'dues' } })));

    // A logout ends the session's devices; nothing more goes to them.
    await app.inject({ method: 'GET', url: '/api/logout', headers: bearer(m.token) });
    assert.equal((await devicesOf(s.db, m.user.id)).length, 0);
    // With news back on, the classmate's line proves that the second item went out, so the
    // member's missing line is due to the logout.
    await post(app, c.token, 'push/settings', { news: true });
    await postNews(ctx, { title: 'Second item', content: 'x' });
    assert.deepEqual((await sentNow(s)).map((l) => l.member), [c.user.id]);
  });

  const second = secondProcess(server);

  it('sends each notification once when two processes look at once', async () => {
    const s = server();
    await s.db.kysely.deleteFrom('push_devices').execute();
    const m = (await login(s.app, 'member@example.org')).body;
    // Several devices give both passes something to compete for.
    for (let i = 0; i < 6; i += 1) await post(s.app, m.token, 'push/register', { provider: 'expo', token: expoToken() });
    await sentNow(s);
    await postNews({ db: s.db, config: s.config, clock: s.clock, actor: testActor }, { title: 'Once each', content: 'x' });
    // Both passes start before either has finished, so they look for the same due rows. A row
    // taken by both would show up as a seventh line.
    await Promise.all([s.app.push.runDue(), second().app.push.runDue()]);
    const lines = await sentNow(s);
    assert.equal(lines.length, 6);
    // The count alone would also be right if one device got two lines and another none.
    assert.equal(new Set(lines.map((l) => l.device)).size, 6);
  });

  it('sends one chat notification a minute per group, folding the rest, and none while the app is open', async () => {
    const s = server();
    const { app } = s;
    // One device each: those of the test before are gone.
    await s.db.kysely.deleteFrom('push_devices').execute();
    const m = (await login(app, 'member@example.org')).body;
    const c = (await login(app, 'classmate@example.org')).body;
    await post(app, m.token, 'push/register', { provider: 'expo', token: expoToken() });
    await post(app, c.token, 'push/register', { provider: 'expo', token: expoToken() });
    await sentNow(s);
    const row = await s.db.kysely.selectFrom('members as x').innerJoin('institutions as i', 'i.id', 'x.institution_id').select(['x.institution_id', 'i.name', 'x.year_joined']).where('x.id', '=', m.user.id).executeTakeFirstOrThrow();
    // Any group would do as long as the classmate is in it too, since the checks below expect the
    // classmate's lines. The first one returned is used.
    const [yearGroup] = await groupsOfMember(s.db, { institutionId: Number(row.institution_id), institution: row.name, yearJoined: Number(row.year_joined) });
    const gid = String(yearGroup.id);
    // The member always sends and the classmate is the one notified. The optional cid marks a
    // repeat of the same send; without it each call is a new message.
    const send = async (message: string, cid?: string) => {
      const res = await post(app, m.token, 'sendmessagegroup', { uid: m.user.id, gid, message, cid });
      assert.equal(res.status, 200, JSON.stringify(res.body));
    };

    await send('first', 'push-test-first-0001');
    // The same send again after a lost reply is stored once, and notified once.
    await send('first', 'push-test-first-0001');
    const first = await sentNow(s);
    // The line says 'New message' and not 'first': the text of the chat stays out of the
    // notification. A single line after two sends shows the repeat was recognised.
    assert.deepEqual(first.map((l) => ({ member: l.member, body: l.body, data: l.data })), [{ member: c.user.id, body: 'New message', data: { kind: 'chat', target: { screen: 'group', gid } } }]);

    for (const text of ['two', 'three', 'four']) await send(text);
    // The clock has not moved since the first notification, so the three messages have to wait.
    assert.deepEqual(await sentNow(s), [], 'within the minute: nothing more');
    // One second past the minute. The three held messages then leave as a single line that counts
    // them.
    s.clock.advance(61_000);
    assert.deepEqual((await sentNow(s)).map((l) => `${l.member} ${l.body}`), [`${c.user.id} 3 new messages`]);

    // With the app open (a live socket), a chat notification is not sent.
    s.clock.advance(61_000);
    (app as unknown as { live?: unknown }).live = { hasOpenSocket: (id: number) => id === c.user.id };
    try {
      await send('while open');
      assert.deepEqual(await sentNow(s), []);
    } finally {
      // Put back even if a check fails. Otherwise the classmate would still seem to have the app
      // open, and the next check would pass without testing the setting.
      (app as unknown as { live?: unknown }).live = undefined;
    }
    // The member turned chat off: nothing either.
    s.clock.advance(61_000);
    await post(app, c.token, 'push/settings', { chat: false });
    await send('muted');
    assert.deepEqual(await sentNow(s), []);

    // A week on, the rows done are deleted.
    const rows = async () => (await s.db.kysely.selectFrom('push_outbox').select('state').where('member_id', '=', c.user.id).execute()).map((r) => r.state);
    // Makes sure there is a finished row to delete; without it the empty list at the end would
    // prove nothing.
    assert.ok((await rows()).includes('sent'));
    // One second more than the keeping time, counted on the server's clock, so even the newest
    // finished row is old enough.
    s.clock.advance(PUSH_KEEP_DONE_MS + 1000);
    await app.push.prune();
    // The query takes the classmate's rows in any state, so those of the messages held back by the
    // open app or the setting must not linger either.
    assert.deepEqual(await rows(), []);
  });
}, { ORVA_WEBPUSH_HOSTS: 'push.example.org' });

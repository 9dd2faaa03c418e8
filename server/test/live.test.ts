// The push channel in one process, over a real socket: signing in, resuming, pushed messages,
// groups of others, and the bounds on what a client may send and hold.
import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { before, it } from 'node:test';
import { LiveClose, LIVE_CLIENT_FRAME_MAX } from '@orva/contract/live';
import type { FastifyInstance } from 'fastify';
import { yearGroupId } from '../src/db/repo/groups.ts';
import { notifyMember } from '../src/db/repo/notifications.ts';
import type { WebSocket } from 'ws';
import { CLIENT_FRAME_BURST, FEED_FRAME, FEED_SIGNAL_EVERY_MS, LiveSocket } from '../src/live/hub.ts';
import { bearer, eachDatabase, json, login, type TestServer } from './helpers.ts';
import { openLive, signedIn } from './liveClient.ts';

/**
 * What the tests keep of a login answer. The token stands for one session, so two devices made
 * from one email are two sessions of the same member, and ending one leaves the other usable.
 */
interface Device {
  token: string;
  user: { id: number; institution: string; year: number };
}

/**
 * Signs in anew on each call. The login answer reports success as the text 'True', not as a
 * boolean, and the email is the assertion's message so a failure tells which account it was.
 */
async function device(app: FastifyInstance, email: string): Promise<Device> {
  const { body } = await login(app, email);
  assert.equal(body.success, 'True', email);
  return { token: body.token, user: body.user };
}

/**
 * Posts a message to the group as the device's user and insists on a 200. The returned
 * messagecount is the group's count with this message in it, so a test can pick out the push for
 * exactly this message: it runs from messagecount - 1 to messagecount.
 */
async function send(app: FastifyInstance, d: Device, gid: number, message: string) {
  const res = await app.inject({ method: 'POST', url: '/api/sendmessagegroup', headers: bearer(d.token), payload: { uid: d.user.id, gid, message } });
  assert.equal(res.statusCode, 200, res.body);
  return json(res) as { mid: number; messagecount: number };
}

/**
 * Injected requests need no port, but a WebSocket does. Port 0 lets the system choose a free one,
 * and a server already listening is left as it is, so several tests can call this on the same
 * server.
 */
async function listening(s: TestServer): Promise<number> {
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

/**
 * Handed to the server in this suite's last argument. It is short so that the "nothing in time"
 * case ends soon, yet every other socket of the suite has to get its first frame across within it.
 */
const AUTH_TIMEOUT_MS = 1_500;

/** Resolves once the server's side has caught up with what the test did to its sockets. */
/** A news item posted straight into the store: what the feed's "something new" is about. */
async function addNews(s: TestServer, title = 'Live test item'): Promise<number> {
  // Writes the row without going through a route, so the hub can learn of it only from the
  // database. Number() gives the callers one type of id, whatever the driver returns.
  const row = await s.db.kysely
    .insertInto('news')
    .values({ title, content: 'For the test.', source: '', image: null, file: null, published: '20 Dec 2026', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Looks at the condition every 10 ms, and first of all before any wait, so one that already holds
 * returns at once. Past the deadline it throws, which makes the test fail with a reason instead of
 * hanging.
 */
async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > end) throw new Error('the server did not get there in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

eachDatabase(
  'push channel',
  (server) => {
    // Shared by the tests of this suite and filled in once by the hook below. Messages sent by one
    // test stay in the group for the next, so the tests work from the counts they are given and
    // never from fixed numbers.
    let port: number;
    let member: Device;
    let classmate: Device;
    let yearGid: number;
    let otherGid: number;

    before(async () => {
      const s = server();
      port = await listening(s);
      member = await device(s.app, 'member@example.org');
      classmate = await device(s.app, 'classmate@example.org');
      // The institution's name is a path segment here, so it has to be encoded. The first group
      // listed is the one both members write to and read from in the tests.
      const list = json(await s.app.inject({ method: 'GET', url: `/api/getgroup/list/${encodeURIComponent(member.user.institution)}/${member.user.year}`, headers: bearer(member.token) }));
      yearGid = list.groups[0].groupid;
      // Any institution but the member's own will do. A year group there, of the same year, gives
      // the refusal test a real group that differs from the member's by its institution.
      const other = await s.db.kysely.selectFrom('institutions').select('id').where('name', '!=', member.user.institution).executeTakeFirstOrThrow();
      otherGid = await yearGroupId(s.db, Number(other.id), member.user.year, 'Elsewhere');
    });

    it('signs in with the session token in the first frame; anything else is closed with its reason', async () => {
      const s = server();
      const c = await signedIn(port, member.token);
      assert.deepEqual(c.frames[0], { type: 'ready', userid: String(member.user.id) });
      assert.equal(c.ws.protocol, 'orva.live.1');
      assert.equal(s.app.live!.hasOpenSocket(member.user.id), true);
      // The hub is asked right after the client has seen its close, with no polling in between: by
      // then the member must no longer count as having an open socket.
      c.close();
      await c.closed;
      assert.equal(s.app.live!.hasOpenSocket(member.user.id), false);

      // A session of its own is ended here, because logging out with member.token would break the
      // tests that follow.
      const ended = await device(s.app, 'member@example.org');
      assert.equal((await s.app.inject({ method: 'GET', url: '/api/logout', headers: bearer(ended.token) })).statusCode, 200);
      // Title, subprotocols to offer, frames to send, expected close code. Undefined takes
      // openLive's default protocol while an empty list offers none. The "no subprotocol" row
      // sends a good token, so the missing protocol is all that can be at fault, and the last row
      // sends nothing and waits for the timeout.
      const cases: [string, string[] | undefined, unknown[], number][] = [
        ['a wrong token', undefined, [{ type: 'auth', token: 'x'.repeat(43) }], LiveClose.unauthorized],
        ['a token that is not text', undefined, [{ type: 'auth', token: 12345 }], LiveClose.unauthorized],
        ['an ended session', undefined, [{ type: 'auth', token: ended.token }], LiveClose.unauthorized],
        ['a frame before the authentication', undefined, [{ type: 'resume', groups: {} }], LiveClose.unauthorized],
        ['no subprotocol', [], [{ type: 'auth', token: member.token }], LiveClose.badFrame],
        ['nothing in time', undefined, [], LiveClose.authTimeout],
      ];
      for (const [title, protocols, frames, code] of cases) {
        const bad = await openLive(port, protocols);
        for (const f of frames) bad.sendJson(f);
        assert.equal((await bad.closed).code, code, title);
        // The close code is the whole answer: a refused socket gets no frame before it, not even
        // "ready".
        assert.deepEqual(bad.frames, [], `${title}: nothing sent`);
      }
    });

    it('answers an upgrade to any other address as the plain request it is, and closes its connection', async () => {
      // The 401 shows that the route ran its own check of the session, since no bearer token is
      // sent, and the 404 that an unknown path stays unknown when it asks for an upgrade.
      const cases: [string, string][] = [
        ['/healthz', '200'],
        [`/api/notifications/initial/count/${member.user.id}`, '401'],
        ['/api/nowhere', '404'],
      ];
      for (const [path, status] of cases) {
        // A bare TCP connection, so the test can read the status line itself and see who ends the
        // connection.
        const socket = connect(port, '127.0.0.1');
        let got = '';
        socket.on('data', (d) => (got += d.toString('latin1')));
        let closed = false;
        socket.once('close', () => (closed = true));
        // The headers make up a full WebSocket handshake, with the channel's own subprotocol, so
        // the path is the only thing that sets this request apart from one to be upgraded.
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${'a'.repeat(22)}==\r\nSec-WebSocket-Protocol: orva.live.1\r\n\r\n`);
        // The server ends the connection: the client here never does.
        await until(() => closed);
        assert.match(got, new RegExp(`^HTTP/1\\.1 ${status} `), path);
      }
    });

    it('resume answers what came after the counts the app holds, as the poll does, leaving out its own session', async () => {
      const s = server();
      const mine = await send(s.app, member, yearGid, 'sent by me before the socket');
      const theirs = await send(s.app, classmate, yearGid, 'sent by a classmate before the socket');
      // The app is taken to hold everything up to just before the member's own message. If that
      // message made the count 8 and the classmate's made it 9, held is 7: the answer runs from 7
      // to 9 but carries one chat, because the member's own is left out. The number of chats can
      // thus be smaller than the step in the count.
      const held = mine.messagecount - 1;
      const c = await signedIn(port, member.token);
      c.sendJson({ type: 'resume', groups: { [String(yearGid)]: held } });
      const got = await c.next('chats');
      // Asked with the same token and the same held count, so the poll leaves out the same
      // session's messages and its chats can be compared with the pushed ones as they are.
      const poll = json(await s.app.inject({ method: 'GET', url: `/api/getgroup/newmessage/${yearGid}/${member.user.year}/${encodeURIComponent(member.user.institution)}/${held}`, headers: bearer(member.token) }));
      assert.deepEqual(got, { type: 'chats', gid: String(yearGid), from: held, messagecount: theirs.messagecount, chats: poll.chats });
      assert.deepEqual(got.chats.map((m) => m.message), ['sent by a classmate before the socket']);
      c.close();
    });

    it('pushes a new message to every open socket of the group within a second, without the sender\'s own', async () => {
      const s = server();
      const reader = await signedIn(port, member.token);
      const sender = await signedIn(port, classmate.token);
      const sentAt = performance.now();
      const sent = await send(s.app, classmate, yearGid, 'pushed to the group');
      // Matching on the count skips frames about other messages. The client keeps all it receives,
      // so a push that came before this wait began is still found.
      const [got, own] = await Promise.all([
        reader.next('chats', (f) => f.messagecount === sent.messagecount),
        sender.next('chats', (f) => f.messagecount === sent.messagecount),
      ]);
      // Goal: within a second; the slack is for a busy machine.
      assert.ok(performance.now() - sentAt < 2_000, `pushed after ${Math.round(performance.now() - sentAt)} ms`);
      // One message moves the count by one: a push that brings it to 10 starts from 9 and holds
      // just that message.
      assert.deepEqual({ from: got.from, messages: got.chats.map((m) => [m.mid, m.message, m.userid]) }, {
        from: sent.messagecount - 1,
        messages: [[sent.mid, 'pushed to the group', classmate.user.id]],
      });
      // The sender's socket does get a frame, with the new count and no chats. Its count moves on
      // with the group's, and the message isn't shown twice.
      assert.deepEqual(own.chats, [], 'the sending session showed it already');
      reader.close();
      sender.close();
    });

    it('refuses a group of another institution and tells nothing of it', async () => {
      const s = server();
      // With a count of 3 in the table and 0 claimed by the client, there is something to tell
      // about this group. Without that, the absence of a chats frame would prove nothing.
      await s.db.kysely.updateTable('groups').set({ message_count: 3 }).where('id', '=', otherGid).execute();
      const c = await signedIn(port, member.token);
      // One resume with three entries: a group of another institution, a key that is no id, and
      // the member's own group with a count below zero. The first and the last are each refused
      // with their own reason and gid, and the socket stays open.
      c.sendJson({ type: 'resume', groups: { [String(otherGid)]: 0, 'not-an-id': 0, [String(yearGid)]: -1 } });
      assert.deepEqual(await c.next('refused', (f) => f.gid === String(otherGid)), { type: 'refused', reason: 'not-your-group', gid: String(otherGid) });
      assert.deepEqual(await c.next('refused', (f) => f.gid === String(yearGid)), { type: 'refused', reason: 'bad-frame', gid: String(yearGid) });
      // The pong shows that the socket still works after the refusals, and marks the moment at
      // which the chats frames received are counted.
      c.sendJson({ type: 'ping' });
      await c.next('pong');
      assert.equal(c.frames.filter((f) => f.type === 'chats').length, 0);
      c.close();
    });

    it('closes a socket that sends too big, binary, unreadable or unknown frames, or too many', async () => {
      // Each row breaks one rule. The padding alone is as long as the limit, so the JSON around it
      // takes the frame over. The binary row sends the bytes of a valid ping, which `ws` marks as
      // binary because they come in a Buffer, so the kind of frame is refused and not its content.
      // The flood sends valid pings, three times the allowed burst in one go.
      const cases: [string, (c: Awaited<ReturnType<typeof openLive>>) => void, number][] = [
        ['too big', (c) => c.sendJson({ type: 'ping', pad: 'x'.repeat(LIVE_CLIENT_FRAME_MAX) }), LiveClose.tooBig],
        ['binary', (c) => c.ws.send(Buffer.from('{"type":"ping"}')), LiveClose.binary],
        ['not JSON', (c) => c.ws.send('{"type":'), LiveClose.badFrame],
        ['not a frame', (c) => c.sendJson(['ping']), LiveClose.badFrame],
        ['an unknown type', (c) => c.sendJson({ type: 'subscribe', gid: otherGid }), LiveClose.badFrame],
        ['a flood', (c) => { for (let i = 0; i < CLIENT_FRAME_BURST * 3; i++) c.sendJson({ type: 'ping' }); }, LiveClose.tooMany],
      ];
      for (const [title, act, code] of cases) {
        // Every case ends in a close, so each needs a new socket. It is signed in first, which
        // rules out the closes that belong to authentication.
        const c = await signedIn(port, member.token);
        act(c);
        assert.equal((await c.closed).code, code, title);
      }
    });

    it('tells the bell\'s count as it changes and the feed\'s "something new"', async () => {
      const s = server();
      const c = await signedIn(port, member.token);
      const count = async () => json(await s.app.inject({ method: 'GET', url: `/api/notifications/initial/count/${member.user.id}`, headers: bearer(member.token) })).count as number;
      // Reading the list brings the member's unread count to 0, as the same request does again
      // further down, so the notification that follows is what lifts it.
      await s.app.inject({ method: 'GET', url: `/api/notifications?inst=${encodeURIComponent(member.user.institution)}`, headers: bearer(member.token) });
      const institution = await s.db.kysely.selectFrom('members').select('institution_id').where('id', '=', member.user.id).executeTakeFirstOrThrow();
      await notifyMember(s.db.kysely, { memberId: member.user.id, institutionId: Number(institution.institution_id), type: 'Dues', activity: 'Dues reminder', description: 'For the test.', link: 'dues' });
      await notifyMember(s.db.kysely, { memberId: classmate.user.id, institutionId: Number(institution.institution_id), type: 'Dues', activity: 'Not for this member', description: 'For the test.', link: 'dues' });
      // The pushed count is compared with the one the HTTP route gives for the same member. The
      // notification to the classmate must not show in it. Frames with a count of 0 are passed
      // over.
      assert.deepEqual(await c.next('bell', (f) => f.count > 0), { type: 'bell', count: await count() });
      await s.app.inject({ method: 'GET', url: `/api/notifications?inst=${encodeURIComponent(member.user.institution)}`, headers: bearer(member.token) });
      await c.next('bell', (f) => f.count === 0);
      await addNews(s);
      await c.next('feed');
      c.close();
    });

    it('tells no "something new" for a like, which moves the feed but brings no item', async () => {
      const s = server();
      // The cast opens up the hub's inner state: the test has to know when the hub has noticed the
      // like and finished looking at the feed, and no frame tells that. Renaming these fields
      // breaks the test without a type error.
      const hub = s.app.live!.hub as unknown as { feedVersion: number; feedTimer: unknown; feedCheck: Promise<void> };
      const c = await signedIn(port, member.token);
      const told: number[] = [];
      // A second listener beside the client's own, since the kept frames carry no arrival time.
      // One message is a JSON array of frames, hence the loop.
      c.ws.on('message', (data) => {
        for (const f of JSON.parse(data.toString())) if (f.type === 'feed') told.push(performance.now());
      });
      const newsId = await addNews(s, 'To be liked');
      // The first item's signal has to be out before the like, or the two could not be told apart.
      await until(() => told.length === 1, FEED_SIGNAL_EVERY_MS * 3);
      // Inside this test the name hides node:test's hook of the same name.
      const before = hub.feedVersion;
      const liked = await s.app.inject({ method: 'GET', url: `/api/like/news?userid=${classmate.user.id}&newsid=${newsId}`, headers: bearer(classmate.token) });
      assert.equal(liked.statusCode, 200, liked.body);
      // A higher version means the hub has seen that the feed changed. Only from then on does
      // silence about the like mean anything.
      await until(() => hub.feedVersion > before, FEED_SIGNAL_EVERY_MS * 3);
      // The look at the feed's items that the like's change started, and any it waited behind.
      await until(() => hub.feedTimer === null, FEED_SIGNAL_EVERY_MS * 3);
      // With no timer pending and the last check settled, the hub has finished with the like. A
      // signal received before quietFrom would take the place of told[1] and fail the assertion at
      // the end.
      await hub.feedCheck;
      const quietFrom = performance.now();
      await addNews(s, 'After the like');
      await until(() => told.length >= 2, FEED_SIGNAL_EVERY_MS * 3);
      assert.ok(told[1] >= quietFrom, 'the second "something new" is the new item, not the like');
      c.close();
    });

    it('coalesces into one write a single "something new" and only the bell\'s latest count', async () => {
      const hub = server().app.live!.hub;
      const writes: string[] = [];
      const s = new LiveSocket({ send: (text: string) => writes.push(text), bufferedAmount: 0, readyState: 1 } as unknown as WebSocket, 'test');
      const bell = (count: number) => `{"type":"bell","count":${count}}`;
      // The pong goes out at once as the first write. The other five wait together: three feed
      // frames shrink to one, and bell(2) replaces bell(1), which leaves feed and then count 2 for
      // the second write.
      for (const f of ['{"type":"pong"}', FEED_FRAME, bell(1), FEED_FRAME, bell(2), FEED_FRAME]) hub.send(s, f);
      await until(() => writes.length === 2);
      assert.deepEqual(writes.map((w) => JSON.parse(w)), [[{ type: 'pong' }], [{ type: 'feed' }, { type: 'bell', count: 2 }]]);
    });

    it('writes frames of every length the framing has a form for, whole and in order, several in one write', async () => {
      const s = server();
      const hub = s.app.live!.hub;
      const c = await signedIn(port, member.token);
      // The server's end of the connection just opened, found by its member, so that frames can be
      // handed to the hub directly.
      const mine = [...hub.sockets].find((x) => x.memberId === member.user.id)!;
      // Messages "[frame]" of these many bytes, at the edges of the three length forms, with
      // characters of two bytes in them; the first written at once, the rest together.
      const sizes = [40, 125, 126, 127, 65_535, 65_536, 70_001];
      // The padding is what remains after the frame without it and the two brackets. For 40 bytes
      // the bare frame takes 30, leaving 8: four 'é' of two bytes each. For 125 it leaves 93: 46
      // 'é' and one 'x' for the odd byte.
      const frames = sizes.map((bytes, i) => {
        const bare = `{"type":"pong","i":${i},"pad":""}`;
        const pad = bytes - 2 - bare.length;
        return `{"type":"pong","i":${i},"pad":"${'é'.repeat(Math.floor(pad / 2))}${'x'.repeat(pad % 2)}"}`;
      });
      // Checks the test's own arithmetic, in bytes and not characters. A WebSocket length up to
      // 125 fits the short form, up to 65,535 the 16-bit one, and beyond that the 64-bit one, so a
      // size off by one could miss an edge.
      assert.deepEqual(frames.map((f) => Buffer.byteLength(`[${f}]`)), sizes);
      for (const f of frames) hub.send(mine, f);
      await until(() => c.frames.filter((f) => f.type === 'pong').length === frames.length);
      // The index i in each frame makes a swap visible, and the padding a cut or a wrongly decoded
      // character.
      assert.deepEqual(c.frames.filter((f) => f.type === 'pong'), frames.map((f) => JSON.parse(f)));
      c.close();
    });

    it('tells the feed\'s changes of a busy spell in one "something new", a quiet spell after the last', async () => {
      const s = server();
      const c = await signedIn(port, member.token);
      const told: number[] = [];
      c.ws.on('message', (data) => {
        for (const f of JSON.parse(data.toString())) if (f.type === 'feed') told.push(performance.now());
      });
      const bump = () => addNews(s);
      await bump();
      await until(() => told.length >= 1, FEED_SIGNAL_EVERY_MS * 3);
      // Both items come right after the first signal, so theirs has to wait until the quiet spell
      // is over.
      await bump();
      await bump();
      await until(() => told.length >= 2, FEED_SIGNAL_EVERY_MS * 3);
      // The first may have waited up to a coalescing window for its socket's write.
      assert.ok(told[1] - told[0] >= FEED_SIGNAL_EVERY_MS - 1_500, `${told[1] - told[0]} ms apart`);
      c.close();
    });

    it('closes the sockets of a session at once when it ends, and only those', async () => {
      const s = server();
      // Two sessions of the same member, one socket on each. A hub that closed by member instead
      // of by session would take both down.
      const ending = await device(s.app, 'member@example.org');
      const c = await signedIn(port, ending.token);
      const other = await signedIn(port, member.token);
      assert.equal((await s.app.inject({ method: 'GET', url: '/api/logout', headers: bearer(ending.token) })).statusCode, 200);
      assert.equal((await c.closed).code, LiveClose.unauthorized);
      // The pong proves that the other session's socket is still open and served, which the mere
      // absence of a close would not.
      other.sendJson({ type: 'ping' });
      await other.next('pong');
      other.close();
    });
  },
  {},
  { live: { authTimeoutMs: AUTH_TIMEOUT_MS } },
);

// Runs the hub with tight bounds, set in the last arguments: 3,000 queued bytes per socket, two
// sockets per address and a heartbeat every 300 ms. The tests share the one address, so a socket
// left over from one counts against the next.
eachDatabase(
  'push channel with a small queue',
  (server) => {
    it('closes a socket whose queued bytes outgrow the cap as a slow reader', async () => {
      const s = server();
      const port = await listening(s);
      const member = await device(s.app, 'member@example.org');
      const classmate = await device(s.app, 'classmate@example.org');
      const list = json(await s.app.inject({ method: 'GET', url: `/api/getgroup/list/${encodeURIComponent(member.user.institution)}/${member.user.year}`, headers: bearer(member.token) }));
      const c = await signedIn(port, member.token);
      // Sent together, within the coalescing window after "ready": each push waits in the socket's queue.
      await Promise.all([0, 1, 2].map((i) => send(s.app, classmate, list.groups[0].groupid, `${i} ${'long message '.repeat(120)}`)));
      // Each text is 1,562 characters: two for the number and its space, then 13 times 120. One
      // waiting push fits under the 3,000 bytes, but two come to 3,124 before any JSON around
      // them, so the three sent are enough to close the socket.
      assert.equal((await c.closed).code, LiveClose.slowReader);
    });

    it('caps the sockets of one address', async () => {
      const s = server();
      const port = await listening(s);
      // The slow reader's socket may still be closing on the server's side.
      await until(() => s.app.live!.hub.sockets.size === 0);
      // These two fill the cap without signing in: a socket counts from the moment it opens.
      const held = [await openLive(port), await openLive(port)];
      // The third handshake still succeeds, or openLive would reject. The refusal comes afterwards
      // as a close code, which the client can read.
      const third = await openLive(port);
      assert.equal((await third.closed).code, LiveClose.tooMany);
      for (const c of held) c.close();
      // The next test opens two sockets itself and needs both places free.
      await until(() => s.app.live!.hub.sockets.size === 0);
    });

    it('heartbeats close a peer that stopped answering, and keep one that answers', async () => {
      const s = server();
      const port = await listening(s);
      const member = await device(s.app, 'member@example.org');
      // Both peers belong to the same session and address, so the one difference between them is
      // whether they answer.
      const dead = await signedIn(port, member.token);
      const alive = await signedIn(port, member.token);
      // A peer gone without a word: its side reads nothing more, so it answers no ping.
      (dead.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // The paused peer is dropped from the hub's set while the other stays, because a `ws` client
      // answers protocol pings by itself as long as it reads.
      await until(() => s.app.live!.hub.sockets.size === 1);
      // This ping is a frame of the channel, not the protocol's own. Its pong shows that the
      // socket left in the set is the live one.
      alive.sendJson({ type: 'ping' });
      await alive.next('pong');
      alive.close();
    });
  },
  { ORVA_LIVE_QUEUE_BYTES: '3000', ORVA_LIVE_SOCKETS_PER_ADDRESS: '2' },
  { live: { heartbeatMs: 300 } },
);

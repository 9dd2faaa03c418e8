import { LIVE_HEARTBEAT_MS, LIVE_PROTOCOL, LiveClose, type LiveServerFrame } from '@orva/contract/live';
import { BACKOFF_MAX_MS, CONNECT_TIMEOUT_MS, LiveChannel, backoffDelay, liveUrl, type LiveState } from '../../src/live';
import { credentials } from '../../src/platform/credentials';
import { setNetwork } from '../helpers/device';
import { liveStandIn, manualClock, wsConnect } from '../helpers/liveServer';

type StandIn = Awaited<ReturnType<typeof liveStandIn>>;

let server: StandIn;
let channel: LiveChannel;
let time: ReturnType<typeof manualClock>;

/**
 * Looks at the state held now before listening, because a channel already in the wanted state may
 * send no further change and the wait would hang. The listener takes itself off once it has
 * matched.
 */
function reaches(ch: LiveChannel, wanted: LiveState): Promise<void> {
  if (ch.state === wanted) return Promise.resolve();
  return new Promise((resolve) => {
    const off = ch.onState((s) => {
      if (s === wanted) {
        off();
        resolve();
      }
    });
  });
}

beforeEach(async () => {
  server = await liveStandIn(['tok-A', 'tok-B']);
  time = manualClock();
  channel = new LiveChannel();
  channel.start({ url: server.url, connect: wsConnect, clock: time.clock });
});
afterEach(async () => {
  // Stopped before the token goes and the server closes, so that neither of these sets the channel
  // working again during cleanup.
  channel.stop();
  await credentials.deleteToken();
  await server.close();
});

/** Signs in as the login does and waits for the stand-in to say "ready". */
async function signIn(token = 'tok-A') {
  // Asked for before the token is stored: storing it makes the channel connect, and the connection
  // could otherwise come before anyone waits for it.
  const peer = server.connection();
  await credentials.setToken(token);
  const p = await peer;
  await reaches(channel, 'up');
  return p;
}

test('the address: ws beside http, wss beside https, on the live path', () => {
  expect(liveUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/live');
  expect(liveUrl('https://orva.example.org')).toBe('wss://orva.example.org/live');
});

test.each([
  [0, 0, 500],
  [0, 0.999, 1499],
  [1, 0.5, 2000],
  [5, 0.5, 32_000],
  [6, 0.5, BACKOFF_MAX_MS],
  [40, 0, BACKOFF_MAX_MS / 2],
  [40, 0.999, Math.round(BACKOFF_MAX_MS * 1.499)],
])('backoff of try %i with chance %d waits %i ms', (attempt, random, ms) => {
  expect(backoffDelay(attempt, () => random)).toBe(ms);
});

test('a sign-in opens one socket with the subprotocol, the token only in "auth", then "resume" with the counts held', async () => {
  const release = channel.hold('5', () => 4);
  // A holder that answers null has no count yet and is left out of "resume", which is why the
  // frame below names group 5 alone.
  channel.hold('all', () => null);
  const peer = await signIn();
  expect(peer.protocol).toBe(LIVE_PROTOCOL);
  expect(peer.url).toBe('/live');
  expect(await peer.next('resume')).toEqual({ type: 'resume', groups: { 5: 4 } });
  expect(peer.frames.slice(0, 2)).toEqual([{ type: 'auth', token: 'tok-A' }, { type: 'resume', groups: { 5: 4 } }]);
  // A screen that learns a count says so at once; one that goes leaves the next resume.
  release();
  channel.resume();
  expect(await peer.next('resume')).toEqual({ type: 'resume', groups: {} });
  expect(server.peers).toHaveLength(1);
});

test('every frame of each message reaches the subscribers in order; what is not a frame array is passed over', async () => {
  const got: LiveServerFrame[] = [];
  channel.subscribe((f) => got.push(f));
  const peer = await signIn();
  const chats: LiveServerFrame = { type: 'chats', gid: '5', from: 4, messagecount: 5, chats: [] };
  // Subscribed before anything is sent. "feed" goes out last, so once it arrives the earlier
  // messages have been dealt with too.
  const done = new Promise<void>((resolve) => channel.subscribe((f) => f.type === 'feed' && resolve()));
  peer.send(chats, { type: 'bell', count: 3 });
  // A well-formed frame, but not inside an array, so the count of 9 must not show up in the
  // result.
  peer.raw('{"type":"bell","count":9}');
  peer.raw('not JSON');
  peer.raw(JSON.stringify(['not a frame', { no: 'type' }, null]));
  peer.send({ type: 'feed' });
  await done;
  // "ready" comes first because the subscription was made before the sign-in.
  expect(got).toEqual([{ type: 'ready', userid: '17' }, chats, { type: 'bell', count: 3 }, { type: 'feed' }]);
});

test('a drop: down, back after the jittered backoff, which doubles while tries fail and starts again once up', async () => {
  const first = await signIn();
  let count = 4;
  // The holder reads the variable when asked, so the change to 9 during the outage is what the
  // later "resume" carries.
  channel.hold('5', () => count);
  first.close(LiveClose.goingAway);
  await reaches(channel, 'down');
  expect(time.pending()).toEqual([1000]);
  count = 9;

  // The server is back but closes twice before authenticating: each try waits twice as long.
  for (const wait of [1000, 2000]) {
    // As in signIn, the connection is awaited from before the step that causes it, here the firing
    // of the backoff.
    const peer = server.connection();
    time.fire(wait);
    const p = await peer;
    p.close(LiveClose.tooMany);
    await p.closed;
    await reaches(channel, 'down');
  }
  // Both sockets did open, yet the wait grew from 1000 to 2000 to 4000: opening alone does not
  // reset the backoff. Reaching "up" does, so the drop at the end waits 1000 again.
  expect(time.pending()).toEqual([4000]);
  const back = server.connection();
  time.fire(4000);
  const peer = await back;
  await reaches(channel, 'up');
  // Nothing missed: it resumes from the count held now.
  expect(await peer.next('resume')).toEqual({ type: 'resume', groups: { 5: 9 } });
  peer.close(LiveClose.slowReader);
  await reaches(channel, 'down');
  expect(time.pending()).toEqual([1000]);
});

test('coming back online tries at once, without waiting out the backoff', async () => {
  const first = await signIn();
  first.close(LiveClose.goingAway);
  await reaches(channel, 'down');
  const again = server.connection();
  setNetwork('none');
  expect(channel.state).toBe('down');
  setNetwork('wifi');
  await again;
  await reaches(channel, 'up');
  // The heartbeat is the one wait left, so the backoff that was pending has been cancelled and
  // cannot open a second socket.
  expect(time.pending()).toEqual([LIVE_HEARTBEAT_MS]);
});

test('4401 stops the channel until the next sign-in; the next sign-in opens it again', async () => {
  const peer = server.connection();
  await credentials.setToken('tok-ended');
  expect(await (await peer).closed).toBe(LiveClose.unauthorized);
  await reaches(channel, 'refused');
  expect(time.pending()).toEqual([]);
  // Regained network and wake() both retry after an ordinary drop or pause, but must not present a
  // refused token again.
  setNetwork('none');
  setNetwork('wifi');
  channel.wake();
  expect(channel.state).toBe('refused');
  expect(server.peers).toHaveLength(1);

  await signIn('tok-B');
  expect(server.peers).toHaveLength(2);
});

test('logout closes the socket and nothing tries again', async () => {
  const peer = await signIn();
  await credentials.deleteToken();
  expect(await peer.closed).toBe(1000);
  expect(channel.state).toBe('off');
  expect(time.pending()).toEqual([]);
  // With no token stored, a wake has nothing to sign in with and leaves the channel off.
  channel.wake();
  expect(channel.state).toBe('off');
});

test('a ping that brings nothing back within a heartbeat counts as a drop', async () => {
  const peer = await signIn();
  time.fire(LIVE_HEARTBEAT_MS);
  await peer.next('ping');
  // Answered: still up, and the next beat is set.
  await new Promise<void>((resolve) => channel.subscribe((f) => f.type === 'pong' && resolve()));
  expect(channel.state).toBe('up');
  server.state.answerPings = false;
  time.fire(LIVE_HEARTBEAT_MS);
  await peer.next('ping');
  // The previous beat sent a ping and nothing has come since, so this beat gives up. The state
  // changes within the call, which is why it is read without waiting.
  time.fire(LIVE_HEARTBEAT_MS);
  expect(channel.state).toBe('down');
  expect(await peer.closed).toBe(1000);
  expect(time.pending()).toEqual([1000]);
});

test('a socket opened but never authenticated counts as a drop after the connect timeout', async () => {
  // The socket opens and "auth" arrives, but no "ready" follows, so the state stays "connecting"
  // until the timeout fires.
  server.state.answerAuth = false;
  const opened = server.connection();
  await credentials.setToken('tok-A');
  const peer = await opened;
  await peer.next('auth');
  expect(channel.state).toBe('connecting');
  time.fire(CONNECT_TIMEOUT_MS);
  expect(channel.state).toBe('down');
  expect(await peer.closed).toBe(1000);
  expect(time.pending()).toEqual([1000]);
});

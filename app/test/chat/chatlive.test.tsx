/*
 * Checks the chat page against a real local socket server while the HTTP replies are scripted.
 * Each test signs in over the socket, opens the conversation and waits until the page has resumed
 * at the loaded count; from then on pushes and scripted polls both feed the same list. The order
 * matters: a frame sent before that resume would race the load. Fake time drives the polls, while
 * socket events are awaited through real().
 */
import { screen, within } from '@testing-library/react-native';
import type { LiveServerFrame } from '@orva/contract/live';
import { live } from '../../src/live';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { chat, chatParams, openWith, tick } from '../helpers/chat';
import { arrives, liveStandIn, reaches, real, signedInWithSocket, type StandIn, type StandInPeer } from '../helpers/liveServer';
import { scriptServer, type Call, type Reply } from '../helpers/server';

const LOAD = 'getgroup/chats/5/2023/University%20of%20Ghana';
const poll = (count: number) => `getgroup/newmessage/5/2023/University%20of%20Ghana/${count}`;
const polls = (calls: Call[]) => calls.filter((c) => c.path.startsWith('getgroup/newmessage/')).map((c) => c.path);

let server: StandIn;

// The socket is real, so only the timers are fake: what the network does is awaited as it happens.
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await liveStandIn(['tok']);
});
afterEach(async () => {
  live.stop();
  await server.close();
  jest.useRealTimers();
});

/**
 * Reads resume frames until group 5 reports the wanted count. Earlier frames with another count,
 * or without the group, are skipped, so a test goes on once the server side knows where the page
 * stands.
 */
async function resumedAt(peer: StandInPeer, count: number) {
  for (;;) {
    const r = await real(peer.next('resume'));
    if (r.groups['5'] === count) return;
  }
}

/**
 * Index 1 is the message because another member's bubble puts the sender's name first. The helper
 * does not suit own bubbles, which have no name line.
 */
const texts = () => screen.queryAllByTestId('chat.message').map((b) => within(b).getAllByText(/./)[1]!.props.children as string);

test('a pushed message shows at once; while the socket is up the poll comes once a minute, and a gap is filled by a poll at once', async () => {
  const peer = await signedInWithSocket(server);
  // Both polls ask from 5, so the path cannot tell them apart and the counter does: the first
  // finds nothing new, the second brings 6 and 7.
  let gapPolls = 0;
  const calls = scriptServer({
    [LOAD]: { body: { messagecount: 4, chats: [chat({ mid: 4, message: 'Loaded' })] } },
    [poll(5)]: (): Reply =>
      ++gapPolls === 1
        ? { body: { chats: false, messagecount: 5 } }
        : { body: { chats: [chat({ mid: 6, message: 'Missed' }), chat({ mid: 7, message: 'After the gap' })], messagecount: 7 } },
  });
  await openWith('ChatPage', chatParams);
  await resumedAt(peer, 4);

  const pushed: LiveServerFrame = { type: 'chats', gid: '5', from: 4, messagecount: 5, chats: [chat({ mid: 5, message: 'Pushed' })] };
  // The wait is set up before the send, so the frame cannot arrive unnoticed.
  const one = arrives('chats');
  peer.send(pushed);
  await real(one);
  await tick(16);
  expect(texts()).toEqual(['Loaded', 'Pushed']);
  expect(polls(calls)).toEqual([]);
  expect(await prefs.getInt(PrefKeys.messagecount)).toBe(5);

  // The same range again (a resume crossing a push) adds nothing.
  const again = arrives('chats');
  peer.send(pushed);
  await real(again);
  await tick(10_000);
  expect(polls(calls)).toEqual([]);
  await tick(50_000);
  expect(polls(calls)).toEqual([poll(5)]);

  // Message 6 never came: the frame for 7 starts after it, so the poll asks from 5 now.
  const gap = arrives('chats');
  peer.send({ type: 'chats', gid: '5', from: 6, messagecount: 7, chats: [chat({ mid: 7, message: 'After the gap' })] });
  await real(gap);
  await tick(16);
  expect(polls(calls)).toEqual([poll(5), poll(5)]);
  // Message 7 came in the pushed frame and again in the poll's reply, yet it may show once, and
  // after 6.
  expect(texts()).toEqual(['Loaded', 'Pushed', 'Missed', 'After the gap']);
  // Another group's frame is not this conversation's.
  const other = arrives('chats');
  peer.send({ type: 'chats', gid: '9', from: 0, messagecount: 1, chats: [chat({ mid: 99, message: 'Elsewhere' })] });
  await real(other);
  await tick(16);
  expect(texts()).not.toContain('Elsewhere');
});

test('when the socket goes, the poll runs at once and every 10 s again', async () => {
  const peer = await signedInWithSocket(server);
  const calls = scriptServer({
    [LOAD]: { body: { messagecount: 4, chats: [] } },
    [poll(4)]: { body: { chats: false, messagecount: 4 } },
  });
  await openWith('ChatPage', chatParams);
  await resumedAt(peer, 4);
  // Thirty seconds would hold three polls at the 10 s pace, so none here proves the slower pace is
  // in force.
  await tick(30_000);
  expect(polls(calls)).toEqual([]);

  const down = reaches('down');
  await server.close();
  await real(down);
  await tick();
  expect(polls(calls)).toEqual([poll(4)]);
  await tick(10_000);
  expect(polls(calls)).toEqual([poll(4), poll(4)]);
  await tick(10_000);
  expect(polls(calls)).toHaveLength(3);
});

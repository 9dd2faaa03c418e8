/*
 * Drives the group list and the conversation page through scripted HTTP replies and a fake clock,
 * from loading and polling to bubbles, sending and the way to the member list. A test scripts the
 * paths it needs, opens the page, moves time by exact steps, then compares the recorded calls with
 * the bubbles on screen. The stored message count links the parts: the load writes it, a poll puts
 * it in its path, and a poll that brings messages moves it on. Held replies keep a request open so
 * that its overlap with timers, typing or leaving can be checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { NOT_SENT, kkmm } from '../../src/dashboard/groupchatview';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { chat, chatParams, held, openWith, storeAma, tick } from '../helpers/chat';
import { renderScreen } from '../helpers/render';
import { scriptServer, type Call, type Reply } from '../helpers/server';

const LOAD = 'getgroup/chats/5/2023/University%20of%20Ghana';
/**
 * The count may also be text, because a poll made with nothing stored carries the word null in its
 * path.
 */
const poll = (count: number | string) => `getgroup/newmessage/5/2023/University%20of%20Ghana/${count}`;
const polls = (calls: Call[]) => calls.filter((c) => c.path.startsWith('getgroup/newmessage/'));

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const bubbles = () => screen.queryAllByTestId('chat.message');
/**
 * The side is read from marker ids inside the bubble. A bubble with neither marker gives '?',
 * which matches no expected value and so fails the comparison.
 */
const side = (bubble: ReturnType<typeof bubbles>[number]) =>
  within(bubble).queryByTestId('chat.message.own') ? 'own' : within(bubble).queryByTestId('chat.message.other') ? 'other' : '?';
/**
 * Gives undefined despite the type when no bubble holds the text, so a missing message fails at
 * the first use of the result.
 */
const bubbleWith = (text: string) => bubbles().find((b) => within(b).queryByText(text) !== null)!;
// A message whose send is under way is dimmed and marked busy.
const sending = (bubble: ReturnType<typeof bubbles>[number]) => {
  const busy = bubble.props['aria-busy'] === true;
  const dim = StyleSheet.flatten(bubble.props.style).opacity;
  // Both signs must change together. An opacity that is absent or 1 counts as not dimmed, so a
  // bubble with only one of the two signs throws instead of passing as either state.
  if (busy !== (dim !== undefined && dim < 1)) throw new Error('busy mark and dimming disagree');
  return busy;
};
// The list draws its cells a frame after the data arrive, in recycling order: compare as sets.
async function shown(): Promise<Record<string, string>> {
  await tick(16);
  const out: Record<string, string> = {};
  // An own bubble has no name line, so its message is the first text; in another member's bubble
  // the name comes first and the message second.
  for (const b of bubbles()) out[String(within(b).getAllByText(/./)[side(b) === 'own' ? 0 : 1].props.children)] = side(b);
  return out;
}

describe('GroupChat', () => {
  test('waits one second, lists the groups and opens a conversation with the member and the group', async () => {
    await storeAma();
    const calls = scriptServer({
      'getgroup/list/University%20of%20Ghana/2023': { body: { groups: [{ groupid: 5, groupname: 'UG Class of 2023' }, { groupid: 'all', groupname: 'UG All Years' }] } },
      [LOAD]: { body: { messagecount: 0, chats: [] } },
    });
    renderScreen('BottomNav');
    await tick();
    fireEvent.press(screen.getByTestId('dashboard.tab.chat'));
    // Stopping 1 ms short of the second shows that the request itself is delayed, not just the
    // drawing of its reply.
    await tick(999);
    expect(calls.filter((c) => c.path.startsWith('getgroup/'))).toHaveLength(0);
    expect(within(screen.getByTestId('screen.GroupChat')).getByTestId('shimmer')).toBeTruthy();
    await tick(1);
    expect(within(screen.getByTestId('screen.GroupChat')).queryByTestId('shimmer')).toBeNull();
    expect(screen.getByTestId('groups.entry.all')).toHaveTextContent('UG All Years');
    fireEvent.press(screen.getByTestId('groups.entry.5'));
    await tick();
    expect(screen.getByTestId('chat.title')).toHaveTextContent('UG Class of 2023');
    expect(calls.map((c) => c.path)).toContain(LOAD);
  });

  test.each<[string, Reply]>([
    ['an empty list', { body: { groups: [] } }],
    ['a reply without "groups"', { body: { msg: 'nothing' } }],
  ])('%s gives a blank tab', async (_case, reply) => {
    await storeAma();
    scriptServer({ 'getgroup/list/University%20of%20Ghana/2023': reply });
    renderScreen('BottomNav');
    await tick();
    fireEvent.press(screen.getByTestId('dashboard.tab.chat'));
    await tick(1000);
    // The lookups stay inside this tab's screen, so a placeholder or an entry elsewhere in the
    // navigator cannot affect them.
    const tab = screen.getByTestId('screen.GroupChat');
    expect(within(tab).queryByTestId('shimmer')).toBeNull();
    expect(within(tab).queryAllByTestId(/^groups\.entry\./)).toHaveLength(0);
  });
});

describe('ChatPage loading and polling', () => {
  test('loads once, polls every 10 s from the stored count, and stops when the screen goes', async () => {
    // The count of 4 deliberately differs from the two messages listed and from their highest mid,
    // 2. The first poll asking from 4 proves that the number comes from messagecount and is not
    // worked out from the list.
    const calls = scriptServer({
      [LOAD]: { body: { messagecount: 4, chats: [chat({ mid: 1 }), chat({ mid: 2, userid: 17, name: 'Ama Mensah', message: 'Mine' })] } },
      [poll(4)]: { body: { chats: [chat({ mid: 5, message: 'New one', createdAt: 'ignored' })], messagecount: 5 } },
      [poll(5)]: { body: { chats: false, messagecount: 5 } },
    });
    // Seven minutes past midnight makes the device time visible: the poll lands at about 00:07:10,
    // and the kk:mm form writes that hour as 24, giving 24:07.
    jest.setSystemTime(new Date(2026, 2, 1, 0, 7));
    const nav = await openWith('ChatPage', chatParams);
    expect(calls.map((c) => c.path)).toEqual([LOAD]);
    expect(await prefs.getInt(PrefKeys.messagecount)).toBe(4);

    await tick(9_999);
    expect(polls(calls)).toHaveLength(0);
    await tick(1);
    expect(polls(calls).map((c) => c.path)).toEqual([poll(4)]);
    expect(await shown()).toEqual({ 'Hello all': 'other', Mine: 'own', 'New one': 'other' });
    // A loaded message shows the server's time; a polled one the time this device got it.
    expect(within(bubbleWith('Hello all')).getByText('2026-03-01 10:15')).toBeTruthy();
    expect(within(bubbleWith('New one')).getByText('24:07')).toBeTruthy();
    expect(await prefs.getInt(PrefKeys.messagecount)).toBe(5);
    expect(console.log).toHaveBeenCalledWith('trigger');

    // shown() has already used 16 ms since the first poll, so this step ends exactly 20 s after
    // opening, when the second poll is due.
    await tick(10_000 - 16);
    expect(polls(calls).map((c) => c.path)).toEqual([poll(4), poll(5)]);

    // A timer left running would add about six polls in the minute that follows, so the count
    // staying at 2 shows that it was stopped.
    act(() => nav.goBack());
    await tick(60_000);
    expect(polls(calls)).toHaveLength(2);
  });

  test('"chats": false leaves the list and the stored count alone', async () => {
    // The reply carries a count of 12 beside "chats": false. Storing it would make later polls ask
    // from 12 and pass over whatever lies between, so 9 must stay.
    scriptServer({
      [LOAD]: { body: { messagecount: 9, chats: [chat()] } },
      [poll(9)]: { body: { chats: false, messagecount: 12 } },
    });
    await openWith('ChatPage', chatParams);
    await tick(30_000);
    expect(await shown()).toEqual({ 'Hello all': 'other' });
    expect(await prefs.getInt(PrefKeys.messagecount)).toBe(9);
  });

  test('a poll with nothing stored sends "null"', async () => {
    // The failed load stores no count, and that leaves the first poll without a number to send.
    const calls = scriptServer({ [LOAD]: 'network-error', [poll('null')]: { body: { chats: false, messagecount: 3 } } });
    await openWith('ChatPage', chatParams);
    await tick(10_000);
    expect(polls(calls).map((c) => c.path)).toEqual([poll('null')]);
    // The failed load keeps the placeholder up.
    expect(screen.getByTestId('shimmer')).toBeTruthy();
  });

  test('no tick starts while the load or an earlier poll still waits', async () => {
    const load = held<Reply>();
    const firstPoll = held<Reply>();
    const calls = scriptServer({
      [LOAD]: () => load.promise,
      [poll(2)]: () => firstPoll.promise,
      [poll(3)]: { body: { chats: false, messagecount: 3 } },
    });
    await openWith('ChatPage', chatParams);
    // The 10 s tick falls inside this wait and must be skipped, since the load has not yet given a
    // count to ask from.
    await tick(19_000);
    expect(polls(calls)).toHaveLength(0);

    // The load ends at 19 s, so the tick at 20 s is the first that may poll. It asks from the 2
    // that was just stored, and its reply is held in turn.
    load.release({ body: { messagecount: 2, chats: [chat()] } });
    await tick(5_000);
    expect(polls(calls)).toHaveLength(1);
    // This brings the clock to 39 s, past the tick at 30 s but still short of the 20 s limit on
    // the poll that began at 20 s. The open poll therefore has to be what holds the tick back.
    await tick(15_000);
    expect(polls(calls)).toHaveLength(1);

    // The reply moves the count to 3, and the tick at 40 s asks from there. A second poll from 2
    // would have fetched the same message again.
    firstPoll.release({ body: { chats: [chat({ mid: 3, message: 'Once' })], messagecount: 3 } });
    await tick(10_000);
    expect(polls(calls).map((c) => c.path)).toEqual([poll(2), poll(3)]);
    expect(await shown()).toEqual({ 'Hello all': 'other', Once: 'other' });
    expect(screen.getAllByText('Once')).toHaveLength(1);
  });

  test('a poll that gets no reply is given up after 20 s, and the next tick asks again', async () => {
    const calls = scriptServer({
      [LOAD]: { body: { messagecount: 2, chats: [chat()] } },
      // The first poll finds only itself in calls and gets a promise that never settles; a later
      // one gets the message.
      [poll(2)]: () => (polls(calls).length === 1 ? new Promise<Reply>(() => undefined) : { body: { chats: [chat({ mid: 3, message: 'Late but here' })], messagecount: 3 } }),
    });
    await openWith('ChatPage', chatParams);
    await tick(10_000);
    expect(polls(calls)).toHaveLength(1);
    // The poll began at 10 s, so the clock now stands 1 ms before its limit at 30 s. The next step
    // passes that limit and ends at 40 s, by when exactly one more poll has gone, again from 2
    // because nothing was received.
    await tick(19_999);
    expect(polls(calls)).toHaveLength(1);
    await tick(10_001);
    expect(polls(calls).map((c) => c.path)).toEqual([poll(2), poll(2)]);
    expect(await shown()).toEqual({ 'Hello all': 'other', 'Late but here': 'other' });
  });

  test('a reply that lands after the screen is gone changes nothing', async () => {
    const late = held<Reply>();
    scriptServer({ [LOAD]: { body: { messagecount: 2, chats: [] } }, [poll(2)]: () => late.promise });
    const nav = await openWith('ChatPage', chatParams);
    await tick(10_000);
    act(() => nav.goBack());
    // The request was already under way when the screen went, so stopping the timer is not enough:
    // its reply must be ignored too, or the stored count would jump from 2 to 8.
    late.release({ body: { chats: [chat()], messagecount: 8 } });
    await tick();
    expect(await prefs.getInt(PrefKeys.messagecount)).toBe(2);
  });
});

describe('ChatPage bubbles', () => {
  test('own messages sit on the right by equal "userid", from any device; others show their name', async () => {
    // The signed-in member has the number 17 as id. The three loaded messages try an equal id, a
    // different id and the same digits as text, and the polled one shows that the rule is the same
    // for both sources.
    scriptServer({
      [LOAD]: {
        body: {
          messagecount: 3,
          chats: [
            chat({ mid: 1, userid: 17, name: 'Ama Mensah', message: 'From my phone' }),
            chat({ mid: 2, userid: 21, message: 'From Kofi' }),
            // Another JSON type is another sender.
            chat({ mid: 3, userid: '17', name: 'Ama (text id)', message: 'Text id' }),
          ],
        },
      },
      [poll(3)]: { body: { chats: [chat({ mid: 4, userid: 17, name: 'Ama Mensah', message: 'From my laptop' })], messagecount: 4 } },
    });
    await openWith('ChatPage', chatParams);
    await tick(10_000);
    expect(await shown()).toEqual({ 'From my phone': 'own', 'From Kofi': 'other', 'Text id': 'other', 'From my laptop': 'own' });
    expect(within(bubbleWith('From Kofi')).getByText('Kofi Boateng')).toBeTruthy();
    expect(within(bubbleWith('From my phone')).queryByText('Ama Mensah')).toBeNull();
  });

  // In the kk form the hours run from 01 to 24, so one minute past midnight is 24:01 and not
  // 00:01. The other rows cover zero padding and an afternoon hour that stays as it is.
  test.each([
    [new Date(2026, 0, 1, 0, 1), '24:01'],
    [new Date(2026, 0, 1, 9, 5), '09:05'],
    [new Date(2026, 0, 1, 13, 30), '13:30'],
  ])('kk:mm of %s is %s', (at, want) => {
    expect(kkmm(at)).toBe(want);
  });
});

describe('ChatPage sending', () => {
  test('an empty field sends nothing; typed text is sent once, the field cleared, the message shown dimmed until the reply', async () => {
    const send = held<Reply>();
    const calls = scriptServer({ [LOAD]: { body: { messagecount: 0, chats: [] } }, sendmessagegroup: () => send.promise });
    await openWith('ChatPage', chatParams);
    expect(screen.getByTestId('chat.empty')).toHaveTextContent('No Messages Available');

    fireEvent.press(screen.getByTestId('chat.send'));
    await tick();
    expect(calls.filter((c) => c.path === 'sendmessagegroup')).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('chat.input'), 'Meeting at 5');
    fireEvent.press(screen.getByTestId('chat.send'));
    // The second press comes before any reply. It finds the field already cleared, so it counts as
    // an empty send and adds no request.
    fireEvent.press(screen.getByTestId('chat.send'));
    await tick();
    // Comparing the whole filtered list also proves there was one request. The cid is made on the
    // device, so the test checks its form, 1 to 64 letters, digits, underscores or hyphens, and
    // not a fixed value.
    expect(calls.filter((c) => c.path === 'sendmessagegroup')).toEqual([
      expect.objectContaining({ method: 'POST', body: { uid: 17, gid: 5, message: 'Meeting at 5', cid: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/) } }),
    ]);
    expect(screen.getByTestId('chat.input').props.value).toBe('');
    expect(screen.queryByTestId('chat.empty')).toBeNull();
    expect(await shown()).toEqual({ 'Meeting at 5': 'own' });
    expect(sending(bubbleWith('Meeting at 5'))).toBe(true);

    send.release({ body: { success: true, mid: 9 } });
    await tick();
    expect(await shown()).toEqual({ 'Meeting at 5': 'own' });
    // The count is needed besides shown(), which would hide a second bubble with the same text.
    expect(bubbles()).toHaveLength(1);
    expect(sending(bubbleWith('Meeting at 5'))).toBe(false);
  });

  test('polls that land while a send waits leave the sent message once, in its place', async () => {
    const send = held<Reply>();
    scriptServer({
      [LOAD]: { body: { messagecount: 1, chats: [chat({ message: 'Before' })] } },
      [poll(1)]: { body: { chats: [chat({ mid: 2, message: 'Meanwhile' })], messagecount: 2 } },
      [poll(2)]: { body: { chats: false, messagecount: 2 } },
      sendmessagegroup: () => send.promise,
    });
    await openWith('ChatPage', chatParams);
    fireEvent.changeText(screen.getByTestId('chat.input'), 'Slow link');
    fireEvent.press(screen.getByTestId('chat.send'));
    // The poll at 10 s lands while the send is still open, and half of the 20 s allowed for a
    // reply is left. Its new message must neither replace the waiting bubble nor end its busy
    // state.
    await tick(10_000);
    expect(await shown()).toEqual({ Before: 'other', 'Slow link': 'own', Meanwhile: 'other' });
    expect(sending(bubbleWith('Slow link'))).toBe(true);

    // The server numbers the sent message 3, after the polled message 2, although it was shown
    // first. The reply must settle the existing bubble instead of adding one at the end.
    send.release({ body: { success: true, mid: 3, messagecount: 3 } });
    await tick(10_000);
    expect(await shown()).toEqual({ Before: 'other', 'Slow link': 'own', Meanwhile: 'other' });
    expect(screen.getAllByText('Slow link')).toHaveLength(1);
    expect(sending(bubbleWith('Slow link'))).toBe(false);
    // In the order they were shown: the sent message keeps its place.
    const order = bubbles().map((b) => within(b).queryByText(/Before|Slow link|Meanwhile/)?.props.children);
    expect(order.indexOf('Slow link')).toBeLessThan(order.indexOf('Meanwhile'));
  });

  // The last column is the expected notice: a refusal shows the server's own msg, while a failure
  // without a usable answer falls back to NOT_SENT.
  test.each<[string, Reply | 'no reply', string]>([
    ['no network', 'network-error', NOT_SENT],
    ['no reply within 20 s', 'no reply', NOT_SENT],
    ['a body that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, NOT_SENT],
    ['a refusal', { body: { success: false, msg: 'Message too long' } }, 'Message too long'],
  ])('a send that fails (%s) puts the text back, says so in red and leaves no bubble', async (_case, reply, snack) => {
    scriptServer({
      [LOAD]: { body: { messagecount: 1, chats: [chat()] } },
      sendmessagegroup: reply === 'no reply' ? () => new Promise<Reply>(() => undefined) : reply,
    });
    await openWith('ChatPage', chatParams);
    fireEvent.changeText(screen.getByTestId('chat.input'), 'Do not lose me');
    fireEvent.press(screen.getByTestId('chat.send'));
    // The silent case is looked at after 19 s, when the bubble must still be busy, and again at 20
    // s, when the send is given up. The other cases fail without any time passing.
    await tick(reply === 'no reply' ? 19_000 : 0);
    if (reply === 'no reply') {
      expect(sending(bubbleWith('Do not lose me'))).toBe(true);
      await tick(1_000);
    }
    expect(screen.getByTestId('chat.input').props.value).toBe('Do not lose me');
    expect(await shown()).toEqual({ 'Hello all': 'other' });
    expect(screen.getByTestId('snackbar')).toHaveTextContent(snack);
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#F44336' });
  });

  test('a send whose reply was lost is sent again with the same message id, and shows once', async () => {
    // One reply for each of the four sends, in order: two failures that leave it unknown whether
    // the message was stored, then two successes.
    const replies: Reply[] = ['network-error', { status: 502, body: '<html>Bad Gateway</html>' }, { body: { success: true, mid: 7, messagecount: 2 } }, { body: { success: true, mid: 8, messagecount: 3 } }];
    const calls = scriptServer({ [LOAD]: { body: { messagecount: 1, chats: [chat()] } }, sendmessagegroup: () => replies.shift()! });
    await openWith('ChatPage', chatParams);
    const sendText = async (text: string) => {
      fireEvent.changeText(screen.getByTestId('chat.input'), text);
      fireEvent.press(screen.getByTestId('chat.send'));
      await tick();
    };
    await sendText('Stored once');
    // The text came back to the field: sending it as it stands is the retry.
    fireEvent.press(screen.getByTestId('chat.send'));
    await tick();
    fireEvent.press(screen.getByTestId('chat.send'));
    await tick();
    // The third send succeeded and cleared the field, so the same words have to be typed again
    // here.
    await sendText('Stored once');
    const ids = calls.filter((c) => c.path === 'sendmessagegroup').map((c) => (c.body as { cid: string }).cid);
    expect(ids).toHaveLength(4);
    expect(new Set(ids.slice(0, 3)).size).toBe(1);
    // Once the server has answered, the same words again are a new message.
    expect(ids[3]).not.toBe(ids[0]);
    // Two bubbles for four sends: the failed attempts leave none, and each success leaves one.
    expect(screen.getAllByText('Stored once')).toHaveLength(2);
  });

  test('text typed while a failing send waits is kept after the returned text', async () => {
    const send = held<Reply>();
    scriptServer({ [LOAD]: { body: { messagecount: 0, chats: [] } }, sendmessagegroup: () => send.promise });
    await openWith('ChatPage', chatParams);
    fireEvent.changeText(screen.getByTestId('chat.input'), 'first');
    fireEvent.press(screen.getByTestId('chat.send'));
    // The field was cleared by the press, so this text is a new draft. Putting the failed text
    // back must not overwrite it; the two are joined with a space, the older one first.
    fireEvent.changeText(screen.getByTestId('chat.input'), 'second');
    send.release('network-error');
    await tick();
    expect(screen.getByTestId('chat.input').props.value).toBe('first second');
  });

  test('a send made while the conversation still loads waits for it, so the message shows once', async () => {
    const load = held<Reply>();
    const calls = scriptServer({ [LOAD]: () => load.promise, sendmessagegroup: { body: { success: true } } });
    await openWith('ChatPage', chatParams);
    fireEvent.changeText(screen.getByTestId('chat.input'), 'Early');
    fireEvent.press(screen.getByTestId('chat.send'));
    await tick();
    // The press makes no request yet. Had it gone out now, the held load could already contain the
    // message and show it beside the local bubble.
    expect(calls.map((c) => c.path)).toEqual([LOAD]);
    load.release({ body: { messagecount: 1, chats: [chat({ message: 'Before' })] } });
    await tick();
    expect(calls.map((c) => c.path)).toEqual([LOAD, 'sendmessagegroup']);
    expect(await shown()).toEqual({ Before: 'other', Early: 'own' });
  });
});

test('the title opens the member list of the group', async () => {
  const calls = scriptServer({ [LOAD]: { body: { messagecount: 0, chats: [] } }, 'getgroupmembers/5/2023/University%20of%20Ghana': { body: { part: [] } } });
  await openWith('ChatPage', chatParams);
  fireEvent.press(screen.getByTestId('chat.title'));
  await tick();
  expect(screen.getByTestId('screen.ShowGroupDetails')).toBeTruthy();
  expect(calls.map((c) => c.path)).toContain('getgroupmembers/5/2023/University%20of%20Ghana');
});

/*
 * Follows messages typed without a connection, from the waiting mark to the send on reconnecting
 * or the drop at logout. The tests switch the device's network state and count the requests the
 * scripted server receives. Waiting messages live in an outbox outside the page, so it has to be
 * emptied after each test. The cid given to a message stays with it between attempts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { WAITING } from '../../src/dashboard/groupchatview';
import { emptyOutbox } from '../../src/dashboard/chatOutbox';
import { chat, chatParams, openWith, tick } from '../helpers/chat';
import { setNetwork as setDeviceNetwork } from '../helpers/device';
import { forgetMemberAtLogout } from '../../src/memberData';
import { credentials } from '../../src/platform/credentials';
import { scriptServer } from '../helpers/server';

const LOAD = 'getgroup/chats/5/2023/University%20of%20Ghana';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  // A message still waiting would otherwise be sent by the next test as soon as its network came
  // up.
  emptyOutbox();
  jest.useRealTimers();
});

/**
 * Wrapped in act because the change reaches mounted components from outside any press or timer.
 */
const setNetwork = (type: 'wifi' | 'cellular' | 'none') => act(() => setDeviceNetwork(type));
const bubbleWith = (text: string) => screen.queryAllByTestId('chat.message').find((b) => within(b).queryByText(text) !== null);

/**
 * Types and sends but does not touch the network itself. The caller decides the state, and one
 * test below starts it while still online.
 */
async function typeOffline(text: string) {
  fireEvent.changeText(screen.getByTestId('chat.input'), text);
  fireEvent.press(screen.getByTestId('chat.send'));
  await tick(16);
}

describe('a message typed offline', () => {
  test('waits, marked, and goes once with its id when the connection returns', async () => {
    const calls = scriptServer({ [LOAD]: { body: { messagecount: 1, chats: [chat()] } }, sendmessagegroup: { body: { success: true, mid: 2, messagecount: 2 } } });
    await openWith('ChatPage', chatParams);
    setNetwork('none');
    await typeOffline('Typed on the bus');
    await typeOffline('And another');
    const sends = () => calls.filter((c) => c.path === 'sendmessagegroup');
    expect(sends()).toHaveLength(0);
    const waiting = bubbleWith('Typed on the bus')!;
    expect(waiting.props.accessibilityHint).toBe(WAITING);
    expect(within(waiting).getByText(new RegExp(WAITING))).toBeTruthy();
    expect(screen.getByTestId('chat.input').props.value).toBe('');

    setNetwork('wifi');
    // Two changes in a row, both online, could each start emptying the outbox. The exact list that
    // follows proves that each message went once and in typing order.
    setNetwork('cellular');
    await tick(16);
    expect(sends().map((c) => (c.body as { message: string }).message)).toEqual(['Typed on the bus', 'And another']);
    const cids = sends().map((c) => (c.body as { cid: string }).cid);
    expect(new Set(cids).size).toBe(2);
    expect(bubbleWith('Typed on the bus')!.props.accessibilityHint).toBeUndefined();
    expect(screen.queryAllByTestId('chat.message').filter((b) => within(b).queryByText('Typed on the bus'))).toHaveLength(1);
  });

  test('a send cut off by the connection going keeps its id for the send that follows', async () => {
    const replies = ['network-error' as const, { body: { success: true, mid: 2, messagecount: 2 } }];
    const calls = scriptServer({
      [LOAD]: { body: { messagecount: 1, chats: [chat()] } },
      sendmessagegroup: () => {
        // The network drops while the request is open, before its error comes back. The failure
        // then counts as being offline: the message keeps its bubble and waits, instead of its
        // text returning to the field.
        setDeviceNetwork('none');
        return replies.shift()!;
      },
    });
    await openWith('ChatPage', chatParams);
    await typeOffline('Half sent');
    expect(bubbleWith('Half sent')!.props.accessibilityHint).toBe(WAITING);
    // The new script records the second attempt in its own list, so its cid can be compared with
    // the one the first list holds.
    const later = scriptServer({ [LOAD]: { body: {} }, sendmessagegroup: { body: { success: true, mid: 2, messagecount: 2 } } });
    setNetwork('wifi');
    await tick(16);
    const first = (calls.find((c) => c.path === 'sendmessagegroup')!.body as { cid: string }).cid;
    expect(later.filter((c) => c.path === 'sendmessagegroup').map((c) => (c.body as { cid: string }).cid)).toEqual([first]);
  });

  test('is dropped, unsent, when the member logs out', async () => {
    const calls = scriptServer({ [LOAD]: { body: { messagecount: 1, chats: [chat()] } }, sendmessagegroup: { body: { success: true } } });
    await openWith('ChatPage', chatParams);
    setNetwork('none');
    await typeOffline('Private words');
    // The message must leave the outbox at logout, before the network returns; otherwise
    // reconnecting would send it after its writer had gone.
    forgetMemberAtLogout();
    await act(() => credentials.deleteToken());
    setNetwork('wifi');
    await tick(16);
    expect(calls.filter((c) => c.path === 'sendmessagegroup')).toHaveLength(0);
    expect(bubbleWith('Private words')).toBeUndefined();
  });
});

/*
 * Covers load, which makes a request and gives back either the parsed reply or null, and
 * useLoader, which offers the same call tied to the life of a screen. A refusal from the server is
 * still a reply and comes back whole; null stands for no usable reply, or for one that came too
 * late. The label passed as second argument names the failure in the log.
 */
import { renderHook } from '@testing-library/react-native';
import { Paths, type ActionReply, type LoginReply } from '@orva/contract';
import { useLoader } from '../../src/loader';
import { load } from '../../src/request';
import { scriptServer, type Reply } from '../helpers/server';

/**
 * Needs console.log to be a jest mock already, since the recorded calls are read from it. The
 * arguments of one call are joined into one line.
 */
const logLines = () => (console.log as jest.Mock).mock.calls.map((c) => c.join(' '));

test('without a body load GETs the path; with one it POSTs the body as JSON; a refusal is a reply too', async () => {
  const calls = scriptServer({
    login: { body: { success: 'True', first: 'No' } },
    logout: { status: 401, body: { success: false, msg: 'Your session has ended. Please log in again.' } },
  });
  expect(await load<LoginReply>(Paths.login, 'login', { body: { email: 'a@b.c', password: 'pw' } })).toEqual({ success: 'True', first: 'No' });
  expect(await load<ActionReply>(Paths.logout, 'logout')).toEqual({ success: false, msg: 'Your session has ended. Please log in again.' });
  // Headers are left out of the comparison; the method alone shows that the presence of a body
  // decides between GET and POST.
  expect(calls.map(({ path, method, body }) => ({ path, method, body }))).toEqual([
    { path: 'login', method: 'POST', body: { email: 'a@b.c', password: 'pw' } },
    { path: 'logout', method: 'GET', body: undefined },
  ]);
});

test.each<[string, Reply]>([
  ['no connection', 'network-error'],
  ['a page that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
  ['a JSON list in place of an object', { body: '[1,2]' }],
  ['JSON null', { body: 'null' }],
])('%s: null, and the failure named once in the log', async (_case, reply) => {
  scriptServer({ allbirthdays: reply });
  expect(await load<ActionReply>('allbirthdays', 'celebrants not loaded')).toBeNull();
  // Looks for the label followed by a colon. Exactly one line is allowed, so a failure may not be
  // logged again on its way up.
  expect(logLines().filter((l) => l.startsWith('celebrants not loaded:'))).toHaveLength(1);
});

test("a screen's loader drops a reply that lands after the screen has gone", async () => {
  // Both functions are filled in by promise executors further down, which the compiler cannot
  // follow, hence the "!".
  let answer!: (reply: Reply) => void;
  let arrived!: () => void;
  const atServer = new Promise<void>((resolve) => (arrived = resolve));
  scriptServer({
    allbirthdays: () => {
      arrived();
      return new Promise<Reply>((resolve) => (answer = resolve));
    },
  });
  const { result, unmount } = renderHook(() => useLoader());
  const pending = result.current<ActionReply>('allbirthdays', 'celebrants not loaded');
  // Holds the test until the request has reached the server. By then the route has also set
  // "answer", because it creates its promise in the same synchronous run that calls arrived.
  await atServer;
  // The order is the point: the screen goes first and the good reply lands afterwards, so the null
  // can only come from the loader dropping it.
  unmount();
  answer({ body: { success: true } });
  expect(await pending).toBeNull();
});

// The counterpart to the dropped reply: without it, a loader that gave null every time would pass
// the test above.
test("a screen's loader hands a reply to the screen still there", async () => {
  scriptServer({ allbirthdays: { body: { birthday: [] } } });
  const { result } = renderHook(() => useLoader());
  expect(await result.current('allbirthdays', 'celebrants not loaded')).toEqual({ birthday: [] });
});

/*
 * Checks the request layer from the outside in: the base addresses, the headers, the encoding of
 * paths and queries, and the reading of replies. CallApi builds a request from a path and the
 * stored session token, readReply turns the response into an object or throws, and isBoolSuccess
 * and isTextSuccess then judge its "success" field. The HTTP status plays no part in that
 * judgement. Tests of the time limit swap fetch for one that hangs and move a fake clock.
 */
import { Paths } from '@orva/contract';
import {
  CallApi,
  REQUEST_TIMEOUT_MS,
  RequestTimeout,
  apiBase,
  isBoolSuccess,
  isTextSuccess,
  pathOf,
  readReply,
  serverOrigin,
  storageBase,
  withQuery,
} from '../../src/api';
import { credentials } from '../../src/platform/credentials';
import { scriptServer } from '../helpers/server';

test('the locations all derive from the server origin', () => {
  expect(apiBase).toBe(serverOrigin + '/api/');
  expect(storageBase).toBe(serverOrigin + '/storage/');
});

describe('_setHeaders', () => {
  // toEqual treats a key holding undefined as absent, so this shows that no authorization value is
  // set, not that the key is missing.
  test('without a session: JSON content type and accept only', async () => {
    expect(await new CallApi()._setHeaders()).toEqual({ 'Content-type': 'application/json', Accept: 'application/json' });
  });

  test('with a session token on the device: adds the bearer authorization', async () => {
    await credentials.setToken('tok-123');
    expect(await new CallApi()._setHeaders()).toEqual({
      'Content-type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer tok-123',
    });
    await credentials.deleteToken();
    // The same check after the token is deleted, with a new CallApi: the headers must follow what
    // is stored now, not a token read earlier.
    expect((await new CallApi()._setHeaders()).Authorization).toBeUndefined();
  });
});

test('postData sends the map as JSON to apiBase + path; getData sends a GET with the same headers', async () => {
  await credentials.setToken('tok-9');
  const calls = scriptServer({ login: { body: { success: 'True' } }, logout: { body: { success: true } } });
  // The number and the boolean must come through with their JSON types, not as text.
  await new CallApi().postData({ email: 'a@b.c', password: 'pw', n: 3, flag: true }, Paths.login);
  await new CallApi().getData(Paths.logout);
  expect(calls).toEqual([
    { path: 'login', method: 'POST', headers: expect.objectContaining({ Authorization: 'Bearer tok-9', 'Content-type': 'application/json' }), body: { email: 'a@b.c', password: 'pw', n: 3, flag: true } },
    { path: 'logout', method: 'GET', headers: expect.objectContaining({ Authorization: 'Bearer tok-9', Accept: 'application/json' }), body: undefined },
  ]);
});

describe('paths and queries encode every inserted value', () => {
  test.each([
    ['a space', 'University of Ghana', 'University%20of%20Ghana'],
    ['a slash', 'KNUST/Main', 'KNUST%2FMain'],
    ['an ampersand and a query mark', 'A&B?c=1', 'A%26B%3Fc%3D1'],
    ['a hash and a percent', '#1 100%', '%231%20100%25'],
    ['a number', 2024, '2024'],
  ])('%s', (_what, value, encoded) => {
    // pathOf is a template tag: the literal parts stay as written and just the inserted values are
    // encoded. 'KNUST/Main' becomes KNUST%2FMain, so its slash cannot add a segment to the path.
    expect(pathOf`getgroup/list/${value}/${'2023'}`).toBe(`getgroup/list/${encoded}/2023`);
    expect(pathOf`maindashboard?userid=${value}`).toBe(`maindashboard?userid=${encoded}`);
  });

  test('a link the server gave keeps its own form and gets an encoded query', () => {
    // The slashes of the link are left alone, since it is a path already. The query starts with
    // "?" unless the link has one, in which case it is joined with "&", as in
    // news/show?x=1&userid=7.
    expect(withQuery('news/show/12', { userid: 'u 1' })).toBe('news/show/12?userid=u%201');
    expect(withQuery('news/show?x=1', { userid: 7 })).toBe('news/show?x=1&userid=7');
  });
});

describe('replies', () => {
  test('a 500 reply with "success" true is read as a success: the status is not examined', async () => {
    scriptServer({ logout: { status: 500, body: { success: true } } });
    const reply = await readReply(await new CallApi().getData(Paths.logout));
    expect(isBoolSuccess(reply)).toBe(true);
  });

  test('a body that is not a JSON object is an error for the caller', async () => {
    scriptServer({ logout: { status: 502, body: '<html>Bad gateway</html>' }, login: { body: '[1,2]' } });
    await expect(readReply(await new CallApi().getData(Paths.logout))).rejects.toThrow();
    // [1,2] parses as JSON but is still rejected, because callers go on to read named fields. The
    // inner await finishes first, so the error comes from readReply and not from the request.
    await expect(readReply(await new CallApi().postData({}, Paths.login))).rejects.toThrow();
  });

  describe('every request has 20 s for its whole reply', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // A server that takes the request and then goes quiet: before answering, or halfway through the body.
    test.each([
      ['no reply at all', false],
      ['a body that stops halfway', true],
    ])('%s: the request ends with a timeout and its connection is given up', async (_case, answers) => {
      let signal: AbortSignal | undefined;
      globalThis.fetch = jest.fn((_url: string, init: { signal?: AbortSignal }) => {
        signal = init.signal;
        const never = new Promise<never>(() => undefined);
        // The second case answers with a status and then never delivers the text. It passes only
        // if the time limit also covers reading the body, not just the wait for the response.
        return answers ? Promise.resolve({ status: 200, ok: true, text: () => never }) : never;
      }) as unknown as typeof fetch;
      // Both handlers are attached before the clock moves, so the rejection becomes an ordinary
      // value and is never left unhandled while time advances.
      const outcome = new CallApi().postData({ message: 'hi' }, 'sendmessagegroup').then(
        () => 'answered',
        (err: Error) => err,
      );
      // Stops one millisecond short of the limit, where the signal must still be live; the next
      // millisecond must both reject the request and abort the signal.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(RequestTimeout);
      expect(signal?.aborted).toBe(true);
    });

    test('a reply in time comes back whole, with its status, and leaves no timer behind', async () => {
      scriptServer({ logout: { status: 401, body: { success: false, msg: 'Your session has ended. Please log in again.' } } });
      const res = await new CallApi().getData(Paths.logout);
      expect(res.status).toBe(401);
      expect(await readReply(res)).toEqual({ success: false, msg: 'Your session has ended. Please log in again.' });
      // A timer left running would later abort a request that had already finished.
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  test('a transport failure ends the request with an error', async () => {
    // With no routes scripted, the request to logout fails as a lost connection would.
    scriptServer({});
    await expect(new CallApi().getData(Paths.logout)).rejects.toThrow('Network request failed');
  });

  // The two forms exclude each other: 'True' must match exactly, capital included, and true must
  // be a real boolean. The text 'true' and the number 1 satisfy neither, so a caller has to use
  // the check that fits its endpoint.
  test.each([
    [{ success: 'True' }, true, false],
    [{ success: true }, false, true],
    [{ success: 'true' }, false, false],
    [{ success: 'False' }, false, false],
    [{ success: 1 }, false, false],
    [{}, false, false],
  ])('success form of %j: text %s, boolean %s', (reply, text, bool) => {
    expect(isTextSuccess(reply)).toBe(text);
    expect(isBoolSuccess(reply)).toBe(bool);
  });
});

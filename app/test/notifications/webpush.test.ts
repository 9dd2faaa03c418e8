/*
 * Runs the web push device against fakes placed on the global object, so subscribing, reuse,
 * failure and notification taps can be checked without a push service. browser() installs a
 * navigator, PushManager and Notification, and returns handles to the mocks plus a post() that
 * plays messages from the worker. It has to run before the device is called, because the fakes are
 * what the device finds as its globals. Those globals are shared by the tests, so afterEach puts
 * navigator back and deletes the other two.
 */
import { PUSH_OPEN_MESSAGE } from '@orva/contract/live';
import { device } from '../../src/push/device.web';

// The browser's side of Web Push, with a stand-in for the page's service worker registration:
// headless Chromium reaches no push service, so the journeys cannot subscribe for real.

const KEY = 'BPd' + 'A'.repeat(84); // 65 bytes in URL-safe base64
const OTHER = 'BPe' + 'A'.repeat(84);
/**
 * The copy matters: Buffer.from may hand out a slice of a larger shared pool, while
 * Uint8Array.from yields an array whose .buffer holds exactly the 65 key bytes.
 */
const bytes = (b64: string) => Uint8Array.from(Buffer.from(b64, 'base64url'));

function fakeSubscription(key: string, keys: Record<string, string> = { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) }) {
  return {
    options: { applicationServerKey: bytes(key).buffer },
    unsubscribe: jest.fn(async () => true),
    toJSON: () => ({ endpoint: `https://push.example.net/${key.slice(0, 4)}`, keys }),
  };
}

type FakeSubscription = ReturnType<typeof fakeSubscription>;

function browser(existing: FakeSubscription | null, ready: boolean = true) {
  const pushManager: { current: FakeSubscription | null; getSubscription: jest.Mock; subscribe: jest.Mock } = {
    current: existing,
    getSubscription: jest.fn(async (): Promise<FakeSubscription | null> => pushManager.current),
    subscribe: jest.fn(async (o: { applicationServerKey: Uint8Array }): Promise<FakeSubscription> => {
      // Encodes the received key back to text, so the endpoint shows which key was used: KEY gives
      // a path ending in "BPdA". Storing it in current makes a later getSubscription return the
      // new subscription.
      pushManager.current = fakeSubscription(Buffer.from(o.applicationServerKey).toString('base64url'));
      return pushManager.current;
    }),
  };
  const registration = { pushManager };
  const listeners = new Set<(e: { data: unknown }) => void>();
  // With ready false the promise never settles, which is how a page without an active worker
  // behaves.
  const serviceWorker = {
    ready: ready ? Promise.resolve(registration) : new Promise(() => undefined),
    getRegistration: jest.fn(async () => registration),
    addEventListener: (_t: string, l: (e: { data: unknown }) => void) => listeners.add(l),
    removeEventListener: (_t: string, l: (e: { data: unknown }) => void) => listeners.delete(l),
    startMessages: jest.fn(),
  };
  // Must stay configurable, or a second browser() call in one test and the restore in afterEach
  // would throw.
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker }, configurable: true });
  Object.assign(globalThis, { PushManager: function PushManager() {}, Notification: { permission: 'granted', requestPermission: jest.fn() } });
  return { pushManager, serviceWorker, post: (data: unknown) => listeners.forEach((l) => l({ data })) };
}

const saved = { navigator: globalThis.navigator };
afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
  delete (globalThis as Record<string, unknown>).PushManager;
  delete (globalThis as Record<string, unknown>).Notification;
});

test('subscribes against the server\'s key and hands over the endpoint with both keys', async () => {
  const b = browser(null);
  const reg = await device.subscribe(async () => KEY);
  expect(b.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: bytes(KEY) });
  expect(reg).toEqual({ provider: 'webpush', subscription: { endpoint: 'https://push.example.net/BPdA', keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } } });
});

test('a subscription made against the same key is reused; one against another key is ended first', async () => {
  const same = browser(fakeSubscription(KEY));
  await device.subscribe(async () => KEY);
  expect(same.pushManager.subscribe).not.toHaveBeenCalled();

  // Held in its own variable because subscribing replaces pushManager.current, and the test still
  // needs this object's unsubscribe mock.
  const old = fakeSubscription(OTHER);
  const other = browser(old);
  await device.subscribe(async () => KEY);
  expect(old.unsubscribe).toHaveBeenCalled();
  expect(other.pushManager.subscribe).toHaveBeenCalledTimes(1);
});

test('no key from the server (Web Push off there): nothing to register, nothing subscribed', async () => {
  const b = browser(null);
  await expect(device.subscribe(async () => null)).resolves.toBeNull();
  expect(b.pushManager.subscribe).not.toHaveBeenCalled();
});

test('a subscription without its keys is an error, not a registration', async () => {
  browser(fakeSubscription(KEY, { p256dh: 'p'.repeat(87) }));
  await expect(device.subscribe(async () => KEY)).rejects.toThrow('incomplete subscription');
});

test('without an active service worker the wait ends with an error instead of hanging', async () => {
  jest.useFakeTimers();
  try {
    browser(null, false);
    const attempt = device.subscribe(async () => KEY);
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and Node would report an unhandled rejection.
    const settled = expect(attempt).rejects.toThrow('no active service worker');
    await jest.advanceTimersByTimeAsync(10_000);
    await settled;
  } finally {
    jest.useRealTimers();
  }
});

test('a tap the worker posts to the open window reaches the app; other messages do not', () => {
  const b = browser(null);
  const seen: unknown[] = [];
  const off = device.onTap((d) => seen.push(d));
  expect(b.serviceWorker.startMessages).toHaveBeenCalled();
  b.post({ type: PUSH_OPEN_MESSAGE, data: { kind: 'dues', target: { screen: 'dues' } } });
  b.post({ type: 'something-else', data: 1 });
  // A listener that read a field of null would throw straight through post() and fail the test
  // here.
  b.post(null);
  off();
  b.post({ type: PUSH_OPEN_MESSAGE, data: 'after' });
  expect(seen).toEqual([{ kind: 'dues', target: { screen: 'dues' } }]);
});

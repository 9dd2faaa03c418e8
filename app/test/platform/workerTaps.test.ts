// The service worker's answer to a tapped notification, run on the worker's own source: an open
// window is told in the app's form, otherwise a new one opens at the address the app routes back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { PUSH_OPEN_MESSAGE, pushTargetFromPath, pushTargetPath, type PushData } from '@orva/contract/live';

type Listener = (event: { notification: { close(): void; data: unknown }; waitUntil(p: Promise<unknown>): void }) => void;

/**
 * Runs the worker's source in a fresh VM context that has only the globals passed in. The
 * listeners it registers are kept by event type, so tap() can call the click handler directly and
 * opened can record the addresses.
 */
function worker(windows: { url: string; focus(): Promise<void>; postMessage(m: unknown): void }[]) {
  const listeners = new Map<string, Listener>();
  const opened: string[] = [];
  // The placeholders need real values before the source can run. The build one is replaced
  // together with its quotes, giving the string "test", and the other two become empty arrays.
  const source = readFileSync(join(__dirname, '..', '..', 'sw', 'worker.js'), 'utf8')
    .replace("'__ORVA_BUILD__'", '"test"')
    .replace('__ORVA_PRECACHE__', '[]')
    .replace('__ORVA_SEGMENTS__', '[]');
  const self = {
    location: { origin: 'https://orva.example' },
    addEventListener: (type: string, f: Listener) => listeners.set(type, f),
    clients: { matchAll: async () => windows, openWindow: async (url: string) => void opened.push(url) },
  };
  vm.runInNewContext(source, { self, URL, console, caches: {}, fetch: () => Promise.reject(new Error('offline')) });
  const tap = async (data: unknown) => {
    // The handler hands its work to waitUntil, and tap() awaits that promise, so the assertions
    // run after the windows have been searched and opened. A handler that never calls waitUntil
    // leaves the resolved default.
    let done: Promise<unknown> = Promise.resolve();
    listeners.get('notificationclick')!({ notification: { close() {}, data }, waitUntil: (p) => (done = p) });
    await done;
  };
  return { tap, opened };
}

const taps: PushData[] = [
  { kind: 'news', target: { screen: 'news', id: '12' } },
  { kind: 'events', target: { screen: 'event', id: '7' } },
  { kind: 'chat', target: { screen: 'group', gid: '3' } },
  { kind: 'dues', target: { screen: 'dues' } },
];

it.each(taps)('with no window open, a tap opens the address the app routes to its target (%j)', async (data) => {
  const w = worker([]);
  await w.tap(data);
  expect(w.opened).toEqual([pushTargetPath(data.target)]);
  // Checks the way back as well: the opened address must parse to the same target, or the app
  // would start on the wrong screen.
  expect(pushTargetFromPath(w.opened[0])).toEqual(data.target);
});

it('a tap on data that is not ours opens the start page', async () => {
  for (const data of [null, { target: { screen: 'news', id: '../x' } }, { target: { screen: 'profile' } }]) {
    // A new worker for each case keeps opened from collecting addresses across the loop.
    const w = worker([]);
    await w.tap(data);
    expect(w.opened).toEqual(['/']);
  }
});

it('an open window of the app is focused and told which target to open', async () => {
  const posted: unknown[] = [];
  let focused = 0;
  const w = worker([{ url: 'https://orva.example/dashboard', focus: async () => void (focused += 1), postMessage: (m) => posted.push(m) }]);
  await w.tap(taps[2]);
  // The empty last array matters as much as the rest: telling an existing window must not open a
  // second one.
  expect([focused, posted, w.opened]).toEqual([1, [{ type: PUSH_OPEN_MESSAGE, data: taps[2] }], []]);
});

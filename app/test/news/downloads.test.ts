import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';
import { credentials } from '../../src/platform/credentials';
import { createDocumentDownloads } from '../../src/platform/downloads';

const fs = require('../setup/fakeFileSystem');
/**
 * Each console call becomes one line with its arguments joined by spaces. It relies on console.log
 * being a jest mock.
 */
const log = () => (console.log as jest.Mock).mock.calls.map((c) => c.join(' '));
const FOLDER = 'file:///docs/Download';

/**
 * Ten rounds of a zero timer let chains of promises and short timers finish. It needs real timers:
 * under fake ones the first round would never end.
 */
async function drain() {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * initPlatformState() is not awaited, so the drain is what gives it time to find or make the
 * folder.
 */
async function screenWithFolder() {
  const d = createDocumentDownloads();
  d.initPlatformState();
  await drain();
  return d;
}

test('the first screen finds no folder and makes it; a later one finds it', async () => {
  const first = await screenWithFolder();
  // The second line says whether the folder was there already.
  expect(log()).toEqual(['/////', 'false']);
  expect(first.path).toBe(FOLDER);
  expect(fs.__dirs.has(FOLDER)).toBe(true);
  // Cleared so that the next check sees the later screen's lines alone.
  (console.log as jest.Mock).mockClear();
  const later = await screenWithFolder();
  expect(log()).toEqual(['/////', 'true']);
  expect(later.path).toBe(FOLDER);
});

test('a tap before the folder is known does nothing', async () => {
  // initPlatformState() is left out on purpose, so there is no folder to save into.
  const d = createDocumentDownloads();
  await d.downloadDocument('https://x/storage/a.pdf', 'Receipt.pdf');
  expect(d.options).toBeUndefined();
  expect(fs.__requests).toHaveLength(0);
});

test('a second document replaces the first, and the same one twice is held once', async () => {
  fs.__remote.set('https://x/storage/PaymentReceipt/r1.pdf', { body: '%PDF-one' });
  fs.__remote.set('https://x/storage/PaymentReceipt/r2.pdf', { body: '%PDF-two' });
  const d = await screenWithFolder();
  const target = FOLDER + '/Receipt.pdf';
  // The progress is the length received, 8 for "%PDF-one", and holds the current address alone.
  // The third round repeats the second: it completes again, yet the file stays the same.
  for (const [url, want] of [
    ['https://x/storage/PaymentReceipt/r1.pdf', '%PDF-one'],
    ['https://x/storage/PaymentReceipt/r2.pdf', '%PDF-two'],
    ['https://x/storage/PaymentReceipt/r2.pdf', '%PDF-two'],
  ] as const) {
    await d.downloadDocument(url, 'Receipt.pdf');
    await drain();
    expect(d.options).toEqual(expect.objectContaining({ target, progress: { [url]: want.length } }));
    expect(fs.__files.get(target)).toBe(want);
  }
  // One name, one file: nothing else is left in the file system after three transfers.
  expect([...fs.__files.keys()]).toEqual([target]);
  expect(log().filter((l) => l === 'COMPLETE')).toHaveLength(3);
  expect(Sharing.shareAsync).toHaveBeenLastCalledWith(target, expect.anything());
});

// A page sent with status 404 must not be saved as the document, and a body without a stated
// length is not accepted either.
test.each([
  ['an error status', { body: 'Not Found', status: 404 }],
  ['no length header', { body: '%PDF-new', noLength: true }],
  ['no network', 'network-error'],
])('%s: nothing opens, the earlier file stays', async (_case, doc) => {
  const url = 'https://x/storage/MemberCard/ORVA-0017.pdf';
  fs.__files.set(FOLDER + '/ORVA-0017.pdf', '%PDF-old');
  fs.__remote.set(url, doc);
  // Calls from earlier tests would otherwise spoil the check that nothing opens.
  (Sharing.shareAsync as jest.Mock).mockClear();
  const d = await screenWithFolder();
  await d.downloadDocument(url, 'ORVA-0017.pdf');
  await drain();
  expect(log()).not.toContain('COMPLETE');
  expect(Sharing.shareAsync).not.toHaveBeenCalled();
  // The whole file system is compared, so a partial download left under another name would fail
  // this too.
  expect([...fs.__files.entries()]).toEqual([[FOLDER + '/ORVA-0017.pdf', '%PDF-old']]);
});

// The 20 s are counted from the last sign of life, not from the start of the transfer.
describe('a transfer gets 20 s for each sign of life', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const url = 'https://x/storage/MemberCard/ORVA-0017.pdf';
  const target = FOLDER + '/ORVA-0017.pdf';

  // Does the work of screenWithFolder() under fake timers, where drain() cannot run.
  // downloadDocument() returns while the transfer is still going, so the tests can move time
  // afterwards.
  async function start() {
    const d = createDocumentDownloads();
    d.initPlatformState();
    await jest.advanceTimersByTimeAsync(0);
    await d.downloadDocument(url, 'ORVA-0017.pdf');
    await jest.advanceTimersByTimeAsync(0);
  }

  test('one that stops halfway is given up after 20 s quiet: nothing opens, the earlier file stays', async () => {
    fs.__files.set(target, '%PDF-old');
    fs.__remote.set(url, { body: '%PDF-card', stall: true });
    (Sharing.shareAsync as jest.Mock).mockClear();
    await start();
    // One millisecond before the limit the transfer is still alive; the next one ends it.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(log()).not.toContain('download failed: no reply within 20 s');
    await jest.advanceTimersByTimeAsync(1);
    expect(log()).toContain('download failed: no reply within 20 s');
    // The transfer itself is cancelled, not merely forgotten, so it cannot finish later.
    expect(fs.createDownloadResumable.mock.results.at(-1).value.cancelAsync).toHaveBeenCalled();
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
    expect([...fs.__files.entries()]).toEqual([[target, '%PDF-old']]);
  });

  test('one that keeps arriving, however slowly, is not cut off', async () => {
    // Each gap of 15 s is below the limit, though the transfer as a whole takes longer than 20 s.
    // A limit on the total time would cut it off.
    fs.__remote.set(url, { body: '%PDF-card', everyMs: 15_000 });
    await start();
    await jest.advanceTimersByTimeAsync(31_000);
    expect(log()).toContain('COMPLETE');
    expect(fs.__files.get(target)).toBe('%PDF-card');
  });
});

test('on Android the viewer gets a content address through the view action', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  fs.__remote.set('https://x/storage/news/a.pdf', { body: '%PDF-a' });
  const d = await screenWithFolder();
  await d.downloadDocument('https://x/storage/news/a.pdf', 'loremipsum.pdf');
  await drain();
  // Android does not let an app hand a plain file address to another one, so the saved file is
  // passed as a content address with its folder and name kept.
  expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
    data: 'content://org.orva.members.files/Download/loremipsum.pdf',
    type: 'application/pdf',
    flags: 1,
  });
});

describe('the web twin', () => {
  // Loaded on demand, so the browser version is not pulled in by the phone tests.
  const web = () => require('../../src/platform/downloads.web') as typeof import('../../src/platform/downloads.web');

  test('fetches with the session, then offers the blob under the fixed name; the same console lines', async () => {
    await credentials.setToken('tok-w');
    const body = new TextEncoder().encode('%PDF-web');
    const fetchMock = jest.fn(async () => ({
      ok: true,
      status: 200,
      headers: new Map([['content-length', String(body.length)], ['content-type', 'application/pdf']]),
      body: null,
      // With a null body there is no stream to read, which leaves this as the source of the bytes.
      blob: async () => new Blob([body]),
    }));
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    const clicked: Array<{ href: string; download: string }> = [];
    // click() notes the address and name at that moment, so later changes to the link do not
    // matter.
    const link = { href: '', download: '', target: '', rel: '', style: {} as Record<string, string>, click() { clicked.push({ href: this.href, download: this.download }); }, remove() {} };
    // The page parts a browser would supply, cut down to what saving through a link touches. They
    // are global, so the finally block takes them away even when a check fails.
    (globalThis as { document?: unknown }).document = { createElement: () => link, body: { appendChild: () => undefined } };
    const urls = jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:doc-1');
    const store = new Map<string, string>();
    (globalThis as { localStorage?: unknown }).localStorage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) };
    try {
      const d = web().createDocumentDownloads();
      d.initPlatformState();
      await drain();
      await d.downloadDocument('https://x/storage/news/a.pdf', 'loremipsum.pdf');
      await drain();
      expect(fetchMock).toHaveBeenCalledWith('https://x/storage/news/a.pdf', { headers: { Authorization: 'Bearer tok-w' }, signal: expect.any(AbortSignal) });
      expect(clicked).toEqual([{ href: 'blob:doc-1', download: 'loremipsum.pdf' }]);
      // The same lines as on the phone, with the progress written as a percentage.
      expect(log()).toEqual(['/////', 'false', 'Downloading: 100.0', 'COMPLETE']);
    } finally {
      urls.mockRestore();
      delete (globalThis as { document?: unknown }).document;
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

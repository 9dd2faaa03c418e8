// The device's documents directory and downloader (expo-file-system's legacy API), in memory.
// A transfer writes its bytes onto whatever its file already holds, as a resumed download would,
// so a test shows when two documents could end up joined.
const files = new Map();
const dirs = new Set();
const remote = new Map();
const requests = [];
const DOCS = 'file:///docs/';

const trim = (uri) => uri.replace(/\/+$/, '');
const parent = (uri) => trim(uri).slice(0, trim(uri).lastIndexOf('/'));

function reset() {
  files.clear();
  dirs.clear();
  dirs.add(trim(DOCS));
  remote.clear();
  requests.length = 0;
}
reset();

module.exports = {
  documentDirectory: DOCS,
  __files: files,
  __dirs: dirs,
  __remote: remote,
  __requests: requests,
  __reset: reset,
  getInfoAsync: jest.fn(async (uri) => {
    const u = trim(uri);
    if (dirs.has(u)) return { exists: true, isDirectory: true, uri };
    if (files.has(u)) return { exists: true, isDirectory: false, uri };
    return { exists: false, isDirectory: false, uri };
  }),
  makeDirectoryAsync: jest.fn(async (uri, options = {}) => {
    const u = trim(uri);
    if (dirs.has(u)) {
      if (options.intermediates) return;
      throw new Error(`${u} exists`);
    }
    if (!dirs.has(parent(u))) {
      if (!options.intermediates) throw new Error(`${parent(u)} is missing`);
      await module.exports.makeDirectoryAsync(parent(u), options);
    }
    dirs.add(u);
  }),
  deleteAsync: jest.fn(async (uri, options = {}) => {
    if (!files.delete(trim(uri)) && !options.idempotent) throw new Error(`${uri} is missing`);
  }),
  moveAsync: jest.fn(async ({ from, to }) => {
    if (!files.has(from)) throw new Error(`${from} is missing`);
    files.set(to, files.get(from));
    files.delete(from);
  }),
  getContentUriAsync: jest.fn(async (uri) => uri.replace('file:///docs/', 'content://org.orva.members.files/')),
  // A document may arrive in two halves `everyMs` apart, or `stall` after its first half until
  // the transfer is cancelled (which, as on a device, ends it without a result).
  createDownloadResumable: jest.fn((url, fileUri, options = {}, onProgress) => {
    let cancelled;
    const cancel = new Promise((resolve) => {
      cancelled = resolve;
    });
    const pause = (ms) => (ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());
    return {
      cancelAsync: jest.fn(async () => cancelled()),
      downloadAsync: async () => {
        requests.push({ url, headers: { ...(options.headers ?? {}) } });
        const doc = remote.get(url);
        if (!doc || doc === 'network-error') throw new Error('Network request failed');
        if (!dirs.has(parent(fileUri))) throw new Error(`${parent(fileUri)} is missing`);
        const before = files.get(fileUri) ?? '';
        const total = doc.noLength ? -1 : doc.body.length;
        const half = Math.floor(doc.body.length / 2);
        await pause(doc.everyMs);
        files.set(fileUri, before + doc.body.slice(0, half));
        onProgress?.({ totalBytesWritten: half, totalBytesExpectedToWrite: total });
        if (doc.stall) return cancel.then(() => undefined);
        await pause(doc.everyMs);
        files.set(fileUri, before + doc.body);
        onProgress?.({ totalBytesWritten: doc.body.length, totalBytesExpectedToWrite: total });
        const headers = doc.noLength ? {} : { 'Content-Length': String(doc.body.length) };
        return { uri: fileUri, status: doc.status ?? 200, headers, mimeType: 'application/pdf' };
      },
    };
  }),
};

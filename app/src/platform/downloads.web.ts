/*
 * Fetches a document with the stored token, holds it in memory as a blob and opens it through a
 * temporary link. The downloader and the opener meet only in the `documents` map, keyed by target
 * path, so a target can be opened once its transfer has finished. The map lasts as long as the
 * page, while the folder mark in localStorage outlives a reload.
 */
import { REQUEST_TIMEOUT_MS, deadline } from '../api';
import { credentials } from './credentials';
import { DocumentDownloads, useDownloadFacility, type DocumentPlatform, type DownloadOptions } from './downloadSteps';

export { DocumentDownloads, formatReal, type DownloadOptions } from './downloadSteps';

// Browsers have no documents directory: the "folder" is the browser's own downloads, and each
// finished document is kept as an object URL under its fixed name until the next one replaces it.
const DOCUMENTS = 'browser';
const FOLDER_MARK = 'orva.downloadFolder';
const documents = new Map<string, { url: string; name: string }>();

/**
 * 'browser/a.pdf' gives 'a.pdf'; with no slash, lastIndexOf returns -1 and the whole string is
 * kept.
 */
function fileNameOf(target: string): string {
  return target.slice(target.lastIndexOf('/') + 1);
}

/**
 * Merely reading localStorage can throw where the browser blocks storage; null then makes the
 * folder count as absent and its creation do nothing.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Progress is cumulative: chunks of 400 and 600 bytes out of 1000 report 400, then 1000. Without a
 * readable stream there is a single report, after the whole body has arrived.
 */
async function readBody(res: Response, total: number, options: DownloadOptions, url: string, alive: () => void): Promise<Blob> {
  const type = res.headers.get('content-type') ?? 'application/pdf';
  const reader = res.body?.getReader();
  if (!reader) {
    const blob = await res.blob();
    options.progress[url] = blob.size;
    options.onProgress(blob.size, total);
    return new Blob([blob], { type });
  }
  const chunks: BlobPart[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value as Uint8Array<ArrayBuffer>);
    alive();
    received += value.byteLength;
    options.progress[url] = received;
    options.onProgress(received, total);
  }
  return new Blob(chunks, { type });
}

/**
 * Resolves once the transfer has started, not when it ends: a failed transfer is only logged, and
 * onComplete is not called.
 */
async function fileDownloader(url: string, options: DownloadOptions): Promise<void> {
  const token = await credentials.getToken();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  options.progress[url] = 0;
  void (async () => {
    // A transfer that goes this long without a byte is given up.
    const controller = new AbortController();
    const clock = deadline(REQUEST_TIMEOUT_MS, () => controller.abort());
    let blob: Blob;
    try {
      const res = await fetch(url, { headers, signal: controller.signal });
      if (!res.ok) throw new Error(`status ${res.status}`);
      // A missing header reads as null, which Number turns into 0, so it is refused here just like
      // NaN from a malformed one.
      const total = Number(res.headers.get('content-length'));
      if (!Number.isFinite(total) || total <= 0) throw new Error('no length header');
      blob = await readBody(res, total, options, url, clock.push);
    } catch (err) {
      console.log('download failed:', err instanceof Error ? err.message : String(err));
      return;
    } finally {
      clock.clear();
    }
    const previous = documents.get(options.target);
    // An object URL keeps its blob in memory until revoked. This runs only after a full read, so a
    // failed transfer leaves the earlier document openable.
    if (previous) URL.revokeObjectURL(previous.url);
    documents.set(options.target, { url: URL.createObjectURL(blob), name: fileNameOf(options.target) });
    options.onComplete();
  })();
}

async function openFile(target: string): Promise<void> {
  const doc = documents.get(target);
  if (!doc || typeof document === 'undefined') return;
  // The browser shows the PDF or saves it under the fixed name, as its settings say.
  const link = document.createElement('a');
  link.href = doc.url;
  link.download = doc.name;
  link.target = '_blank';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export const browserPlatform: DocumentPlatform = {
  documentsDirectory: () => DOCUMENTS,
  separator: '/',
  folderExists: async () => storage()?.getItem(FOLDER_MARK) === 'made',
  createFolder: async () => {
    storage()?.setItem(FOLDER_MARK, 'made');
  },
  fileDownloader,
  openFile,
};

export function createDocumentDownloads(): DocumentDownloads {
  return new DocumentDownloads(browserPlatform);
}

export function useDocumentDownloads(): DocumentDownloads {
  return useDownloadFacility(browserPlatform);
}

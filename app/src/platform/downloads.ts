import { Platform } from 'react-native';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { REQUEST_TIMEOUT_MS, RequestTimeout, deadline } from '../api';
import { credentials } from './credentials';
import { DocumentDownloads, useDownloadFacility, type DocumentPlatform, type DownloadOptions } from './downloadSteps';

export { DocumentDownloads, formatReal, type DownloadOptions } from './downloadSteps';

// Android's Intent.FLAG_GRANT_READ_URI_PERMISSION: the viewer may read our content address.
const FLAG_GRANT_READ_URI_PERMISSION = 1;

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function folderOf(target: string): string {
  return target.slice(0, target.lastIndexOf('/'));
}

let transfers = 0;

async function fileDownloader(url: string, options: DownloadOptions): Promise<void> {
  const token = await credentials.getToken();
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  // Each transfer writes a file of its own and takes the target's name only when complete, so a
  // replaced document is never joined to the one before, and a failed one leaves the old in place.
  const part = `${options.target}.${Date.now()}-${++transfers}.part`;
  await FileSystem.makeDirectoryAsync(folderOf(options.target), { intermediates: true });
  options.progress[url] = 0;
  let failed = false;
  // A transfer that goes this long without a byte is given up, and its connection with it.
  let stalled!: (err: Error) => void;
  const stall = new Promise<never>((_resolve, reject) => {
    stalled = reject;
  });
  const clock = deadline(REQUEST_TIMEOUT_MS, () => {
    stalled(new RequestTimeout());
    task.cancelAsync().catch(() => undefined);
  });
  const task = FileSystem.createDownloadResumable(url, part, { headers }, (p) => {
    clock.push();
    if (failed || p.totalBytesExpectedToWrite <= 0) return;
    options.progress[url] = p.totalBytesWritten;
    options.onProgress(p.totalBytesWritten, p.totalBytesExpectedToWrite);
  });
  void (async () => {
    try {
      const result = await Promise.race([task.downloadAsync(), stall]);
      clock.clear();
      if (!result) throw new Error('download stopped');
      if (result.status < 200 || result.status > 299) throw new Error(`status ${result.status}`);
      if (!headerValue(result.headers, 'content-length')) throw new Error('no length header');
      await FileSystem.deleteAsync(options.target, { idempotent: true });
      await FileSystem.moveAsync({ from: part, to: options.target });
    } catch (err) {
      failed = true;
      console.log('download failed:', err instanceof Error ? err.message : String(err));
      await FileSystem.deleteAsync(part, { idempotent: true }).catch(() => undefined);
      return;
    } finally {
      clock.clear();
    }
    options.onComplete();
  })();
}

async function openFile(target: string): Promise<void> {
  if (Platform.OS === 'android') {
    // A content address and the view action: a viewer app opens the PDF, not the share sheet.
    const data = await FileSystem.getContentUriAsync(target);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data,
      type: 'application/pdf',
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return;
  }
  await Sharing.shareAsync(target, { UTI: 'com.adobe.pdf', mimeType: 'application/pdf' });
}

export const devicePlatform: DocumentPlatform = {
  documentsDirectory: () => FileSystem.documentDirectory,
  separator: '/',
  folderExists: async (folder) => (await FileSystem.getInfoAsync(folder)).exists,
  createFolder: (folder) => FileSystem.makeDirectoryAsync(folder, { intermediates: false }),
  fileDownloader,
  openFile,
};

/** A download facility of the device's own, for one screen. */
export function createDocumentDownloads(): DocumentDownloads {
  return new DocumentDownloads(devicePlatform);
}

/** The calling screen's download facility; its folder is resolved when the screen opens. */
export function useDocumentDownloads(): DocumentDownloads {
  return useDownloadFacility(devicePlatform);
}

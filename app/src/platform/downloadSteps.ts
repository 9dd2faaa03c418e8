import { useEffect, useRef } from 'react';

/** What one download is started with; a screen keeps the options of its latest download. */
export interface DownloadOptions {
  /** Folder path, "/" and the file name. */
  target: string;
  /** Bytes received so far, by server location; empty at the start of every download. */
  progress: Record<string, number>;
  onProgress(received: number, total: number): void;
  onComplete(): void;
}

/** The device side of document downloads; each platform module supplies one. */
export interface DocumentPlatform {
  /** The app's documents directory, or null where there is none. */
  documentsDirectory(): string | null;
  separator: string;
  folderExists(folder: string): Promise<boolean>;
  createFolder(folder: string): Promise<void>;
  /**
   * Fetches `url` into `options.target`, replacing any earlier file of that name, and calls the
   * callbacks as the transfer goes. Resolves once the transfer has been set up; a failure before
   * or during it calls neither callback again.
   */
  fileDownloader(url: string, options: DownloadOptions): Promise<void>;
  /** Hands a file to the system viewer; the outcome is not reported. */
  openFile(target: string): Promise<void>;
}

/** A real number as the console shows it: integral values keep one decimal (50.0). */
export function formatReal(value: number): string {
  return Number.isFinite(value) && Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** One screen's download facility: its folder, its latest options, and the two steps. */
export class DocumentDownloads {
  path: string | undefined;
  options: DownloadOptions | undefined;

  constructor(private readonly platform: DocumentPlatform) {}

  /** Starts resolving the folder and returns at once. */
  initPlatformState(): void {
    this._setPath().catch((err: unknown) => console.log('download folder unavailable:', err instanceof Error ? err.message : String(err)));
  }

  async _setPath(): Promise<void> {
    const documents = this.platform.documentsDirectory();
    if (!documents) return;
    const folder = documents.replace(/[\\/]+$/, '') + this.platform.separator + 'Download';
    const exists = await this.platform.folderExists(folder);
    console.log('/////');
    console.log(String(exists));
    if (!exists) {
      // Not waited for: the downloader makes a missing folder itself.
      this.platform.createFolder(folder).catch((err: unknown) => console.log('download folder not created:', err instanceof Error ? err.message : String(err)));
    }
    this.path = folder;
  }

  /** Fetches `url` into the folder as `fileName` and opens it in the system viewer when complete. */
  async downloadDocument(url: string, fileName: string): Promise<void> {
    const path = this.path;
    if (path === undefined) return;
    const target = path + '/' + fileName;
    const options: DownloadOptions = {
      target,
      progress: {},
      onProgress: (received, total) => console.log('Downloading: ' + formatReal((received / total) * 100)),
      onComplete: () => {
        console.log('COMPLETE');
        this.platform.openFile(target).catch(() => undefined);
      },
    };
    this.options = options;
    try {
      await this.platform.fileDownloader(url, options);
    } catch (err) {
      console.log('download not started:', err instanceof Error ? err.message : String(err));
    }
  }
}

/** The facility of the screen that calls it, its folder resolved once when the screen opens. */
export function useDownloadFacility(platform: DocumentPlatform): DocumentDownloads {
  const ref = useRef<DocumentDownloads | null>(null);
  if (!ref.current) ref.current = new DocumentDownloads(platform);
  useEffect(() => {
    ref.current?.initPlatformState();
  }, []);
  return ref.current;
}

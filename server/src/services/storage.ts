// Stored files: pictures, documents and attachments, addressed by paths relative to their store.
// Every path that arrives from outside is resolved inside the folder or not at all.
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, readFile, realpath, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { S3FileStore } from './s3Store.ts';

/** Checks a relative path's shape: no "..", ".", absolute form, NUL or backslash. */
export function safeRelativePath(relative: string): string[] | null {
  if (relative === '' || relative.includes('\0') || relative.includes('\\') || isAbsolute(relative)) return null;
  const segments = relative.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '..' || s === '.')) return null;
  return segments;
}

/**
 * The real path of a regular file under root, or null. Symbolic links are followed only while
 * they stay inside root.
 */
export async function resolveInside(root: string, relative: string): Promise<string | null> {
  const segments = safeRelativePath(relative);
  if (!segments) return null;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...segments));
    if (!real.startsWith(realRoot + sep)) return null;
    const st = await stat(real);
    return st.isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * A new file name the server chooses: 96 random bits, so a name cannot be guessed, only learned
 * from a reply that names it.
 */
export function randomFileName(ext: string): string {
  return `${randomBytes(12).toString('hex')}.${ext}`;
}

/** Whether a name has the shape randomFileName gives. */
export const isRandomFileName = (name: string) => /^[0-9a-f]{24}\.[a-z0-9]{1,5}$/.test(name);

// A write that fails part-way (a full disk, a file size limit) leaves a partial file behind: it is
// removed here, so no file lies in the folders that no record names. A name that already exists
// (EEXIST) is someone else's file and stays.

/** Writes bytes to a file that must not exist yet; on any failure nothing is left at path. */
export async function writeNewFile(path: string, bytes: Uint8Array, mode = 0o644): Promise<void> {
  const handle = await open(path, 'wx', mode);
  try {
    await handle.writeFile(bytes);
  } catch (err) {
    await handle.close().catch(() => {});
    await rm(path, { force: true });
    throw err;
  }
  try {
    await handle.close();
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
}

/** writeNewFile for callers that write synchronously. */
export function writeNewFileSync(path: string, bytes: Uint8Array, mode = 0o644): void {
  const fd = openSync(path, 'wx', mode);
  let closed = false;
  try {
    for (let at = 0; at < bytes.byteLength; ) at += writeSync(fd, bytes, at, bytes.byteLength - at);
    closed = true;
    closeSync(fd);
  } catch (err) {
    if (!closed) {
      try {
        closeSync(fd);
      } catch {
        // The write already failed; that is the error to report.
      }
    }
    rmSync(path, { force: true });
    throw err;
  }
}

/** Replaces path whole: written beside it and renamed, so a reader never sees half a file. */
export function writeFileAtomicallySync(path: string, bytes: Uint8Array, mode = 0o644): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeNewFileSync(tmp, bytes, mode);
  try {
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

// One interface for stored files, whatever keeps them: the local folder (default) or an
// S3-compatible object store. Keys are paths relative to the store ("news/<name>.png"); every
// key that arrives from outside is checked by safeRelativePath before any backend sees it.

/** A stored file as it is sent: small ones whole (so the reply has a length), large ones streamed. */
export interface StoredFile {
  body: Buffer | NodeJS.ReadableStream;
  size: number;
  modified: Date;
}

export interface PutOptions {
  /** Replace a file that is there (written whole first, so a reader never sees half of it). */
  replace?: boolean;
  /** The local file's mode; owner-only documents are 0600. */
  mode?: number;
}

export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Stores bytes under key; a failed write leaves nothing under it. A new key must not exist yet. */
  put(key: string, bytes: Uint8Array, options?: PutOptions): Promise<void>;
  /** The file under key, or null when there is none (or the key is not a safe path). */
  get(key: string): Promise<StoredFile | null>;
  /** The whole file's bytes, or null. */
  read(key: string): Promise<Buffer | null>;
  exists(key: string): Promise<boolean>;
  /** Removes the file; one that is not there is no fault. */
  delete(key: string): Promise<void>;
  /** Throws when the store cannot take a write now (for /readyz). */
  checkWritable(): Promise<void>;
}

/** Files up to this size are sent whole, with a Content-Length. */
export const BUFFERED_MAX = 32 * 1024 * 1024;

export const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The type a file is sent with, by its name's extension (names are the server's own). */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > name.lastIndexOf('/') && dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

function checkedKey(key: string): string[] {
  const segments = safeRelativePath(key);
  if (!segments) throw new Error('unsafe storage path');
  return segments;
}

/** Reads a regular file that resolveInside found; small ones whole, large ones as a stream. */
export async function readStoredFile(path: string): Promise<StoredFile> {
  const st = await stat(path);
  const body = st.size <= BUFFERED_MAX ? await readFile(path) : createReadStream(path);
  return { body, size: st.size, modified: st.mtime };
}

/** The local folder, with the same paths on disk as ever, so existing data folders keep working. */
export class LocalFileStore implements FileStore {
  readonly kind = 'local';
  constructor(readonly root: string) {}

  // A key with a folder resolves inside that folder, so a link cannot lead from one folder
  // (a public one) into another.
  private async resolve(key: string): Promise<string | null> {
    const segments = safeRelativePath(key);
    if (!segments) return null;
    return segments.length > 1 ? resolveInside(join(this.root, segments[0]), segments.slice(1).join('/')) : resolveInside(this.root, key);
  }

  async put(key: string, bytes: Uint8Array, options: PutOptions = {}): Promise<void> {
    const segments = checkedKey(key);
    const path = join(this.root, ...segments);
    await mkdir(dirname(path), { recursive: true });
    if (options.replace) writeFileAtomicallySync(path, bytes, options.mode);
    else await writeNewFile(path, bytes, options.mode);
  }

  async get(key: string): Promise<StoredFile | null> {
    const path = await this.resolve(key);
    return path ? readStoredFile(path).catch(() => null) : null;
  }

  async read(key: string): Promise<Buffer | null> {
    const path = await this.resolve(key);
    return path ? readFile(path).catch(() => null) : null;
  }

  async exists(key: string): Promise<boolean> {
    return (await this.resolve(key)) !== null;
  }

  async delete(key: string): Promise<void> {
    await rm(join(this.root, ...checkedKey(key)), { force: true });
  }

  async checkWritable(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    const probe = join(this.root, `.ready-${process.pid}-${randomBytes(6).toString('hex')}`);
    await writeFile(probe, 'ok');
    await unlink(probe);
  }
}

export type StorageSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      endpoint: string | null;
      region: string;
      credentials: { accessKeyId: string; secretAccessKey: string } | null;
      forcePathStyle: boolean;
    };

type StoreConfig = { storageDir: string; storage: StorageSettings };

// One S3 client per setting, made on first use, however often a configuration is copied.
const objectStores = new WeakMap<StorageSettings, { files: FileStore; documents: FileStore }>();

function objectStore(settings: Extract<StorageSettings, { kind: 's3' }>, which: 'files' | 'documents'): FileStore {
  let made = objectStores.get(settings);
  // Objects mirror the data folder, storage/... and documents/..., so the two never meet.
  if (!made) objectStores.set(settings, (made = { files: new S3FileStore(settings, 'storage/'), documents: new S3FileStore(settings, 'documents/') }));
  return made[which];
}

/** Pictures, news files, posters and event pictures: what /storage/ serves by its folder rules. */
export const fileStore = (config: StoreConfig): FileStore =>
  config.storage.kind === 's3' ? objectStore(config.storage, 'files') : new LocalFileStore(config.storageDir);

/** Membership cards and receipts: never public, handed out only by the dues routes' owner check. */
export const documentStore = (config: StoreConfig & { payments: { documentsDir: string } }): FileStore =>
  config.storage.kind === 's3' ? objectStore(config.storage, 'documents') : new LocalFileStore(config.payments.documentsDir);

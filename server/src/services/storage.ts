// The local storage folder: pictures, documents and attachments, addressed by paths relative to it.
// Every path that arrives from outside is resolved inside the folder or not at all.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, realpath, rm, stat } from 'node:fs/promises';
import { isAbsolute, join, sep } from 'node:path';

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

export class Storage {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  /** Where a new file goes; the caller supplies only names the server chose. */
  pathFor(...segments: string[]): string {
    const rel = segments.join('/');
    if (!safeRelativePath(rel)) throw new Error('unsafe storage path');
    return join(this.root, ...segments);
  }
}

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

// The local storage folder: pictures, documents and attachments, addressed by paths relative to it.
// Every path that arrives from outside is resolved inside the folder or not at all.
import { mkdirSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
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

export class Storage {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  resolve(relative: string): Promise<string | null> {
    return resolveInside(this.root, relative);
  }

  /** Where a new file goes; the caller supplies only names the server chose. */
  pathFor(...segments: string[]): string {
    const rel = segments.join('/');
    if (!safeRelativePath(rel)) throw new Error('unsafe storage path');
    return join(this.root, ...segments);
  }
}

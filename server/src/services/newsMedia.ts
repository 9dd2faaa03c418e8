// Pictures and attachments the organisation adds to news and posters: checked by their first bytes
// (never by the name they came with) and by size, then stored under a random name the server picks.
import { randomFileName, type FileStore } from './storage.ts';

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;

export type MediaKind = 'image' | 'attachment';

/** The storage folders that hold organisation content. */
export type MediaFolder = 'news' | 'posters' | 'events' | 'profileimage';

export class MediaError extends Error {}

/** The extension a picture's bytes say it has: PNG, JPEG or WebP; null for anything else. */
export function imageExtension(bytes: Uint8Array): 'png' | 'jpg' | 'webp' | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export function isPdf(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', 0, 5) === '%PDF-';
}

/** Checks the bytes for their use; answers the extension to store them under. */
export function checkMedia(kind: MediaKind, bytes: Uint8Array, label = 'The file'): string {
  if (bytes.byteLength === 0) throw new MediaError(`${label} is empty.`);
  if (kind === 'image') {
    if (bytes.byteLength > IMAGE_MAX_BYTES) throw new MediaError(`${label} is larger than 5 MB.`);
    const ext = imageExtension(bytes);
    if (!ext) throw new MediaError(`${label} is not a PNG, JPEG or WebP picture.`);
    return ext;
  }
  if (bytes.byteLength > ATTACHMENT_MAX_BYTES) throw new MediaError(`${label} is larger than 20 MB.`);
  if (!isPdf(bytes)) throw new MediaError(`${label} is not a PDF document.`);
  return 'pdf';
}

/**
 * Stores checked bytes under folder/<random>.<ext> in the file store; answers the path relative
 * to it, which is what records hold.
 */
export async function storeMedia(store: FileStore, folder: MediaFolder, kind: MediaKind, bytes: Uint8Array, label?: string): Promise<string> {
  const ext = checkMedia(kind, bytes, label);
  const key = `${folder}/${randomFileName(ext)}`;
  await store.put(key, bytes);
  return key;
}

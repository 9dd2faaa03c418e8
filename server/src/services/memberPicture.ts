// A member's profile picture from "updateprofile": checked by its first bytes (never by the name
// or type it came with) and stored under a random name the server picks.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { imageExtension } from './newsMedia.ts';
import type { Storage } from './storage.ts';

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const PICTURE_FOLDER = 'profileimage';

export class PictureError extends Error {}

/** Answers the stored picture's path relative to the storage folder, as member records hold it. */
export function storeMemberPicture(storage: Storage, bytes: Buffer): string {
  if (bytes.byteLength === 0) throw new PictureError('The picture is empty.');
  if (bytes.byteLength > PICTURE_MAX_BYTES) throw new PictureError('The picture is larger than 10 MB.');
  const ext = imageExtension(bytes);
  if (!ext) throw new PictureError('The picture must be a PNG, JPEG or WebP image.');
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  mkdirSync(storage.pathFor(PICTURE_FOLDER), { recursive: true });
  writeFileSync(storage.pathFor(PICTURE_FOLDER, name), bytes, { flag: 'wx' });
  return `${PICTURE_FOLDER}/${name}`;
}

/** Removes a picture this module stored; anything else (the shared default, seeded art) stays. */
export function removeMemberPicture(storage: Storage, rel: string | null): void {
  if (rel === null || !/^profileimage\/[0-9a-f]{32}\.(png|jpg|webp)$/.test(rel)) return;
  rmSync(storage.pathFor(...rel.split('/')), { force: true });
}

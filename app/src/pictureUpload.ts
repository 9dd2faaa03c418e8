import { ProfileImageForm } from '@orva/contract';
import { apiBase } from './api';
import { appendPicture, type PickedPicture } from './platform/pictures';
import { noticeReply } from './session';

/** A picture takes longer than a JSON request on a slow line. */
export const UPLOAD_TIMEOUT_MS = 60_000;

export interface UploadResult {
  status: number;
  body: string;
}

/**
 * The picture upload with form fields: a multipart POST to apiBase + `path` with each field as
 * text and the picture's bytes as the part "image" (file name "image", plain bytes). Only "Accept"
 * and, given one, the bearer token go with it. Rejects when no reply arrives in time.
 */
export async function uploadPicture(path: string, fields: Record<string, string>, picture: PickedPicture, bearer?: string): Promise<UploadResult> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  await appendPicture(form, ProfileImageForm.fileField, ProfileImageForm.fileName, picture);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), UPLOAD_TIMEOUT_MS);
  try {
    const res = await fetch(apiBase + path, { method: 'POST', headers, body: form, signal: abort.signal });
    const body = await res.text();
    await noticeReply(path, res.status, bearer ?? null);
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/** The "msg" of a refused upload's JSON body, which tells why (too large, not a picture, a taken number). */
export function uploadRefusal(body: string): string | null {
  try {
    const reply: unknown = JSON.parse(body);
    const msg = reply && typeof reply === 'object' ? (reply as { msg?: unknown }).msg : undefined;
    return typeof msg === 'string' && msg.trim() !== '' ? msg : null;
  } catch {
    return null;
  }
}

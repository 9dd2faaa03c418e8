// The organisation's news items and posters: posting, editing and removing them. The content
// command and the console both call these, so the same rules hold either way: files checked by
// their bytes before anything is stored, notifications and the audit row in the change's own
// transaction, and files a failed change stored removed again.
import type { Config } from '../config.ts';
import { writeTransaction, type Db } from '../db/index.ts';
import { newsChanged, newsPosted, newsRemoved } from '../db/newsPosted.ts';
import { appendAudit, type Actor } from '../db/repo/audit.ts';
import { insertNews, insertPoster, safeSource } from '../db/repo/news.ts';
import { deleteNews, deletePoster, newsRecord, posterRecord, updateNews, updatePoster, type NewsRecord } from '../db/repo/newsEdits.ts';
import type { Clock } from '../domain/clock.ts';
import { MediaError, checkMedia, storeMedia, type MediaFolder, type MediaKind } from './newsMedia.ts';
import { ChangeRefused, refuseIfAny } from './refusal.ts';
import { fileStore, type FileStore } from './storage.ts';

export const TITLE_MAX = 200;
export const CONTENT_MAX = 50_000;
export const SOURCE_MAX = 2000;

export const NewsChangeMessages = {
  title: `The title must be 1 to ${TITLE_MAX} characters.`,
  content: `The content must be 1 to ${CONTENT_MAX} characters.`,
  source: 'The source must be an http:// or https:// address.',
  noNews: 'There is no such news item.',
  noPoster: 'There is no such poster.',
} as const;

/** A file as it arrived; label names it in messages ("The picture", or its path for the command). */
export interface Upload {
  bytes: Buffer;
  label?: string;
}

export interface NewsInput {
  title: string;
  content: string;
  source?: string;
  image?: Upload | null;
  file?: Upload | null;
}

export interface NewsEdit extends NewsInput {
  removeImage?: boolean;
  removeFile?: boolean;
}

type Ctx = { db: Db; config: Pick<Config, 'storageDir' | 'storage' | 'timeZone'>; clock: Clock; actor: Actor };

/** What is wrong with a file for its use, or null (also for no file). */
export function checkedUpload(kind: MediaKind, upload: Upload | null | undefined, fallback: string): string | null {
  if (!upload) return null;
  try {
    checkMedia(kind, upload.bytes, upload.label ?? fallback);
    return null;
  } catch (err) {
    if (!(err instanceof MediaError)) throw err;
    return err.message;
  }
}

function mediaFault(fields: Record<string, string>, field: string, kind: MediaKind, upload: Upload | null | undefined, fallback: string): void {
  const fault = checkedUpload(kind, upload, fallback);
  if (fault) fields[field] = fault;
}

function checkNews(input: NewsInput): { title: string; content: string; source: string } {
  const title = input.title.trim();
  const content = input.content.trim();
  const source = (input.source ?? '').trim();
  const fields: Record<string, string> = {};
  if (title === '' || title.length > TITLE_MAX) fields.title = NewsChangeMessages.title;
  if (content === '' || content.length > CONTENT_MAX) fields.content = NewsChangeMessages.content;
  if (source !== '' && (source.length > SOURCE_MAX || safeSource(source) === '')) fields.source = NewsChangeMessages.source;
  mediaFault(fields, 'image', 'image', input.image, 'The picture');
  mediaFault(fields, 'file', 'attachment', input.file, 'The attachment');
  refuseIfAny(fields);
  return { title, content, source };
}

/** Stores checked files; removes them again when the change that refers to them fails. */
export class StoredFiles {
  private readonly stored: string[] = [];
  constructor(readonly storage: FileStore) {}

  async put(folder: MediaFolder, kind: MediaKind, upload: Upload | null | undefined): Promise<string | null> {
    if (!upload) return null;
    const rel = await storeMedia(this.storage, folder, kind, upload.bytes, upload.label);
    this.stored.push(rel);
    return rel;
  }

  async undo(): Promise<void> {
    for (const rel of this.stored) await removeStored(this.storage, rel);
  }
}

/**
 * Removes a file no record names any more. A failure leaves the file behind, which is harmless;
 * the change itself has been made (or the error that undid it is the one to report).
 */
export async function removeStored(storage: FileStore, rel: string | null): Promise<void> {
  if (rel) await storage.delete(rel).catch(() => {});
}

const newsValues = (n: Omit<NewsRecord, 'id' | 'published'>) => ({ title: n.title, content: n.content, source: n.source, image: n.image, file: n.file });

/** Posts an item; every institution's members get the "News" notification with it. */
export async function postNews(ctx: Ctx, input: NewsInput): Promise<NewsRecord> {
  const checked = checkNews(input);
  const files = new StoredFiles(fileStore(ctx.config));
  try {
    const image = await files.put('news', 'image', input.image);
    const file = await files.put('news', 'attachment', input.file);
    const at = ctx.clock.now();
    return await writeTransaction(ctx.db, async (trx) => {
      const id = await insertNews(trx, { ...checked, image, file }, ctx.config.timeZone, at);
      await newsPosted(trx, id, checked.title);
      const item = (await newsRecord(trx, id))!;
      await appendAudit(trx, ctx.actor, { kind: 'news.post', recordType: 'news', recordId: id, before: null, after: newsValues(item) }, at);
      return item;
    });
  } catch (err) {
    await files.undo();
    throw err;
  }
}

/** Changes an item; a new picture or attachment replaces the old one, which is then deleted. */
export async function editNews(ctx: Ctx, id: number, input: NewsEdit): Promise<NewsRecord> {
  const checked = checkNews(input);
  const storage = fileStore(ctx.config);
  const files = new StoredFiles(storage);
  let before: NewsRecord;
  let after: NewsRecord;
  try {
    const image = await files.put('news', 'image', input.image);
    const file = await files.put('news', 'attachment', input.file);
    const at = ctx.clock.now();
    [before, after] = await writeTransaction(ctx.db, async (trx) => {
      const old = await newsRecord(trx, id);
      if (!old) throw new ChangeRefused({ news: NewsChangeMessages.noNews });
      const next = { ...checked, image: image ?? (input.removeImage ? null : old.image), file: file ?? (input.removeFile ? null : old.file) };
      await updateNews(trx, id, next);
      await newsChanged(trx, id, next.title);
      const now = (await newsRecord(trx, id))!;
      await appendAudit(trx, ctx.actor, { kind: 'news.edit', recordType: 'news', recordId: id, before: newsValues(old), after: newsValues(now) }, at);
      return [old, now] as const;
    });
  } catch (err) {
    await files.undo();
    throw err;
  }
  // Old files go only once nothing refers to them any more.
  if (before.image !== after.image) await removeStored(storage, before.image);
  if (before.file !== after.file) await removeStored(storage, before.file);
  return after;
}

/** Removes an item with its likes, comments, notifications and files. */
export async function removeNews(ctx: Ctx, id: number): Promise<{ item: NewsRecord; notifications: number }> {
  const at = ctx.clock.now();
  const removed = await writeTransaction(ctx.db, async (trx) => {
    const item = await newsRecord(trx, id);
    if (!item || !(await deleteNews(trx, id))) throw new ChangeRefused({ news: NewsChangeMessages.noNews });
    const notifications = await newsRemoved(trx, id);
    await appendAudit(trx, ctx.actor, { kind: 'news.remove', recordType: 'news', recordId: id, before: newsValues(item), after: null }, at);
    return { item, notifications };
  });
  const storage = fileStore(ctx.config);
  await removeStored(storage, removed.item.image);
  await removeStored(storage, removed.item.file);
  return removed;
}

/** Adds a poster to the home page carousel (newest first). */
export async function addPoster(ctx: Ctx, upload: Upload): Promise<{ id: number; image: string }> {
  const fields: Record<string, string> = {};
  mediaFault(fields, 'image', 'image', upload, 'The poster');
  refuseIfAny(fields);
  const files = new StoredFiles(fileStore(ctx.config));
  try {
    const image = (await files.put('posters', 'image', upload))!;
    const at = ctx.clock.now();
    const id = await writeTransaction(ctx.db, async (trx) => {
      const posterId = await insertPoster(trx, image, at);
      await appendAudit(trx, ctx.actor, { kind: 'poster.add', recordType: 'poster', recordId: posterId, before: null, after: { image } }, at);
      return posterId;
    });
    return { id, image };
  } catch (err) {
    await files.undo();
    throw err;
  }
}

/** Replaces a poster's picture and/or shows or hides it in the carousel; a replaced picture is deleted. */
export async function editPoster(ctx: Ctx, id: number, change: { image?: Upload | null; active: boolean }): Promise<{ image: string; active: boolean }> {
  const fields: Record<string, string> = {};
  mediaFault(fields, 'image', 'image', change.image, 'The poster');
  refuseIfAny(fields);
  const storage = fileStore(ctx.config);
  const files = new StoredFiles(storage);
  let replacement: string | null;
  let before: { image: string };
  let after: { image: string; active: boolean };
  try {
    replacement = await files.put('posters', 'image', change.image);
    const at = ctx.clock.now();
    ({ before, after } = await writeTransaction(ctx.db, async (trx) => {
      const p = await posterRecord(trx, id);
      if (!p) throw new ChangeRefused({ poster: NewsChangeMessages.noPoster });
      const next = { image: replacement ?? p.image, active: change.active };
      await updatePoster(trx, id, next);
      await appendAudit(trx, ctx.actor, { kind: 'poster.edit', recordType: 'poster', recordId: id, before: { image: p.image, active: p.active }, after: next }, at);
      return { before: p, after: next };
    }));
  } catch (err) {
    await files.undo();
    throw err;
  }
  // Outside the undo: the new picture is the poster's now.
  if (replacement) await removeStored(storage, before.image);
  return after;
}

export async function removePoster(ctx: Ctx, id: number): Promise<{ image: string }> {
  const at = ctx.clock.now();
  const poster = await writeTransaction(ctx.db, async (trx) => {
    const p = await posterRecord(trx, id);
    if (!p || !(await deletePoster(trx, id))) throw new ChangeRefused({ poster: NewsChangeMessages.noPoster });
    await appendAudit(trx, ctx.actor, { kind: 'poster.remove', recordType: 'poster', recordId: id, before: { image: p.image, active: p.active }, after: null }, at);
    return p;
  });
  await removeStored(fileStore(ctx.config), poster.image);
  return { image: poster.image };
}

// Changes to news items and posters after they are posted: the console's edits and removals.
// Likes and comments go with their item (the foreign keys cascade).
import type { Kysely } from 'kysely';
import { toIso, type Db } from '../index.ts';
import type { Database } from '../schema.ts';
import { safeSource, type StoredNews } from './news.ts';

/**
 * Leaves out the creation time, which nothing here edits.
 */
export type NewsRecord = Omit<StoredNews, 'createdAt'>;

/**
 * Gives source exactly as stored, whereas getNews passes it through safeSource.
 */
export async function newsRecord(k: Kysely<Database>, id: number): Promise<NewsRecord | null> {
  const r = await k.selectFrom('news').select(['id', 'title', 'content', 'source', 'image', 'file', 'published']).where('id', '=', id).executeTakeFirst();
  return r ? { id: Number(r.id), title: r.title, content: r.content, source: r.source, image: r.image, file: r.file, published: r.published } : null;
}

/**
 * Overwrites all five fields, so a caller changing one must pass the current values of the others;
 * a null image or file clears it. The creation time stays, so an edited item keeps its place in
 * the feed.
 */
export async function updateNews(
  k: Kysely<Database>,
  id: number,
  n: { title: string; content: string; source: string; image: string | null; file: string | null },
): Promise<boolean> {
  const r = await k
    .updateTable('news')
    .set({ title: n.title, content: n.content, source: safeSource(n.source), image: n.image, file: n.file })
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely counts rows as a bigint, and 1n === 1 is false, hence the conversion. False means no
  // item has this id.
  return Number(r.numUpdatedRows) === 1;
}

export async function deleteNews(k: Kysely<Database>, id: number): Promise<boolean> {
  const r = await k.deleteFrom('news').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export interface PosterRecord {
  id: number;
  image: string;
  active: boolean;
  createdAt: string;
}

/**
 * The table holds active as 1 or 0; anything but 1 reads as inactive.
 */
const toPoster = (r: { id: number; image: string; active: number; created_at: string | Date }): PosterRecord => ({
  id: Number(r.id),
  image: r.image,
  active: Number(r.active) === 1,
  createdAt: toIso(r.created_at),
});

/** Every poster, newest first (the feed shows the newest 20 active ones). */
export async function listPosters(db: Db): Promise<PosterRecord[]> {
  // The id settles the order of posters created at the same instant, as in the feed's own query.
  const rows = await db.kysely.selectFrom('posters').select(['id', 'image', 'active', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map(toPoster);
}

export async function posterRecord(k: Kysely<Database>, id: number): Promise<PosterRecord | null> {
  const r = await k.selectFrom('posters').select(['id', 'image', 'active', 'created_at']).where('id', '=', id).executeTakeFirst();
  return r ? toPoster(r) : null;
}

/**
 * Setting active to false takes the poster out of the feed but keeps its row; made active again,
 * it returns to its old place by creation time.
 */
export async function updatePoster(k: Kysely<Database>, id: number, values: { image: string; active: boolean }): Promise<boolean> {
  const r = await k.updateTable('posters').set({ image: values.image, active: values.active ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Removes the row whether active or not; a second call for the same id answers false.
 */
export async function deletePoster(k: Kysely<Database>, id: number): Promise<boolean> {
  const r = await k.deleteFrom('posters').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

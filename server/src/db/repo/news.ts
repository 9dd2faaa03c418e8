// News items, their likes and comments, and the posters of the feed. The feed is read on every
// home-page visit, so it skips the query builder (cached prepared statements), and every count is
// a subquery on an index: one statement for the whole list, never one per item.
import { NO_FILE, type CommentEntry, type News } from '@orva/contract';
import type { Kysely } from 'kysely';
import { dateText, dateTimeText } from '../../services/orgTime.ts';
import { nowIso, preparedRows, type Db } from '../index.ts';
import type { Database } from '../schema.ts';

export const FEED_LIMIT = 50;
export const COMMENT_MAX = 1000;

/** A source is kept only when it is a web address; anything else is dropped, never linked. */
export function safeSource(source: string | null | undefined): string {
  const s = (source ?? '').trim();
  if (!/^https?:\/\//i.test(s)) return '';
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? s : '';
  } catch {
    return '';
  }
}

// A news item as the app reads it, built by the database itself as JSON text, one object per row:
// no row objects and no stringify in this process, which is most of the cost of a 50-item feed.
// The feed and a single item share this one definition. The source is filtered again here because
// the reply links it.
const newsJsonSql = (obj: string, text: string, rest: string) =>
  `SELECT ${obj}('id', n.id, 'title', n.title, 'content', n.content, ` +
  "'source', CASE WHEN lower(substr(n.source, 1, 7)) = 'http://' OR lower(substr(n.source, 1, 8)) = 'https://' THEN n.source ELSE '' END, " +
  `'image', n.image, 'file', coalesce(n.file, '${NO_FILE}'), 'date', n.published, ` +
  "'like', (SELECT count(*) FROM news_likes l WHERE l.news_id = n.id), " +
  "'comment', (SELECT count(*) FROM news_comments c WHERE c.news_id = n.id), " +
  "'share', n.share_count, " +
  "'likecheck', CASE WHEN EXISTS (SELECT 1 FROM news_likes ml WHERE ml.news_id = n.id AND ml.member_id = $1) THEN 1 ELSE 0 END)" +
  `${text} AS j FROM news n ${rest}`;

const newsJson = (rest: string) => ({
  sqlite: newsJsonSql('json_object', '', rest),
  postgres: newsJsonSql('json_build_object', '::text', rest),
});

const FEED_SQL = newsJson('ORDER BY n.created_at DESC, n.id DESC LIMIT $2');
const ITEM_SQL = newsJson('WHERE n.id = $2');

/** The newest items, newest first, with the counts and whether this member liked each: a JSON array as text. */
export async function newsFeedJson(db: Db, memberId: number, limit = FEED_LIMIT): Promise<string> {
  const rows = await preparedRows<{ j: string }>(db, 'orva_news_feed_json', FEED_SQL[db.dialect], [memberId, limit]);
  return `[${rows.map((r) => r.j).join(',')}]`;
}

/** One item as the feed shows it to this member, or null. */
export async function newsItem(db: Db, memberId: number, newsId: number): Promise<News | null> {
  const rows = await preparedRows<{ j: string }>(db, 'orva_news_item_json', ITEM_SQL[db.dialect], [memberId, newsId]);
  return rows.length ? (JSON.parse(rows[0].j) as News) : null;
}

export async function newsExists(db: Db, newsId: number): Promise<boolean> {
  return (await db.kysely.selectFrom('news').select('id').where('id', '=', newsId).executeTakeFirst()) !== undefined;
}

export interface StoredNews {
  id: number;
  title: string;
  content: string;
  source: string;
  image: string | null;
  file: string | null;
  published: string;
  createdAt: string;
}

/** The item as stored, for pages and commands that show it outside the feed. */
export async function getNews(db: Db, newsId: number): Promise<StoredNews | null> {
  const r = await db.kysely.selectFrom('news').selectAll().where('id', '=', newsId).executeTakeFirst();
  if (!r) return null;
  return {
    id: Number(r.id),
    title: r.title,
    content: r.content,
    source: safeSource(r.source),
    image: r.image,
    file: r.file,
    published: r.published,
    createdAt: r.created_at instanceof Date ? r.created_at.toISOString() : r.created_at,
  };
}

export interface NewNews {
  title: string;
  content: string;
  source?: string;
  image?: string | null;
  file?: string | null;
  shareCount?: number;
}

/** Stores an item (inside the caller's transaction when given one); answers its id. */
export async function insertNews(k: Kysely<Database>, n: NewNews, timeZone: string, at = new Date()): Promise<number> {
  const row = await k
    .insertInto('news')
    .values({
      title: n.title,
      content: n.content,
      source: safeSource(n.source),
      image: n.image ?? null,
      file: n.file ?? null,
      share_count: n.shareCount ?? 0,
      published: dateText(timeZone, at),
      created_at: at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function insertPoster(k: Kysely<Database>, image: string, at = new Date()): Promise<number> {
  const row = await k.insertInto('posters').values({ image, active: 1, created_at: at.toISOString() }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

const POSTERS_SQL = 'SELECT image FROM posters WHERE active = 1 ORDER BY created_at DESC, id DESC LIMIT 20';

export async function activePosters(db: Db): Promise<{ image: string }[]> {
  const rows = await preparedRows<{ image: string }>(db, 'orva_posters', POSTERS_SQL, []);
  return rows.map((r) => ({ image: r.image }));
}

/**
 * Flips the member's like and answers true when the item is now liked. Each call makes exactly one
 * real change: a delete that removed the row or an insert that added it. When a racing request
 * got there first, the unique pair makes the insert do nothing and the loop tries the other way.
 */
export async function toggleLike(db: Db, memberId: number, newsId: number): Promise<boolean> {
  for (;;) {
    const removed = await db.kysely
      .deleteFrom('news_likes')
      .where('news_id', '=', newsId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    const added = await db.kysely
      .insertInto('news_likes')
      .values({ news_id: newsId, member_id: memberId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['news_id', 'member_id']).doNothing())
      .returning('news_id')
      .executeTakeFirst();
    if (added) return true;
  }
}

/** The item's comments, oldest first. */
export async function newsComments(db: Db, newsId: number, timeZone: string): Promise<CommentEntry[]> {
  const rows = await db.kysely
    .selectFrom('news_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['m.name', 'c.comment', 'c.created_at'])
    .where('c.news_id', '=', newsId)
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ user: r.name, comment: r.comment, comment_date: dateTimeText(timeZone, new Date(r.created_at)) }));
}

export async function insertComment(
  k: Kysely<Database>,
  c: { newsId: number; memberId: number; comment: string },
  at = new Date(),
): Promise<number> {
  const row = await k
    .insertInto('news_comments')
    .values({ news_id: c.newsId, member_id: c.memberId, comment: c.comment, created_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Stores a comment and answers it as the list shows it. */
export async function addComment(
  db: Db,
  c: { newsId: number; memberId: number; memberName: string; comment: string },
  timeZone: string,
): Promise<CommentEntry> {
  const at = new Date();
  await insertComment(db.kysely, c, at);
  return { user: c.memberName, comment: c.comment, comment_date: dateTimeText(timeZone, at) };
}

export interface NewsListing {
  id: number;
  title: string;
  published: string;
  image: string | null;
  file: string | null;
  likes: number;
  comments: number;
}

/** Every item, newest first, for the organisation's content command. */
export async function listNews(db: Db): Promise<NewsListing[]> {
  const rows = await db.kysely
    .selectFrom('news as n')
    .select((eb) => [
      'n.id',
      'n.title',
      'n.published',
      'n.image',
      'n.file',
      eb.selectFrom('news_likes as l').select(eb.fn.countAll().as('c')).whereRef('l.news_id', '=', 'n.id').as('likes'),
      eb.selectFrom('news_comments as c').select(eb.fn.countAll().as('c')).whereRef('c.news_id', '=', 'n.id').as('comments'),
    ])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    published: r.published,
    image: r.image,
    file: r.file,
    likes: Number(r.likes),
    comments: Number(r.comments),
  }));
}

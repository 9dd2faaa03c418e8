// News items, their likes and comments, and the posters of the feed. The feed is read on every
// home-page visit: its shared part is kept ready in each process, and each request costs one read
// (a cached prepared statement), or none while the database's notices are live. Like and
// comment counts are kept on the item by the database.
import { NO_FILE, type CommentEntry, type News } from '@orva/contract';
import type { Kysely } from 'kysely';
import { dateText, dateTimeText } from '../../domain/orgTime.ts';
import { nowIso, preparedRow, preparedRows, sqliteWrite, type Db } from '../index.ts';
import { birthdaysToday } from './birthdays.ts';
import { followChanges, noticesOf } from '../changes.ts';
import { changedHere, keepCelebrants, keptCelebrants, keptFeed, type KeptFeed } from '../cache/news.ts';
import { ProcessCache } from '../cache/processCache.ts';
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

const ITEM_COLUMNS =
  'n.id, n.title, n.content, n.source, n.image, n.file, n.published, n.like_count, n.comment_count, n.share_count';

type ItemRow = Omit<StoredNews, 'createdAt'> & { like_count: number; comment_count: number; share_count: number };

/** A news item as the app reads it: the feed and a single item share this one definition. */
function newsEntry(r: ItemRow, likecheck: number): News {
  return {
    id: Number(r.id),
    title: r.title,
    content: r.content,
    // Filtered again here because the reply links it.
    source: safeSource(r.source),
    image: r.image,
    file: r.file ?? NO_FILE,
    date: r.published,
    like: Number(r.like_count),
    comment: Number(r.comment_count),
    share: Number(r.share_count),
    likecheck,
  };
}

/** The item's JSON text up to its "likecheck" value, the one part that is the member's own. */
function entryHead(r: ItemRow): string {
  const json = JSON.stringify(newsEntry(r, 0));
  return json.slice(0, -'0}'.length);
}

// The feed's shared part (the newest items with their counts, and the posters) is kept ready in
// each process as JSON text, and checked on every read against feed_version, which the database
// moves in the same transaction as any change to news, likes, comments or posters, whichever
// process makes it: a ready feed is never older than the version read with the request. The one
// read per request also brings the member's own likes from the ready items' lowest id on.
const FEED_STATE_SQL =
  'SELECT v.version, l.news_id FROM feed_version v LEFT JOIN news_likes l ON l.member_id = $1 AND l.news_id >= $2 WHERE v.id = 1';
const MEMBER_LIKES_SQL = 'SELECT news_id FROM news_likes WHERE member_id = $1 AND news_id >= $2';
const FEED_ITEMS_SQL = `SELECT ${ITEM_COLUMNS} FROM news n ORDER BY n.created_at DESC, n.id DESC LIMIT $1`;
const POSTERS_SQL = 'SELECT image FROM posters WHERE active = 1 ORDER BY created_at DESC, id DESC LIMIT 20';

interface ReadyFeed {
  version: string;
  products: string;
  /** Each item as UTF-8, ready to be joined: [not liked, liked], each after a comma but the first. */
  items: { id: number; parts: [Buffer, Buffer] }[];
  /** The lowest item id: the member's likes from here on cover every item. */
  fromId: number;
  /**
   * The whole reply for a member who liked none of the items, with the celebrants it was made with,
   * and the replies made for members who liked some, by the liked items' ids.
   */
  unliked: { birthday: string; head: Buffer; reply: Buffer; liked: ProcessCache<string, Buffer> } | null;
}

/** Replies kept per feed version for distinct sets of liked items: at most about 40 KB each, compressed forms included. */
export const KEPT_LIKED_REPLIES = 200;

const readyFeeds = new WeakMap<Db, ReadyFeed>();
/** Requests that find the same new version wait for one read of it. */
const pendingFeeds = new WeakMap<Db, { version: string; feed: Promise<ReadyFeed> }>();

async function readFeed(db: Db, version: string): Promise<ReadyFeed> {
  // Read after the version, so what is kept is at least as new as the version it is kept under.
  const [rows, posters] = await Promise.all([
    preparedRows<ItemRow>(db, 'orva_feed_items', FEED_ITEMS_SQL, [FEED_LIMIT]),
    preparedRows<{ image: string }>(db, 'orva_posters', POSTERS_SQL, []),
  ]);
  const items = rows.map((r, i) => {
    const head = `${i === 0 ? '' : ','}${entryHead(r)}`;
    return { id: Number(r.id), parts: [Buffer.from(`${head}0}`), Buffer.from(`${head}1}`)] as [Buffer, Buffer] };
  });
  return {
    version,
    products: JSON.stringify(posters.map((p) => ({ image: p.image }))),
    items,
    fromId: items.reduce((min, i) => Math.min(min, i.id), Number.MAX_SAFE_INTEGER),
    unliked: null,
  };
}

async function readyFeed(db: Db, version: string): Promise<ReadyFeed> {
  const ready = readyFeeds.get(db);
  if (ready?.version === version) return ready;
  const pending = pendingFeeds.get(db);
  if (pending?.version === version) return pending.feed;
  const feed = readFeed(db, version);
  pendingFeeds.set(db, { version, feed });
  try {
    const read = await feed;
    readyFeeds.set(db, read);
    return read;
  } finally {
    if (pendingFeeds.get(db)?.feed === feed) pendingFeeds.delete(db);
  }
}

// Even that one read is most of a request (on PostgreSQL a round trip): each process also keeps the
// feed version and each member's likes, told by the database (cache/news.ts).
export { CELEBRANTS_TTL_MS, FEED_VERSION_CHANNEL, KEPT_LIKES_MAX, NEWS_LIKE_CHANNEL } from '../cache/news.ts';

const VERSION_SQL = 'SELECT version FROM feed_version WHERE id = 1';

/** The ready feed and the member's liked ids among its items, from what is kept while the notices are live. */
async function keptFeedAndLikes(db: Db, k: KeptFeed, memberId: number): Promise<{ feed: ReadyFeed; liked: Set<number> }> {
  const notices = noticesOf(db)!;
  const { generation } = notices;
  const { epoch } = k;
  const stillTrusted = () => notices.live && notices.generation === generation && k.epoch === epoch;
  let feed = readyFeeds.get(db);
  if (k.version === null || feed?.version !== String(k.version)) {
    const row = await preparedRow<{ version: number | string }>(db, 'orva_feed_version', VERSION_SQL, []);
    const version = BigInt(row?.version ?? 0);
    // A version told while this read was on its way may be newer: the next request reads again.
    if (stillTrusted() && (k.version === null || version > k.version)) k.version = version;
    feed = await readyFeed(db, String(version));
  }
  const kept = k.likes.get(memberId);
  if (kept && kept.fromId <= feed.fromId) return { feed, liked: kept.liked };
  const token = {};
  k.reading.set(memberId, token);
  try {
    const rows = await preparedRows<{ news_id: number }>(db, 'orva_member_likes', MEMBER_LIKES_SQL, [memberId, feed.fromId]);
    const liked = new Set(rows.map((r) => Number(r.news_id)));
    if (k.reading.get(memberId) === token && stillTrusted()) k.likes.set(memberId, { liked, fromId: feed.fromId });
    return { feed, liked };
  } finally {
    if (k.reading.get(memberId) === token) k.reading.delete(memberId);
  }
}

/** The ready feed and the member's liked ids among its items, in one read. */
async function readFeedAndLikes(db: Db, memberId: number): Promise<{ feed: ReadyFeed; liked: Set<number> }> {
  const from = readyFeeds.get(db)?.fromId ?? 0;
  const state = await preparedRows<{ version: number | string; news_id: number | null }>(
    db, 'orva_feed_state', FEED_STATE_SQL, [memberId, from],
  );
  const feed = await readyFeed(db, String(state[0]?.version ?? 0));
  let likes = state.map((r) => r.news_id);
  // A new version may bring an item older than those the likes were read for.
  if (feed.fromId < from) likes = (await preparedRows<{ news_id: number }>(db, 'orva_member_likes', MEMBER_LIKES_SQL, [memberId, feed.fromId])).map((r) => r.news_id);
  return { feed, liked: new Set(likes.filter((id) => id !== null).map(Number)) };
}

async function celebrantsJson(db: Db, timeZone: string): Promise<string> {
  const kept = keptCelebrants(db);
  if (kept !== undefined) return kept;
  const json = JSON.stringify(await birthdaysToday(db, timeZone, new Date()));
  keepCelebrants(db, json);
  return json;
}

const REPLY_END = Buffer.from(']}');

/** The "maindashboard" reply for this member, as UTF-8 JSON: posters, today's celebrants, the newest items. */
export async function feedReply(db: Db, memberId: number, timeZone: string): Promise<Buffer> {
  const k = keptFeed(db);
  followChanges(db);
  const [{ feed, liked }, birthday] = await Promise.all([
    k && noticesOf(db)!.live ? keptFeedAndLikes(db, k, memberId) : readFeedAndLikes(db, memberId),
    celebrantsJson(db, timeZone),
  ]);

  if (feed.unliked?.birthday !== birthday) {
    const head = Buffer.from(`{"products":${feed.products},"birthday":${birthday},"news":[`);
    const reply = Buffer.concat([head, ...feed.items.map((i) => i.parts[0]), REPLY_END]);
    feed.unliked = { birthday, head, reply, liked: new ProcessCache({ name: 'feed_replies', max: KEPT_LIKED_REPLIES }) };
  }
  const key = feed.items.filter((i) => liked.has(i.id)).map((i) => i.id).join(',');
  if (key === '') return feed.unliked.reply;
  // The same reply object while nothing in it changes, so its compressed forms are made once.
  const kept = feed.unliked.liked.get(key);
  if (kept) return kept;
  const reply = Buffer.concat([feed.unliked.head, ...feed.items.map((i) => i.parts[liked.has(i.id) ? 1 : 0]), REPLY_END]);
  feed.unliked.liked.set(key, reply);
  return reply;
}

const ITEM_SQL =
  `SELECT ${ITEM_COLUMNS}, CASE WHEN EXISTS (SELECT 1 FROM news_likes ml WHERE ml.news_id = n.id AND ml.member_id = $1) ` +
  'THEN 1 ELSE 0 END AS liked FROM news n WHERE n.id = $2';

/** One item as the feed shows it to this member, or null. */
export async function newsItem(db: Db, memberId: number, newsId: number): Promise<News | null> {
  const [row] = await preparedRows<ItemRow & { liked: number }>(db, 'orva_news_item', ITEM_SQL, [memberId, newsId]);
  return row ? newsEntry(row, Number(row.liked)) : null;
}

export async function newsExists(db: Db, newsId: number): Promise<boolean> {
  return (await preparedRow(db, 'orva_news_exists', 'SELECT id FROM news WHERE id = $1', [newsId])) !== undefined;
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

const LIKE_DELETE_SQL = 'DELETE FROM news_likes WHERE news_id = $1 AND member_id = $2';
const LIKE_ADD_SQL = 'INSERT INTO news_likes (news_id, member_id, created_at) VALUES ($1, $2, $3)';

/**
 * Flips the member's like and answers true when the item is now liked. Each call makes exactly one
 * real change: a delete that removed the row or an insert that added it. On SQLite both run under
 * the write lock, taken once; on PostgreSQL, when a racing request got there first, the unique
 * pair makes the insert do nothing and the loop tries the other way.
 */
export async function toggleLike(db: Db, memberId: number, newsId: number): Promise<boolean> {
  const at = nowIso();
  try {
    if (db.sqlite) {
      return await sqliteWrite(db, (prepared) => {
        if (prepared('orva_like_delete', LIKE_DELETE_SQL).run(newsId, memberId).changes > 0) return false;
        prepared('orva_like_add', LIKE_ADD_SQL).run(newsId, memberId, at);
        return true;
      });
    }
    return await togglePgLike(db, memberId, newsId, at);
  } finally {
    changedHere(db, memberId);
  }
}

async function togglePgLike(db: Db, memberId: number, newsId: number, at: string): Promise<boolean> {
  for (;;) {
    const removed = await db.kysely
      .deleteFrom('news_likes')
      .where('news_id', '=', newsId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    const added = await db.kysely
      .insertInto('news_likes')
      .values({ news_id: newsId, member_id: memberId, created_at: at })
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
  try {
    await insertComment(db.kysely, c, at);
  } finally {
    changedHere(db);
  }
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
    .select(['n.id', 'n.title', 'n.published', 'n.image', 'n.file', 'n.like_count as likes', 'n.comment_count as comments'])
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

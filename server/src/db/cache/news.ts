// What each process keeps of the news feed beyond the ready feed itself: the feed version and each
// member's likes, and today's celebrants.
import { noticesOf } from '../changes.ts';
import type { Db } from '../connections.ts';
import { ProcessCache } from './processCache.ts';

// The feed's one read is most of a request's cost (on PostgreSQL a round trip). Each process also
// keeps the feed version and each member's likes, told by the database (triggers' notices on
// PostgreSQL, their rows in the changes table on SQLite: every new version, and the member whose
// likes changed), and trusts them while the notices are live. This process's own likes and comments drop what it kept in the turn they commit, so its
// members see their own change at once; other processes see it when its notice comes.
export const FEED_VERSION_CHANNEL = 'orva_feed_version';
export const NEWS_LIKE_CHANNEL = 'orva_news_like';
export const KEPT_LIKES_MAX = 100_000;

export interface MemberLikes {
  /** The member's liked item ids from fromId on. */
  liked: Set<number>;
  fromId: number;
}
export interface KeptFeed {
  /** The newest version told or read; null: read it. */
  version: bigint | null;
  /** Moves whenever what was kept is dropped: a version read from before then is not kept. */
  epoch: number;
  likes: ProcessCache<number, MemberLikes>;
  /** Each member's likes read now: a change to them meanwhile leaves the read unkept. */
  reading: Map<number, object>;
}
const keptFeeds = new WeakMap<Db, KeptFeed>();

export function keptFeed(db: Db): KeptFeed | null {
  const notices = noticesOf(db);
  if (!notices) return null;
  let k = keptFeeds.get(db);
  if (!k) {
    const fresh: KeptFeed = { version: null, epoch: 0, likes: new ProcessCache<number, MemberLikes>({ name: 'news_likes', max: KEPT_LIKES_MAX }), reading: new Map() };
    keptFeeds.set(db, (k = fresh));
    const forgetAll = () => {
      fresh.version = null;
      fresh.epoch += 1;
      fresh.likes = new ProcessCache<number, MemberLikes>({ name: 'news_likes', max: KEPT_LIKES_MAX });
      fresh.reading.clear();
    };
    notices.on(
      FEED_VERSION_CHANNEL,
      (payload) => {
        if (!/^\d+$/.test(payload)) return;
        const told = BigInt(payload);
        if (fresh.version !== null && told > fresh.version) fresh.version = told;
      },
      forgetAll,
    );
    notices.on(
      NEWS_LIKE_CHANNEL,
      (payload) => {
        const memberId = Number(payload);
        if (payload === '*' || !Number.isInteger(memberId)) return forgetAll();
        forgetLikes(fresh, memberId);
      },
      forgetAll,
    );
  }
  return k;
}

function forgetLikes(k: KeptFeed, memberId: number): void {
  k.likes.delete(memberId);
  k.reading.delete(memberId);
}

/** This process changed the member's likes or the feed: what it kept is not trusted past this turn. */
export function changedHere(db: Db, memberId?: number): void {
  const k = keptFeeds.get(db);
  if (!k) return;
  k.version = null;
  k.epoch += 1;
  if (memberId !== undefined) forgetLikes(k, memberId);
}

/** Today's celebrants are the same for every member and change rarely: each process reads them at most this often. */
export const CELEBRANTS_TTL_MS = 5_000;
const celebrants = new WeakMap<Db, ProcessCache<'today', string>>();

function celebrantsOf(db: Db): ProcessCache<'today', string> {
  let kept = celebrants.get(db);
  if (!kept) celebrants.set(db, (kept = new ProcessCache({ name: 'celebrants', max: 1, lifeMs: CELEBRANTS_TTL_MS })));
  return kept;
}

/** Today's celebrants as JSON text, while the last read of them is fresh. */
export function keptCelebrants(db: Db): string | undefined {
  return celebrantsOf(db).get('today');
}

export function keepCelebrants(db: Db, json: string): void {
  celebrantsOf(db).set('today', json);
}

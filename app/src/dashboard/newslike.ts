import { useSyncExternalStore } from 'react';
import type { ActionReply, LikeNewsReply } from '@orva/contract';
import { pathOf } from '../api';
import { load } from '../request';

type NewsId = number;

/**
 * GET like/news: the server toggles the like and answers true (now liked) or false (withdrawn).
 * A false that comes with a "msg" is a refusal (the item removed, the session ended): nothing was
 * toggled, so it is a failed like, as is anything that is not one of the two words.
 */
export async function likeNews(userid: number | string, newsid: NewsId, logReply = false): Promise<boolean | null> {
  const reply = await load<LikeNewsReply & Partial<ActionReply>>(pathOf`like/news?userid=${userid}&newsid=${newsid}`, 'like not sent');
  if (!reply) return null;
  if (logReply) console.log(reply);
  if (reply.success === true) return true;
  if (reply.success === false && reply.msg === undefined) return false;
  console.log('like refused:', typeof reply.msg === 'string' ? reply.msg : JSON.stringify(reply));
  return null;
}

type Member = number | string;
interface Word {
  liked: boolean;
  count: number;
}

/**
 * Every screen's hearts and like counts: one member's like of one item has one state, whichever
 * screen shows it. The state is the server's last word (from a list or a like reply) with the
 * taps not yet answered laid over it: a tap flips the heart and moves the count at once. Each
 * tap's request waits for the one before it on the same item, so every reply is the server's word
 * on its own toggle; a request that fails takes its tap back.
 */
export class LikeStore {
  private words = new Map<string, Word>();
  private unanswered = new Map<string, number>();
  private chains = new Map<string, Promise<void>>();
  private listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.listeners.forEach((l) => l());
  }

  /** Forgets every word (a fresh start of the app, for tests). */
  clear(): void {
    this.words.clear();
    this.unanswered.clear();
    this.chains.clear();
    this.changed();
  }

  /** What a list just said of the item; ignored while a tap on it is under way. */
  seed(userid: Member, id: NewsId, liked: boolean, count: number): void {
    const key = `${userid}:${id}`;
    if (this.unanswered.get(key)) return;
    const known = this.words.get(key);
    if (known && known.liked === liked && known.count === count) return;
    this.words.set(key, { liked, count });
    this.changed();
  }

  /** The heart and count shown; `fallback` until the server has said anything of the item. */
  shown(userid: Member, id: NewsId, fallback: Word): Word {
    const key = `${userid}:${id}`;
    const word = this.words.get(key) ?? fallback;
    if ((this.unanswered.get(key) ?? 0) % 2 === 0) return word;
    return { liked: !word.liked, count: word.count + (word.liked ? -1 : 1) };
  }

  tap(userid: Member, id: NewsId, fallback: Word, logReply = false): void {
    const key = `${userid}:${id}`;
    if (!this.words.has(key)) this.words.set(key, fallback);
    this.unanswered.set(key, (this.unanswered.get(key) ?? 0) + 1);
    this.changed();
    const before = this.chains.get(key) ?? Promise.resolve();
    const run = before.then(async () => {
      const word = await likeNews(userid, id, logReply);
      this.unanswered.set(key, (this.unanswered.get(key) ?? 1) - 1);
      if (word !== null) {
        const was = this.words.get(key) ?? fallback;
        this.words.set(key, { liked: word, count: was.count + (word ? 1 : -1) });
      }
      this.changed();
    });
    this.chains.set(key, run);
  }
}

/** The one store of the app. */
export const likes = new LikeStore();

/** The heart and count of one item for the member, redrawn whenever any screen changes them. */
export function useLike(userid: Member | undefined, item: { id: NewsId; like: number; likecheck: number }, logReplies = false): Word & { tap(): void } {
  const fallback = { liked: item.likecheck === 1, count: item.like };
  const key = useSyncExternalStore(likes.subscribe, () => {
    if (userid === undefined) return `${fallback.liked ? 1 : 0}:${fallback.count}`;
    const w = likes.shown(userid, item.id, fallback);
    return `${w.liked ? 1 : 0}:${w.count}`;
  });
  const [liked, count] = key.split(':');
  return {
    liked: liked === '1',
    count: Number(count),
    tap: () => {
      if (userid !== undefined) likes.tap(userid, item.id, fallback, logReplies);
    },
  };
}

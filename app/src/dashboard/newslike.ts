import { useSyncExternalStore } from 'react';
import type { LikeNewsReply } from '@orva/contract';
import { CallApi, pathOf, readReply } from '../api';
import { reasonOf } from '../loader';

type NewsId = number;

/**
 * GET like/news: the server toggles the like and answers true (now liked) or false (withdrawn).
 * A false that comes with a "msg" is a refusal (the item removed, the session ended): nothing was
 * toggled, so it is a failed like, as is anything that is not one of the two words.
 */
export async function likeNews(userid: number | string, newsid: NewsId, logReply = false): Promise<boolean | null> {
  let reply: Partial<LikeNewsReply> & { msg?: unknown };
  try {
    reply = await readReply(await new CallApi().getData(pathOf`like/news?userid=${userid}&newsid=${newsid}`));
  } catch (err) {
    console.log('like not sent:', reasonOf(err));
    return null;
  }
  if (logReply) console.log(reply);
  if (reply.success === true) return true;
  if (reply.success === false && reply.msg === undefined) return false;
  console.log('like refused:', typeof reply.msg === 'string' ? reply.msg : JSON.stringify(reply));
  return null;
}

/**
 * One screen's hearts. A tap flips the heart at once; its request waits for the one before it on
 * the same item, so every reply is the server's word on its own toggle and the counts moved by
 * those replies stay true. When the last reply of a run is in, the heart shows what that reply
 * said, so heart and count cannot disagree.
 */
export class LikeQueue {
  private looks = new Map<NewsId, boolean>();
  private chains = new Map<NewsId, Promise<void>>();
  private inFlight = new Map<NewsId, number>();
  private listeners = new Set<() => void>();

  constructor(
    private readonly userid: () => number | string | undefined,
    private readonly logReplies = false,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  look(id: NewsId, likedAtStart: boolean): boolean {
    return this.looks.get(id) ?? likedAtStart;
  }

  private setLook(id: NewsId, liked: boolean): void {
    this.looks.set(id, liked);
    this.listeners.forEach((l) => l());
  }

  /** `onReply` gets each reply's word: +1 on true, -1 on false is the caller's to apply. */
  tap(id: NewsId, likedAtStart: boolean, onReply: (nowLiked: boolean) => void): void {
    const userid = this.userid();
    if (userid === undefined) return;
    this.setLook(id, !this.look(id, likedAtStart));
    this.inFlight.set(id, (this.inFlight.get(id) ?? 0) + 1);
    const before = this.chains.get(id) ?? Promise.resolve();
    const run = before.then(async () => {
      const word = await likeNews(userid, id, this.logReplies);
      const left = (this.inFlight.get(id) ?? 1) - 1;
      this.inFlight.set(id, left);
      if (word === null) return; // a failed request moves nothing; the heart keeps its look
      onReply(word);
      if (left === 0 && this.look(id, likedAtStart) !== word) this.setLook(id, word);
    });
    this.chains.set(id, run);
  }
}

/** The heart's look for one item, redrawn on its own when the queue flips it. */
export function useHeartLook(queue: LikeQueue, id: NewsId, likedAtStart: boolean): boolean {
  return useSyncExternalStore(queue.subscribe, () => queue.look(id, likedAtStart));
}

// Values a process keeps per member (the bell's count, the dues history) that the database's
// notices move: a notice naming a member ("m<id>") drops that member's value, one naming an
// institution ("i<id>") makes every value of its members read before it stale, and any other, or
// a loss of the notices, drops everything. A value read while a notice came or a change was made
// here is not kept: it may be older than the change.
import type { Notices } from '../notices.ts';
import { ProcessCache, type ProcessCacheOptions } from './processCache.ts';

interface Entry<V> {
  value: V;
  institutionId: number;
  /** The institution's notice tally when the value was read. */
  tally: number;
}

/** Taken before a value is read: whether what is read may be kept. */
export interface MemberRead {
  heard: number;
  generation: number;
  tally: number;
}

export class MemberNoticeCache<V extends {}> {
  private readonly entries: ProcessCache<number, Entry<V>>;
  /** Notices heard per institution: an institution has few, and a value read before one is stale. */
  private readonly tallies = new Map<number, number>();
  /** Every notice heard or change made here. */
  private heard = 0;

  constructor(options: ProcessCacheOptions<number, Entry<V>>) {
    this.entries = new ProcessCache(options);
  }

  listen(notices: Notices, channel: string): void {
    notices.on(
      channel,
      (payload) => {
        const id = Number(payload.slice(1));
        if (payload[0] === 'm' && Number.isInteger(id)) this.memberChanged(id);
        else if (payload[0] === 'i' && Number.isInteger(id)) this.institutionsChanged([id]);
        else this.forgetAll();
      },
      () => this.forgetAll(),
    );
  }

  /** The member's value while nothing was heard of the institution since it was read. */
  get(memberId: number, institutionId: number): V | undefined {
    const e = this.entries.get(memberId);
    return e && e.institutionId === institutionId && e.tally === (this.tallies.get(institutionId) ?? 0) ? e.value : undefined;
  }

  /** The member's value whatever was heard, for a value checked against the store by its caller. */
  peek(memberId: number): V | undefined {
    return this.entries.get(memberId)?.value;
  }

  readBegins(institutionId: number, generation: number): MemberRead {
    return { heard: this.heard, generation, tally: this.tallies.get(institutionId) ?? 0 };
  }

  /** Keeps a value just read, unless the notices are down or anything was heard or done here since the read began. */
  keep(memberId: number, institutionId: number, value: V, read: MemberRead, notices: Notices): void {
    if (!notices.live || notices.generation !== read.generation || this.heard !== read.heard) return;
    this.entries.set(memberId, { value, institutionId, tally: read.tally });
  }

  /** Keeps a value its caller checks by other means on each ask. */
  set(memberId: number, institutionId: number, value: V): void {
    this.entries.set(memberId, { value, institutionId, tally: 0 });
  }

  memberChanged(memberId: number): void {
    this.heard += 1;
    this.entries.delete(memberId);
  }

  institutionsChanged(institutionIds: number[]): void {
    this.heard += 1;
    for (const id of institutionIds) this.tallies.set(id, (this.tallies.get(id) ?? 0) + 1);
  }

  private forgetAll(): void {
    this.heard += 1;
    this.entries.clear();
    this.tallies.clear();
  }
}

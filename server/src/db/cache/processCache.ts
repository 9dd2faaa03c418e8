// The one cache type for what a process keeps: bounded (when full, the entry used least recently
// goes, rather than the whole cache at once, which at a busy server's size would send every
// member's next request to the database together) and, with a life, timed on the monotonic clock,
// so that setting the wall clock back cannot keep an entry alive.
import { LRUCache } from 'lru-cache';
import { monotonic } from '../../domain/clock.ts';
import { cacheTally, type CacheTally } from '../../metrics/registry.ts';

// Read afresh each time (no resolution cache), so a test that moves the clock sees it at once.
const perf = { now: () => monotonic.now() };

export interface ProcessCacheOptions<K, V> {
  /** The cache's name in the metrics' hit and miss counts; unnamed, its lookups are not counted. */
  name?: string;
  max: number;
  /** How long an entry lives at most; none: until it is dropped or pushed out. */
  lifeMs?: number;
  /** Called for an entry pushed out because the cache was full. */
  onEvict?: (key: K, value: V) => void;
}

export class ProcessCache<K extends {}, V extends {}> {
  private readonly lru: LRUCache<K, V>;
  private readonly lifeMs: number;
  private readonly tally: CacheTally | null;

  constructor(options: ProcessCacheOptions<K, V>) {
    this.lifeMs = options.lifeMs ?? Infinity;
    this.tally = options.name === undefined ? null : cacheTally(options.name);
    const { onEvict } = options;
    this.lru = new LRUCache<K, V>({
      max: options.max,
      perf,
      ttlResolution: 0,
      ...(Number.isFinite(this.lifeMs) ? { ttl: wholeLife(this.lifeMs) ?? 1 } : {}),
      ...(onEvict ? { dispose: (value: V, key: K, reason: LRUCache.DisposeReason) => reason === 'evict' && onEvict(key, value) } : {}),
    });
  }

  get size(): number {
    return this.lru.size;
  }

  /** The value, now the most recently used; undefined once its life is over. */
  get(key: K): V | undefined {
    const value = this.lru.get(key);
    if (this.tally) {
      if (value === undefined) this.tally.miss += 1;
      else this.tally.hit += 1;
    }
    return value;
  }

  /** lifeMs: this entry's own life, when shorter than the cache's; one under a millisecond is not kept. */
  set(key: K, value: V, lifeMs = this.lifeMs): void {
    const life = Math.min(lifeMs, this.lifeMs);
    if (life === Infinity) return void this.lru.set(key, value);
    const ttl = wholeLife(life);
    if (ttl === null) return void this.lru.delete(key);
    this.lru.set(key, value, { ttl });
  }

  delete(key: K): boolean {
    return this.lru.delete(key);
  }

  clear(): void {
    this.lru.clear();
  }

  /** The live entries, most recently used first: a copy, so the caller may delete as it goes. */
  entries(): [K, V][] {
    return [...this.lru.entries()];
  }
}

// lru-cache keeps an entry while its age is at most its whole-millisecond ttl; ours lapses once
// its age reaches its life. One millisecond less keeps it from outliving that, on any clock.
function wholeLife(lifeMs: number): number | null {
  const ttl = Math.ceil(lifeMs) - 1;
  return ttl >= 1 ? ttl : null;
}

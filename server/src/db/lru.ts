// A bounded map for the per-process caches: when full it drops the entry used least recently
// (Map keeps insertion order, and a use moves the entry to the end), instead of being cleared whole,
// which at a busy server's size sends every member's next request to the database at once.
// With a ttlMs, an entry also lapses that long after it was set, timed on the monotonic clock so
// that setting the wall clock back cannot keep it alive.
import { monotonic } from '../domain/clock.ts';

interface Entry<V> {
  value: V;
  /** On the monotonic clock; Infinity without a TTL. */
  until: number;
}

export class Lru<K, V> {
  private readonly map = new Map<K, Entry<V>>();

  constructor(
    readonly max: number,
    private readonly onEvict?: (key: K, value: V) => void,
    readonly ttlMs = Infinity,
  ) {}

  get size(): number {
    return this.map.size;
  }

  /** The value, now the most recently used; undefined once it has lapsed. */
  get(key: K): V | undefined {
    const entry = this.map.get(key);
    if (entry === undefined) return undefined;
    this.map.delete(key);
    if (entry.until <= monotonic.now()) return undefined;
    this.map.set(key, entry);
    return entry.value;
  }

  /** ttlMs: this entry's own life, if shorter than the cache's. */
  set(key: K, value: V, ttlMs = this.ttlMs): void {
    this.map.delete(key);
    const life = Math.min(ttlMs, this.ttlMs);
    this.map.set(key, { value, until: life === Infinity ? Infinity : monotonic.now() + life });
    if (this.map.size > this.max) {
      const [oldest, old] = this.map.entries().next().value as [K, Entry<V>];
      this.map.delete(oldest);
      this.onEvict?.(oldest, old.value);
    }
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  *entries(): IterableIterator<[K, V]> {
    for (const [key, entry] of this.map) yield [key, entry.value];
  }
}

// The one cache type for what a process keeps: bounded (when full, the entry used least recently
// goes, rather than the whole cache at once, which at a busy server's size would send every
// member's next request to the database together; "least recently" to within an eighth of the
// cache's size, see get) and, with a life, timed on the monotonic clock,
// so that setting the wall clock back cannot keep an entry alive. It holds only what was put in:
// a cache sized for 100,000 entries costs nothing until it has them (one made in advance for its
// whole size took about 3 MB before its first entry).
import { monotonic } from '../../domain/clock.ts';
import { cacheTally, type CacheTally } from '../../metrics/registry.ts';

export interface ProcessCacheOptions<K, V> {
  /** The cache's name in the metrics' hit and miss counts; unnamed, its lookups are not counted. */
  name?: string;
  max: number;
  /** How long an entry lives at most; none: until it is dropped or pushed out. */
  lifeMs?: number;
  /** Called for an entry pushed out because the cache was full. */
  onEvict?: (key: K, value: V) => void;
}

interface Entry<V> {
  value: V;
  /** On the monotonic clock; the entry lapses once it is reached. */
  lapsesAt: number;
  /** Its place in the order: the count of sets and moves when it was last set or moved. */
  stamp: number;
}

export class ProcessCache<K extends {}, V extends {}> {
  // A Map keeps its keys in the order they were set: an entry used is set again (unless it is
  // among the newest already), so the first key is the one used least recently.
  private readonly map = new Map<K, Entry<V>>();
  private readonly max: number;
  /** How far from the newest an entry may be before a read moves it to the newest place. */
  private readonly slack: number;
  private stamp = 0;
  private readonly lifeMs: number;
  private readonly tally: CacheTally | null;
  private readonly onEvict: ((key: K, value: V) => void) | undefined;

  constructor(options: ProcessCacheOptions<K, V>) {
    this.max = Math.max(1, options.max);
    this.slack = Math.floor(this.max / 8);
    this.lifeMs = options.lifeMs ?? Infinity;
    this.tally = options.name === undefined ? null : cacheTally(options.name);
    this.onEvict = options.onEvict;
  }

  get size(): number {
    return this.map.size;
  }

  /**
   * The value, now among the most recently used; undefined once its life is over. Moving an entry
   * in the Map's order costs a delete and a set, most of a lookup's time on the hottest paths: an
   * entry among the newest eighth stays where it is, and still outlives at least seven eighths of
   * the cache's size in later sets and moves (a cache of fewer than 8 is in exact order).
   */
  get(key: K): V | undefined {
    const entry = this.map.get(key);
    let value: V | undefined;
    if (entry !== undefined) {
      if (entry.lapsesAt === Infinity || monotonic.now() < entry.lapsesAt) {
        value = entry.value;
        if (this.stamp - entry.stamp >= this.slack) {
          this.map.delete(key);
          entry.stamp = ++this.stamp;
          this.map.set(key, entry);
        }
      } else {
        this.map.delete(key);
      }
    }
    if (this.tally) {
      if (value === undefined) this.tally.miss += 1;
      else this.tally.hit += 1;
    }
    return value;
  }

  /** lifeMs: this entry's own life, when shorter than the cache's; one under a millisecond is not kept. */
  set(key: K, value: V, lifeMs = this.lifeMs): void {
    const life = Math.min(lifeMs, this.lifeMs);
    this.map.delete(key);
    if (!(life >= 1)) return;
    this.map.set(key, { value, lapsesAt: life === Infinity ? Infinity : monotonic.now() + life, stamp: ++this.stamp });
    if (this.map.size > this.max) {
      const [oldest, entry] = this.map.entries().next().value as [K, Entry<V>];
      this.map.delete(oldest);
      this.onEvict?.(oldest, entry.value);
    }
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  /** The live entries, most recently used first (to within the order get keeps): a copy, so the caller may delete as it goes. */
  entries(): [K, V][] {
    const now = monotonic.now();
    const live: [K, V][] = [];
    for (const [key, entry] of this.map) if (now < entry.lapsesAt) live.push([key, entry.value]);
    return live.reverse();
  }
}

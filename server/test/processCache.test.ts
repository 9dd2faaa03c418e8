/*
 * Checks which entry a full `ProcessCache` gives up, since reading an entry has to protect it. The
 * small cache is held to exact least-recently-used order, the large one only to keeping entries
 * that were read while seven eighths of its size in new ones arrive.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ProcessCache } from '../src/db/cache/processCache.ts';

const filled = (max: number, n = max) => {
  const cache = new ProcessCache<number, number>({ max });
  for (let k = 0; k < n; k++) cache.set(k, k);
  return cache;
};

it('a small cache, when full, pushes out exactly the entry used least recently', () => {
  const cache = filled(3);
  assert.equal(cache.get(0), 0);
  cache.set(3, 3);
  // Key 1 goes because reading 0 had made it the oldest.
  assert.deepEqual([0, 1, 2, 3].map((k) => cache.get(k)), [0, undefined, 2, 3]);
});

it('a large cache keeps an entry it reads, however old, over entries set after it and not read since', () => {
  const max = 1_000;
  const evicted: number[] = [];
  const cache = new ProcessCache<number, number>({ max, onEvict: (k) => evicted.push(k) });
  for (let k = 0; k < max; k++) cache.set(k, k);
  // The oldest entry, and one among the newest few, are read; then the cache fills up again.
  assert.equal(cache.get(0), 0);
  assert.equal(cache.get(max - 2), max - 2);
  // Adds 874 entries, 1000 to 1873, one short of seven eighths of the size.
  for (let k = max; k < max + (max * 7) / 8 - 1; k++) cache.set(k, k);
  assert.equal(cache.get(0), 0, 'the oldest entry, read, was moved up');
  assert.equal(cache.get(max - 2), max - 2, 'a recent entry, read, outlives seven eighths of the size in new entries');
  assert.ok(!evicted.includes(0) && !evicted.includes(max - 2));
  // Key 0 was read and is skipped, so evictions start at 1.
  assert.deepEqual(evicted.slice(0, 3), [1, 2, 3], 'the entries never read go first, oldest first');
  assert.equal(cache.size, max);
});

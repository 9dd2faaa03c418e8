/*
 * Checks that what a process keeps in memory lapses by the monotonic clock, even when the wall
 * clock jumps back. Before each test the monotonic clock is replaced by a number the test moves by
 * hand, and afterwards both clocks are put back. One test does this on a bare cache, the other on
 * a session held by a second process.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, it, mock } from 'node:test';
import { ProcessCache } from '../src/db/cache/processCache.ts';
import { noticesOf } from '../src/db/changes.ts';
import { SESSION_TTL_MS } from '../src/db/repo/sessions.ts';
import { replaceMonotonic } from '../src/domain/clock.ts';
import { suspendMember } from '../src/services/membership.ts';
import { bearer, eachDatabase, login, secondProcess } from './helpers.ts';

// What a process keeps runs on the monotonic clock, here moved by hand; the wall clock is set
// back under it, as an administrator or a time service may do.
let mono = 0;
let restore: () => void = () => {};
beforeEach(() => {
  mono = 1_000_000;
  restore = replaceMonotonic(() => mono);
});
afterEach(() => {
  mock.timers.reset();
  restore();
});

function setWallClockBack(ms: number): void {
  // Replaces Date alone, so real timers and database waits go on. It can be enabled once per test,
  // until the reset above.
  mock.timers.enable({ apis: ['Date'], now: Date.now() - ms });
}

it('a cache entry lapses after its time on the monotonic clock, whatever the wall clock does', () => {
  const cache = new ProcessCache<string, number>({ max: 10, lifeMs: 2_000 });
  cache.set('a', 1);
  cache.set('b', 2, 500);
  setWallClockBack(600_000);
  mono += 499;
  assert.deepEqual([cache.get('a'), cache.get('b')], [1, 2]);
  // The entry is gone at exactly 500 ms, not one later.
  mono += 1;
  assert.deepEqual([cache.get('a'), cache.get('b')], [1, undefined], 'its own shorter life');
  // 499 + 1 + 1,500 makes the full 2,000.
  mono += 1_500;
  assert.equal(cache.get('a'), undefined);
});

eachDatabase('what processes keep, when the wall clock is set back', (server) => {
  const other = secondProcess(server);

  it("a suspended member's session ends in another process within the session cache time", async () => {
    const { app, db, clock } = server();
    const { body } = await login(app, 'classmate@example.org');
    const count = () => other().app.inject({ method: 'GET', url: `/api/notifications/initial/count/${body.user.id}`, headers: bearer(body.token) });
    assert.equal((await count()).statusCode, 200, 'the other process keeps the session');

    await suspendMember({ db, clock, actor: { staffId: null, label: 'test' } }, body.user.id, 'Clock test');
    setWallClockBack(600_000);
    // By Date the session would now have ten minutes more.
    mono += SESSION_TTL_MS;
    await noticesOf(other().db)?.settle();
    assert.equal((await count()).statusCode, 401, 'read again once its time is up, and refused');
  });
});

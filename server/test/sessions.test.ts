import assert from 'node:assert/strict';
import { it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { openDb } from '../src/db/index.ts';
import { SESSION_CACHE_LIMITS, SESSION_TTL_MS, createSession, sessionForToken } from '../src/db/repo/sessions.ts';
import { replaceMonotonic } from '../src/services/clock.ts';
import { bearer, eachDatabase, login } from './helpers.ts';

eachDatabase('sessions across processes', (server) => {
  it('a logout in one process ends the session in another within the session cache time', async () => {
    const { app, config } = server();
    const otherDb = openDb(config.database);
    const other = await buildApp(config, otherDb);
    // What a process keeps lapses on the monotonic clock, moved here instead of waiting.
    let mono = 0;
    const restore = replaceMonotonic(() => mono);
    try {
      const { body } = await login(app, 'member@example.org');
      const count = (a: typeof app) =>
        a.inject({ method: 'GET', url: `/api/notifications/initial/count/${body.user.id}`, headers: bearer(body.token) });
      assert.equal((await count(other)).statusCode, 200, 'the other process knows the session');

      assert.equal((await app.inject({ method: 'GET', url: '/api/logout', headers: bearer(body.token) })).statusCode, 200);
      assert.equal((await count(app)).statusCode, 401, 'refused at once where the logout happened');
      mono += SESSION_TTL_MS;
      assert.equal((await count(other)).statusCode, 401, 'refused by the other process too');
    } finally {
      restore();
      await other.close();
      await otherDb.close();
    }
  });
});

eachDatabase('session caches when full', (server) => {
  it('keep the members used most recently and read the least recent one again', async () => {
    const { config } = server();
    const limit = SESSION_CACHE_LIMITS.members;
    SESSION_CACHE_LIMITS.members = 2;
    // Caches are per connection: a fresh one starts with the small limit.
    const db = openDb(config.database);
    try {
      const members = await db.kysely
        .selectFrom('members')
        .select(['id', 'name'])
        .where('status', '=', 'approved')
        .orderBy('id')
        .limit(3)
        .execute();
      assert.equal(members.length, 3);
      // Members who must still change an issued password are never kept.
      await db.kysely.updateTable('members').set({ must_change_password: 0 }).where('id', 'in', members.map((m) => m.id)).execute();
      const [a, b, c] = await Promise.all(members.map((m) => createSession(db, Number(m.id), 1)));
      const nameFor = async (token: string) => (await sessionForToken(db, token))!.member.name;
      for (const token of [a, b, a, c]) await nameFor(token); // b is now the least recently used
      // Renamed behind the caches' back: what a process still keeps shows the old name.
      for (const m of members) await db.kysely.updateTable('members').set({ name: `${m.name} (renamed)` }).where('id', '=', m.id).execute();
      assert.equal(await nameFor(a), members[0].name, 'kept');
      assert.equal(await nameFor(c), members[2].name, 'kept');
      assert.equal(await nameFor(b), `${members[1].name} (renamed)`, 'dropped when the cache was full, read again');
    } finally {
      SESSION_CACHE_LIMITS.members = limit;
      await db.close();
    }
  });
});

/*
 * Checks how long a session is honoured once it has ended, what the session caches keep, and how
 * logins clear ended rows away. Each suite receives a function that its tests call for the running
 * server. A second openDb on the same database setting plays another process, or supplies caches
 * that start empty. The tests write to tables directly where they need a change that the session
 * code did not make itself. The cache limits are module state shared by every connection in this
 * Node process, so a test that lowers them has to put them back.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { noticesOf } from '../src/db/changes.ts';
import { openDb } from '../src/db/index.ts';
import { postGroupMessage } from '../src/db/repo/groups.ts';
import { SESSION_CACHE_LIMITS, SESSION_SWEEP_BATCH, createSession, sessionForToken } from '../src/db/repo/sessions.ts';
import { cacheTally } from '../src/metrics/registry.ts';
import { bearer, eachDatabase, login } from './helpers.ts';

eachDatabase('sessions across processes', (server) => {
  it('a logout or a suspension in one process ends the session in another at once', async () => {
    const { app, config } = server();
    const otherDb = openDb(config.database);
    const other = await buildApp(config, otherDb);
    try {
      // The probe used throughout: 200 means the process accepted the token, 401 that it refused
      // it.
      const count = (a: typeof app, s: { token: string; user: { id: number } }) =>
        a.inject({ method: 'GET', url: `/api/notifications/initial/count/${s.user.id}`, headers: bearer(s.token) });
      const member = (await login(app, 'member@example.org')).body;
      const classmate = (await login(app, 'classmate@example.org')).body;
      // These first requests are needed: they make the other process look both sessions up while
      // they are live. Without them, the later 401s would say nothing about a session it had
      // already accepted.
      assert.equal((await count(other, member)).statusCode, 200, 'the other process knows the session');
      assert.equal((await count(other, classmate)).statusCode, 200);
      // On PostgreSQL the other process trusts what it keeps once its notices are heard.
      while (otherDb.notices && !otherDb.notices.live) await otherDb.notices.settle().then(() => new Promise((r) => setImmediate(r)));

      assert.equal((await app.inject({ method: 'GET', url: '/api/logout', headers: bearer(member.token) })).statusCode, 200);
      assert.equal((await count(app, member)).statusCode, 401, 'refused at once where the logout happened');
      // Gives the logout's notice time to arrive before the other process is asked. When noticesOf
      // returns nothing, there is nothing to wait for.
      await noticesOf(otherDb)?.settle();
      assert.equal((await count(other, member)).statusCode, 401, 'refused at once by the other process too');

      // Ended by a write of its own (as a suspension from the console or a command does).
      await server().db.kysely.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).where('member_id', '=', classmate.user.id).execute();
      await noticesOf(otherDb)?.settle();
      assert.equal((await count(other, classmate)).statusCode, 401, 'an ended session is refused by a process that kept it');
    } finally {
      // The app goes first, since it still uses the connection closed after it.
      await other.close();
      await otherDb.close();
    }
  });

});

eachDatabase('session caches when full', (server) => {
  it('keep the members used most recently and read the least recent one again', async () => {
    const { config } = server();
    const limit = SESSION_CACHE_LIMITS.members;
    // Set before openDb below, and small enough that three members overflow it.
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
      // Promise.all keeps the order of its input, so a, b and c belong to members 0, 1 and 2.
      const [a, b, c] = await Promise.all(members.map((m) => createSession(db, Number(m.id), 1)));
      const nameFor = async (token: string) => (await sessionForToken(db, token))!.member.name;
      // With room for two, a and b fill the cache, the second read of a leaves b oldest, and c
      // pushes b out. What remains is a and c.
      for (const token of [a, b, a, c]) await nameFor(token); // b is now the least recently used
      // Renamed behind the caches' back: what a process still keeps shows the old name.
      for (const m of members) await db.kysely.updateTable('members').set({ name: `${m.name} (renamed)` }).where('id', '=', m.id).execute();
      // The row already holds the new name, so the old one can only have come from memory. The
      // checks on a and c must precede the one on b, whose reading takes a place in the full
      // cache.
      assert.equal(await nameFor(a), members[0].name, 'kept');
      assert.equal(await nameFor(c), members[2].name, 'kept');
      // The tally keeps counting over the whole run, so only the difference across b's lookup is
      // compared.
      const missed = cacheTally('session_members').miss;
      assert.equal(await nameFor(b), `${members[1].name} (renamed)`, 'dropped when the cache was full, read again');
      assert.equal(cacheTally('session_members').miss - missed, 1, 'one lookup, one miss in the metrics');
    } finally {
      // Restored even when an assertion fails, or later tests would run with room for two members.
      SESSION_CACHE_LIMITS.members = limit;
      await db.close();
    }
  });
});

eachDatabase('ended and expired sessions', (server) => {
  it('are deleted as logins come in, in bounded batches, live ones and the messages sent through them kept', async () => {
    const { app, db } = server();
    // This login comes before the ended rows are inserted, so the only logins that can sweep them
    // are the three counted below.
    const { body: live } = await login(app, 'member@example.org');
    const memberId = live.user.id as number;
    // 130 ended by logout and 130 past their expiry, beside the live one.
    const past = new Date(Date.now() - 3_600_000).toISOString();
    // Each row has ended for exactly one reason. Odd ones expired an hour ago and were not
    // revoked; even ones were revoked an hour ago and would otherwise run for another day.
    const made = Array.from({ length: 260 }, (_, i) => ({
      token_hash: `test-ended-${i}`,
      member_id: memberId,
      created_at: past,
      expires_at: i % 2 ? past : new Date(Date.now() + 86_400_000).toISOString(),
      revoked_at: i % 2 ? null : past,
    }));
    await db.kysely.insertInto('sessions').values(made).execute();
    // Row 0 is even, so it was ended by revocation. A message is tied to it to see what deleting
    // the session does to the message.
    const through = await db.kysely.selectFrom('sessions').select('id').where('token_hash', '=', 'test-ended-0').executeTakeFirstOrThrow();
    const gid = (await db.kysely.selectFrom('groups').select('id').limit(1).executeTakeFirstOrThrow()).id;
    await postGroupMessage(db, { groupId: Number(gid), memberId, sessionId: Number(through.id), body: 'sent before the logout' });
    // Counts by the token prefix, which leaves out the live session and those the logins below
    // create.
    const ended = async () => (await db.kysely.selectFrom('sessions').select('token_hash').where('token_hash', 'like', 'test-ended-%').execute()).length;

    let left = await ended();
    // Three batches must cover 260 rows, so the batch size has to be at least 87. With 100, for
    // example, the count would go 260, 160, 60, 0, the last step stopping at zero through
    // Math.max.
    for (const _ of [1, 2, 3]) {
      assert.equal((await login(app, 'classmate@example.org')).body.success, 'True');
      const now = await ended();
      assert.equal(now, Math.max(0, left - SESSION_SWEEP_BATCH), 'one batch per login');
      left = now;
    }
    assert.equal(left, 0);
    assert.equal((await app.inject({ method: 'GET', url: `/api/notifications/initial/count/${memberId}`, headers: bearer(live.token) })).statusCode, 200, 'the live session stays');
    const message = await db.kysely.selectFrom('group_messages').select('session_id').where('body', '=', 'sent before the logout').executeTakeFirstOrThrow();
    // The message outlives the session it was sent through and merely loses its link to it.
    assert.equal(message.session_id, null);
  });
});

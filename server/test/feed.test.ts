// The feed's ready part against the database: counts kept by the database whoever writes, and
// every process's ready feed following a change made through any other at its next read.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { CHANGES_KEPT_MINUTES, noticesOf } from '../src/db/changes.ts';
import { NOTICES_APPLICATION, openDb, type Db } from '../src/db/index.ts';
import { migrate } from '../src/db/migrations.ts';
import { NEWS_LIKE_CHANNEL, insertComment, insertNews, insertPoster } from '../src/db/repo/news.ts';
import { PG_URL, bearer, eachDatabase, freshDatabase, json, login, movedMonotonic, secondProcess, type TestServer } from './helpers.ts';

/** Each item's stored counts beside a count of its rows. */
async function counts(db: Db) {
  // The rows are counted in subqueries per item, not by joining both tables: a join would pair
  // likes with comments, so 3 likes and 2 comments would count as 6 of each.
  const rows = await db.kysely
    .selectFrom('news as n')
    .select((eb) => [
      'n.id',
      'n.like_count',
      'n.comment_count',
      eb.selectFrom('news_likes as l').select(eb.fn.countAll().as('c')).whereRef('l.news_id', '=', 'n.id').as('likes'),
      eb.selectFrom('news_comments as c').select(eb.fn.countAll().as('c')).whereRef('c.news_id', '=', 'n.id').as('comments'),
    ])
    .orderBy('n.id')
    .execute();
  // Number makes the values comparable on both databases, since the PostgreSQL driver returns a
  // count as a string.
  return rows.map((r) => ({ stored: [Number(r.like_count), Number(r.comment_count)], counted: [Number(r.likes), Number(r.comments)] }));
}

eachDatabase('the ready feed', (server) => {
  // A second app with its own database handle on the same store. It stands for another server
  // process that can learn of the first one's writes only through the database.
  const second = secondProcess(server);

  const member = async (app: FastifyInstance, email: string) => {
    const { body } = await login(app, email);
    // Login reports success as the text 'True', not as a boolean.
    assert.equal(body.success, 'True', email);
    return { id: Number(body.user.id), headers: bearer(body.token) };
  };
  const feed = async (app: FastifyInstance, who: { id: number; headers: Record<string, string> }) => {
    const res = await app.inject({ method: 'GET', url: `/api/maindashboard?userid=${who.id}`, headers: who.headers });
    assert.equal(res.statusCode, 200);
    return json(res);
  };
  // Gives undefined when the item is not in the feed, which one test below checks for.
  const item = (body: any, id: number) => body.news.find((n: any) => n.id === id);
  /** Both processes have heard every notice of what was written so far (PostgreSQL's, or SQLite's changes). */
  const heard = async () => {
    // Some setups may have no notices object, so the call is optional. Tests call heard between a
    // write and a read through the other process, as the notice may otherwise still be on its way.
    await noticesOf(server().db)?.settle();
    await noticesOf(second().db)?.settle();
  };

  it('follows in one process, at its next read, what another process or a command changed', async () => {
    const s: TestServer = server();
    // Clears the flag before the newcomer logs in, so that a pending password change does not
    // stand in the way of reading the feed and commenting.
    await s.db.kysely.updateTable('members').set({ must_change_password: 0 }).where('email', '=', 'newcomer@example.org').execute();
    const me = await member(s.app, 'member@example.org');
    const other = await member(s.app, 'newcomer@example.org');
    const id = await insertNews(s.db.kysely, { title: 'Across processes', content: '<p>x</p>' }, s.config.timeZone);
    // Reduces an item to like count, comment count and whether this member likes it, so [1, 0, 1]
    // reads as one like, no comments, and the like is mine.
    const shown = async (app: FastifyInstance, who: typeof me) => {
      const n = item(await feed(app, who), id);
      return [n.like, n.comment, n.likecheck];
    };
    await heard();
    // Both processes have their feed ready.
    for (const app of [s.app, second().app]) assert.deepEqual(await shown(app, me), [0, 0, 0]);

    // The process that wrote shows its own change at once, before any notice.
    await s.app.inject({ method: 'GET', url: `/api/like/news?userid=${me.id}&newsid=${id}`, headers: me.headers });
    assert.deepEqual(await shown(s.app, me), [1, 0, 1]);
    await second().app.inject({ method: 'POST', url: '/api/addcomment', headers: other.headers, payload: { uid: other.id, nid: id, comment: 'Seen here too' } });
    // The count of 1 already includes the like made through the first process, while the last 0 is
    // the newcomer's own state: likes are counted for all but marked per member.
    assert.deepEqual(await shown(second().app, other), [1, 1, 0]);
    await heard();
    for (const app of [s.app, second().app]) {
      assert.deepEqual(await shown(app, me), [1, 1, 1]);
      // The like is the member's own: the other member sees the count, not a like of theirs.
      assert.deepEqual(await shown(app, other), [1, 1, 0]);
    }

    // The same request as the first like takes the like off again, this time through the other
    // process. The comment stays, hence [0, 1, 0] in the first one.
    await second().app.inject({ method: 'GET', url: `/api/like/news?userid=${me.id}&newsid=${id}`, headers: me.headers });
    await heard();
    assert.deepEqual(await shown(s.app, me), [0, 1, 0]);

    // What the content command adds, straight into the database.
    const newer = await insertNews(s.db.kysely, { title: 'Posted by command', content: '<p>y</p>' }, s.config.timeZone, new Date(Date.now() + 60_000));
    await heard();
    // This read also makes the feed ready again in the second process, so the new poster can show
    // up later only if its insert is noticed.
    const posters = (await feed(second().app, me)).products.length;
    await insertPoster(s.db.kysely, 'posters/placeholder-test.png');
    await heard();
    const seen = await feed(second().app, me);
    // The item was dated one minute ahead, so it sorts before the others and must be the first.
    assert.equal(seen.news[0].id, newer);
    assert.equal(seen.products.length, posters + 1);
  });

  it("shows the member's like on an older item that comes into the feed", async () => {
    const s = server();
    const me = await member(s.app, 'member@example.org');
    // One hour ahead makes these items newer than those of the test before, so they alone fill the
    // feed.
    const base = Date.now() + 3_600_000;
    const ids: number[] = [];
    // The loop includes 50 and so adds 51 items, one second apart. ids[0] is the oldest and
    // ids[50] the newest, which pushes ids[0] just past the feed's 50 places.
    for (let i = 0; i <= 50; i++) ids.push(await insertNews(s.db.kysely, { title: `Older ${i}`, content: 'x' }, s.config.timeZone, new Date(base + i * 1000)));
    await s.app.inject({ method: 'GET', url: `/api/like/news?userid=${me.id}&newsid=${ids[0]}`, headers: me.headers });
    await heard();
    assert.equal(item(await feed(second().app, me), ids[0]), undefined, 'the 51st item is outside the feed');
    // Removing the newest leaves 50 of these items, so ids[0] moves into the last place. Its like
    // was made while it was outside the feed and must still be shown.
    await s.db.kysely.deleteFrom('news').where('id', '=', ids[50]).execute();
    await heard();
    assert.deepEqual([item(await feed(second().app, me), ids[0])?.likecheck, item(await feed(second().app, me), ids[0])?.like], [1, 1]);
  });

  it('still checks the session and the member on a ready feed', async () => {
    const s = server();
    const me = await member(s.app, 'member@example.org');
    // Makes the feed ready in the second process first, so the refusals below show that ready data
    // does not bypass the checks.
    await feed(second().app, me);
    // The session is good but the userid belongs to someone else, which is a 403; after the logout
    // the same member's own id gives a 401.
    const other = await second().app.inject({ method: 'GET', url: `/api/maindashboard?userid=${me.id + 1}`, headers: me.headers });
    assert.equal(other.statusCode, 403);
    await s.app.inject({ method: 'GET', url: '/api/logout', headers: me.headers });
    const later = await s.app.inject({ method: 'GET', url: `/api/maindashboard?userid=${me.id}`, headers: me.headers });
    assert.equal(later.statusCode, 401);
    // The other process hears of the logout.
    await heard();
    const there = await second().app.inject({ method: 'GET', url: `/api/maindashboard?userid=${me.id}`, headers: me.headers });
    assert.equal(there.statusCode, 401);
  });

  it('reads the likes afresh while the notices are lost', async () => {
    const s = server();
    const me = await member(s.app, 'member@example.org');
    // Two hours ahead puts the item above those the earlier test dated one hour ahead, so it is
    // sure to be in the feed.
    const id = await insertNews(s.db.kysely, { title: 'Unheard', content: 'x' }, s.config.timeZone, new Date(Date.now() + 7_200_000));
    await heard();
    // Reads the feed once before the like, so the second process holds a ready answer of 0 that
    // would be wrong afterwards.
    assert.equal(item(await feed(second().app, me), id).likecheck, 0);
    const notices = second().db.notices;
    if (notices) {
      // The third argument is called when the connection for notices is lost. It is registered
      // before the connection is cut, so the loss cannot be missed.
      const lost = new Promise<void>((resolve) => notices.on(NEWS_LIKE_CHANNEL, () => {}, resolve));
      // Ends the connections that carry the notices' application name, and only in the current
      // database, so other databases on the same server are left alone.
      await s.db.pool!.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [
        NOTICES_APPLICATION,
      ]);
      await lost;
    }
    // Liked while the second process hears nothing.
    await s.db.kysely.insertInto('news_likes').values({ news_id: id, member_id: me.id, created_at: new Date().toISOString() }).execute();
    // On SQLite, the rows that told of it deleted before the second process looked again.
    const inProcess = movedMonotonic();
    // The moved clock affects the whole process, so finally puts it back even when the assertion
    // fails; later tests would otherwise run with shifted time.
    try {
      if (s.db.sqlite) {
        s.db.sqlite.prepare('DELETE FROM cache_changes').run();
        // Moves time on by as long as change rows are kept, turned from minutes into milliseconds.
        // After such a gap a process can no longer take the absence of rows to mean that nothing
        // changed.
        inProcess.advance(CHANGES_KEPT_MINUTES * 60_000);
      }
      assert.deepEqual([item(await feed(second().app, me), id).likecheck, item(await feed(second().app, me), id).like], [1, 1]);
    } finally {
      inProcess.restore();
    }
  });

  it('keeps the counts with every like and comment, whoever writes them', async () => {
    const s = server();
    const id = await insertNews(s.db.kysely, { title: 'Counted', content: 'x' }, s.config.timeZone);
    const members = (await s.db.kysely.selectFrom('members').select('id').orderBy('id').limit(3).execute()).map((r) => Number(r.id));
    // Three likes go in with one statement, so the count has to follow each row and not each
    // statement.
    await s.db.kysely.insertInto('news_likes').values(members.map((m) => ({ news_id: id, member_id: m, created_at: new Date().toISOString() }))).execute();
    for (const m of members) await insertComment(s.db.kysely, { newsId: id, memberId: m, comment: 'c' });
    await s.db.kysely.deleteFrom('news_likes').where('news_id', '=', id).where('member_id', '=', members[0]).execute();
    // Removes two of the three comments at once; with one like removed above, 2 likes and 1
    // comment remain.
    await s.db.kysely.deleteFrom('news_comments').where('news_id', '=', id).where('member_id', 'in', members.slice(0, 2)).execute();
    const all = await counts(s.db);
    for (const c of all) assert.deepEqual(c.stored, c.counted);
    // counts sorts by id and this item was inserted last, so it is the final entry. The fixed
    // numbers also guard against both sides being wrong in the same way.
    assert.deepEqual(all.at(-1)!.stored, [2, 1]);
  });
});

it('fills the counts of an existing store when it moves to them', async (t) => {
  for (const kind of ['sqlite', 'postgres'] as const) {
    // PostgreSQL is tried only when an address for it is configured; SQLite runs either way.
    if (kind === 'postgres' && !PG_URL) continue;
    await t.test(kind, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orva-feed-'));
      const fresh = await freshDatabase(kind, dir);
      const db = openDb(fresh.database);
      try {
        // Stops the schema at this migration so that rows can be written before the count columns
        // are filled. The inserts are cast past the type check, so their columns must be kept in
        // step with this older schema by hand.
        await migrate(db, '0007_registration');
        const k = db.kysely;
        const now = new Date().toISOString();
        const inst = await k.insertInto('institutions').values({ name: 'Fill Institution', image: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
        const ids: number[] = [];
        for (let i = 0; i < 3; i++) {
          const m = await k
            .insertInto('members')
            .values({
              name: `Fill ${i}`, phone: `0200000${i}`, email: `fill${i}@example.org`, dob: '2000-01-01', gender: 'Male', region: 'Volta Region',
              course: 'BSc. Fill', institution_id: Number(inst.id), year_joined: 2020, status: 'approved', created_at: now,
            } as never)
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(Number(m.id));
        }
        const news: number[] = [];
        for (let i = 0; i < 2; i++) {
          const n = await k.insertInto('news').values({ title: `Old ${i}`, content: 'x', source: '', published: '1 Jan 2026', created_at: now } as never).returning('id').executeTakeFirstOrThrow();
          news.push(Number(n.id));
        }
        // The first item gets likes only and the second a comment only, so counts that are swapped
        // or given to the wrong item would show.
        await k.insertInto('news_likes').values(ids.map((m) => ({ news_id: news[0], member_id: m, created_at: now }))).execute();
        await k.insertInto('news_comments').values([{ news_id: news[1], member_id: ids[0], comment: 'old', created_at: now }]).execute();
        // Runs the remaining migrations over the existing rows. The expected [3, 0] and [0, 1] can
        // only come from counting what was there, as no like or comment is written after this.
        await migrate(db);
        assert.deepEqual((await counts(db)).map((c) => c.stored), [[3, 0], [0, 1]]);
      } finally {
        // The connection is closed first, because PostgreSQL will not drop a database that is
        // still in use. The folder goes last.
        await db.close();
        await fresh.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

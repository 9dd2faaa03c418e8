/*
 * Checks the notification bell: each member's count of unseen entries, the institution's list, and
 * the refusals around both. Fetching the list is what sets a member's count back to zero, so the
 * order of list and count requests matters throughout. The second suite reads the same count
 * through two apps and calls settle() between a write and the next reading, so that each has taken
 * in the other's changes. The last test covers the wording of elapsed time and needs no server.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { newsItemLink, notifyEvent, notifyNews, timeAgo } from '../src/db/repo/notifications.ts';
import { NotificationMessages } from '../src/routes/notifications.ts';
import { CHANGES_KEPT_MINUTES, noticesOf } from '../src/db/changes.ts';
import { bearer, eachDatabase, json, login, movedMonotonic, secondProcess } from './helpers.ts';

/**
 * Takes the app as a parameter so that the same request can go through either of the two apps in
 * the second suite.
 */
async function get(app: FastifyInstance, token: string, url: string) {
  const res = await app.inject({ method: 'GET', url: `/api/${url}`, headers: bearer(token) });
  return { status: res.statusCode, body: json(res) };
}

eachDatabase('notifications', (server) => {
  it('counts per member what is newer than their own last look at the list', async () => {
    const { app, db } = server();
    const m = (await login(app, 'member@example.org')).body;
    const c = (await login(app, 'classmate@example.org')).body;
    const count = async (b: typeof m) => (await get(app, b.token, `notifications/initial/count/${b.user.id}`)).body.count;

    // The demo applicants of the institution are announced; the login reply carries the same count.
    const start = await count(m);
    // A lower bound, because only the two demo applicants are certain. Everything later is
    // measured against start.
    assert.ok(start >= 2);
    assert.equal(m.count, start);
    assert.equal(await count(c), start);

    // The classmate opens the list: their count drops to 0, the member's stays.
    const list = await get(app, c.token, `notifications?inst=${encodeURIComponent(c.user.institution)}`);
    // The classmate has not opened the list before, so each entry in it was still counted as new.
    assert.equal(list.body.notify.length, start);
    assert.equal(await count(c), 0);
    assert.equal(await count(m), start);

    await notifyNews(db, 41, 'Campus launch');
    await notifyEvent(db, { institutionId: null, title: 'Rally', description: 'Saturday at noon', link: 'event/7' });
    // Two entries were posted after the classmate looked, so 0 becomes 2, while the member, who
    // has not looked, goes from start to start + 2. An event with a null institution reaches both.
    assert.equal(await count(c), 2);
    assert.equal(await count(m), start + 2);
    assert.equal((await login(app, 'classmate@example.org')).body.count, 2);
  });

  it('lists the institution\'s entries newest first, with their links and times in words', async () => {
    const { app, db } = server();
    const m = (await login(app, 'member@example.org')).body;
    await notifyNews(db, 42, 'Results of the campus election');
    const { body } = await get(app, m.token, `notifications?inst=${encodeURIComponent(m.user.institution)}`);
    const ids = body.notify.map((n: { id: number }) => n.id);
    // Sorts a copy, since sorting ids in place would compare the array with itself and pass in any
    // order.
    assert.deepEqual(ids, [...ids].sort((a, b) => b - a));
    for (const n of body.notify) assert.deepEqual(Object.keys(n).sort(), ['activity', 'desc', 'id', 'link', 'name', 'times', 'type']);
    // The news item was posted just before the request, so it must be first, and 'just now' holds
    // for anything under a minute old.
    assert.deepEqual(
      { type: body.notify[0].type, link: body.notify[0].link, activity: body.notify[0].activity, times: body.notify[0].times },
      { type: 'News', link: newsItemLink(42), activity: 'Results of the campus election', times: 'just now' },
    );
    assert.equal(newsItemLink(42), 'news/item/42');
    // Filtered by type because news and events may stand in the same list. For these entries the
    // link holds the institution's name, not a path.
    const newMember = body.notify.filter((n: { type: string }) => n.type === 'New Member');
    assert.deepEqual(newMember.map((n: { name: string }) => n.name).sort(), ['Demo Applicant 1', 'Demo Applicant 2']);
    assert.ok(newMember.every((n: { link: string }) => n.link === 'University of Ghana'));
  });

  it('refuses another member\'s count and another institution\'s list', async () => {
    const { app } = server();
    const m = (await login(app, 'member@example.org')).body;
    const c = (await login(app, 'classmate@example.org')).body;
    // An id that belongs to nobody gets the same 403 and message as another member's, so the reply
    // does not tell which ids exist.
    const cases: [string, string, string][] = [
      ['count of another member', `notifications/initial/count/${c.user.id}`, NotificationMessages.notYours],
      ['count of no one', 'notifications/initial/count/abc', NotificationMessages.notYours],
      ['list of another institution', `notifications?inst=${encodeURIComponent('University of Cape Coast')}`, NotificationMessages.otherInstitution],
    ];
    for (const [title, url, msg] of cases) {
      const res = await get(app, m.token, url);
      assert.equal(res.status, 403, title);
      assert.deepEqual(res.body, { success: false, msg }, title);
    }
    // Leaving the institution out is a malformed request, answered with 400, and not an attempt at
    // another institution's list.
    const missing = await get(app, m.token, 'notifications');
    assert.equal(missing.status, 400);
    assert.equal(missing.body.success, false);
  });
});

eachDatabase('the bell across processes', (server) => {
  const second = secondProcess(server);

  it('moves the count in the other process as soon as a notification comes or the list is opened', async () => {
    const { app, db } = server();
    const m = (await login(app, 'member@example.org')).body;
    const count = async (through: FastifyInstance) => (await get(through, m.token, `notifications/initial/count/${m.user.id}`)).body.count;
    // Waits on both sides, because the test writes through either one. The optional call covers a
    // database that has no notices to wait for.
    const settled = async () => {
      await noticesOf(db)?.settle();
      await noticesOf(second().db)?.settle();
    };
    const both = async () => [await count(app), await count(second().app)];

    // Reads through the second app first, so that it already has a count which the next
    // notification must replace.
    const start = await count(second().app);
    assert.deepEqual(await both(), [start, start]);
    // Posted in a transaction, as the console does: the other processes hear of it when it commits.
    await db.kysely.transaction().execute((trx) => notifyNews(trx, 43, 'Across the processes'));
    await settled();
    assert.deepEqual(await both(), [start + 1, start + 1]);
    // The other direction: written through the second app, it must reach the first one as well.
    await notifyEvent(second().db, { institutionId: null, title: 'Walk', description: 'Sunday', link: 'event/8' });
    await settled();
    assert.deepEqual(await both(), [start + 2, start + 2]);

    // Opened through the other process: zero in both.
    assert.equal((await get(second().app, m.token, `notifications?inst=${encodeURIComponent(m.user.institution)}`)).status, 200);
    // Read before settling: the app that served the list must show zero at once, without waiting
    // for notices. The first app is checked only after them.
    assert.equal(await count(second().app), 0);
    await settled();
    assert.deepEqual(await both(), [0, 0]);
  });

  it('reads the count again in a process that has not looked for longer than the changes are kept', async () => {
    const { app, db } = server();
    const m = (await login(app, 'member@example.org')).body;
    const count = async () => (await get(second().app, m.token, `notifications/initial/count/${m.user.id}`)).body.count;
    // Puts a clock in place that the test can move forward, so the keeping time passes without a
    // real wait.
    const inProcess = movedMonotonic();
    try {
      const start = await count();
      await notifyEvent(db, { institutionId: null, title: 'Fair', description: 'Monday', link: 'event/9' });
      // SQLite: the rows that told of it deleted, as they are once every process had time to read them.
      db.sqlite?.prepare('DELETE FROM cache_changes').run();
      // Minutes times 60,000 gives milliseconds. With the change rows deleted, nothing in the
      // table can tell the second app of the new event; only the time gone by can make it read the
      // count again.
      inProcess.advance(CHANGES_KEPT_MINUTES * 60_000);
      await noticesOf(second().db)?.settle();
      assert.equal(await count(), start + 1);
    } finally {
      // Runs even when an assertion fails, otherwise the moved clock would carry over into
      // whatever runs next.
      inProcess.restore();
    }
  });
});

it('words how long ago something happened', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  // Both times are derived from one fixed moment, so the wording does not depend on when the test
  // runs. Negative seconds give a time in the future.
  const ago = (seconds: number) => timeAgo(new Date(now.getTime() - seconds * 1000).toISOString(), now);
  // Units are rounded down: 310 seconds are 5 minutes, 8 days 1 week, 65 days 2 months and 800
  // days 2 years. The pair 59 and 60 marks the edge of 'just now', and a time 30 seconds ahead, as
  // with clocks that differ slightly, falls under it too.
  const cases: [number, string][] = [
    [-30, 'just now'],
    [59, 'just now'],
    [60, '1 minute ago'],
    [5 * 60 + 10, '5 minutes ago'],
    [3600, '1 hour ago'],
    [23 * 3600, '23 hours ago'],
    [2 * 86_400, '2 days ago'],
    [8 * 86_400, '1 week ago'],
    [65 * 86_400, '2 months ago'],
    [800 * 86_400, '2 years ago'],
  ];
  for (const [seconds, words] of cases) assert.equal(ago(seconds), words, String(seconds));
});

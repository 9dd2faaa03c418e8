/*
 * Drives the news endpoints through injected requests: the dashboard feed, likes, single items,
 * stored files and comments. session() logs a member in and gives the id and headers that get()
 * and post() send along, while freshItem() writes an item straight to the database for tests that
 * need one without likes or comments. The first test of each suite asserts exact figures from the
 * demo data, so tests that add to those items have to come after it. Refusals are checked for
 * their exact form as well as their status, because endpoints differ in whether success is a
 * boolean or a word.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { NO_FILE } from '@orva/contract';
import { noticesOf } from '../src/db/changes.ts';
import { insertNews } from '../src/db/repo/news.ts';
import { NewsMessages } from '../src/routes/news.ts';
import { bearer, eachDatabase, json, login, snapshot, type TestServer } from './helpers.ts';

/**
 * The exact set of keys: a field the server adds or drops fails the comparison. Order does not
 * matter, as both sides are sorted before they are compared.
 */
const NEWS_FIELDS = ['id', 'title', 'content', 'source', 'image', 'file', 'date', 'like', 'comment', 'share', 'likecheck'];

/**
 * Login answers success as the word 'True', not a boolean. The id becomes a number here, so
 * comment payloads carry it as one; a separate case sends it as text.
 */
async function session(server: TestServer, email = 'member@example.org') {
  const { body } = await login(server.app, email);
  assert.equal(body.success, 'True', email);
  return { id: Number(body.user.id), headers: bearer(body.token) };
}

/**
 * Takes the address without its /api/ prefix and returns the status with the parsed body, so a
 * refusal can be checked in one go.
 */
async function get(server: TestServer, url: string, headers: Record<string, string>) {
  const res = await server.app.inject({ method: 'GET', url: `/api/${url}`, headers });
  return { status: res.statusCode, body: json(res) };
}

async function post(server: TestServer, url: string, headers: Record<string, string>, payload: object) {
  const res = await server.app.inject({ method: 'POST', url: `/api/${url}`, headers, payload });
  return { status: res.statusCode, body: json(res) };
}

/**
 * Goes through the repository rather than a route, so it needs no session, and the new item starts
 * with no likes and no comments.
 */
async function freshItem(server: TestServer, title = 'Test item'): Promise<number> {
  return insertNews(server.db.kysely, { title, content: '<p>Test</p>' }, server.config.timeZone);
}

eachDatabase('news feed', (server) => {
  it("answers posters, today's celebrants and the news with counts for the session's member", async () => {
    const me = await session(server());
    const { status, body } = await get(server(), `maindashboard?userid=${me.id}`, me.headers);
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body).sort(), ['birthday', 'news', 'products']);

    assert.equal(body.products.length, 3);
    for (const p of body.products) assert.match(p.image, /^posters\/[0-9a-f]{24}\.png$/);
    assert.deepEqual(body.birthday.map((b: any) => b.name).sort(), ['Demo Celebrant 1', 'Demo Celebrant 2']);
    for (const b of body.birthday) assert.deepEqual(Object.keys(b).sort(), ['id', 'image', 'name']);

    const items = body.news;
    assert.equal(items.length, 5);
    for (const n of items) {
      assert.deepEqual(Object.keys(n).sort(), [...NEWS_FIELDS].sort());
      // Counts and the like flag must arrive as numbers: likecheck is 0 or 1, not true or false.
      for (const f of ['id', 'like', 'comment', 'share', 'likecheck']) assert.ok(Number.isInteger(n[f]), `${f} is an integer`);
      assert.match(n.date, /^\d{1,2} [A-Z][a-z]{2} \d{4}$/);
      assert.ok(n.source === '' || n.source.startsWith('https://'));
    }
    assert.equal(items[0].title, 'Placeholder: Welcome to the new ORVA app', 'newest first');
    // The demo member liked the first and the last item, and commented on the first.
    assert.deepEqual(items.map((n: any) => n.likecheck), [1, 0, 0, 0, 1]);
    // The first item's 2 is this member and the newcomer, the second item's 1 is the newcomer
    // alone, and the last item's 1 is this member alone.
    assert.deepEqual(items.map((n: any) => n.like), [2, 1, 0, 0, 1]);
    assert.deepEqual(items.map((n: any) => n.comment), [2, 1, 0, 1, 0]);
    // The two absences look different: a missing picture is null, a missing attachment is the
    // NO_FILE value. The demo items must cover both cases of each.
    assert.ok(items.some((n: any) => n.image === null) && items.some((n: any) => n.image !== null));
    assert.ok(items.some((n: any) => n.file === NO_FILE) && items.some((n: any) => n.file !== NO_FILE));

    // Another member sees the same counts but their own likes. (The newcomer has chosen a password
    // by now: a session opened with the issued one may only change it.)
    await server().db.kysely.updateTable('members').set({ must_change_password: 0 }).where('email', '=', 'newcomer@example.org').execute();
    // Later tests of this suite act as the newcomer without repeating the update above, so they
    // depend on this one having run first.
    const other = await session(server(), 'newcomer@example.org');
    const theirs = (await get(server(), `maindashboard?userid=${other.id}`, other.headers)).body.news;
    // Added to the first member's flags this gives the like counts: [1, 0, 0, 0, 1] plus [1, 1, 0,
    // 0, 0] is [2, 1, 0, 0, 1].
    assert.deepEqual(theirs.map((n: any) => n.likecheck), [1, 1, 0, 0, 0]);
  });

  it('serves the stored pictures and attachments the feed names', async () => {
    const me = await session(server());
    const { body } = await get(server(), `maindashboard?userid=${me.id}`, me.headers);
    // A plain truth test works for the picture, which is null when absent, but the attachment has
    // to be compared with NO_FILE.
    const withBoth = body.news.find((n: any) => n.image && n.file !== NO_FILE);
    // Sent without headers: stored files are served without a session.
    const picture = await server().app.inject({ method: 'GET', url: `/storage/${withBoth.image}` });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
    const pdf = await server().app.inject({ method: 'GET', url: `/storage/${withBoth.file}` });
    assert.equal(pdf.headers['content-type'], 'application/pdf');
    assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
    assert.match(pdf.body, /startxref\n\d+\n%%EOF\n$/);
    // A PDF ends with the byte offset of its cross-reference table. If the number were 400, bytes
    // 400 to 403 would have to spell xref. The slice is taken from the raw payload because offsets
    // count bytes, which decoded text need not preserve.
    const xref = Number(/startxref\n(\d+)/.exec(pdf.body)![1]);
    assert.equal(pdf.rawPayload.subarray(xref, xref + 4).toString(), 'xref', 'the cross-reference offset is exact');
  });

  it('toggles a like and answers true when liked, false when withdrawn', async () => {
    const me = await session(server());
    const id = await freshItem(server());
    const answers = [];
    // Each tap is awaited before the next, so the order is certain: on, off, on. That leaves one
    // like, which the item read back afterwards must show.
    for (let i = 0; i < 3; i++) answers.push((await get(server(), `like/news?userid=${me.id}&newsid=${id}`, me.headers)).body);
    assert.deepEqual(answers, [{ success: true }, { success: false }, { success: true }]);
    const item = (await get(server(), `news/item/${id}?userid=${me.id}`, me.headers)).body.news[0];
    assert.equal(item.like, 1);
    assert.equal(item.likecheck, 1);
  });

  it("keeps two members' likes on one item apart: one member's unlike removes only their own", async () => {
    const me = await session(server());
    const other = await session(server(), 'newcomer@example.org');
    const id = await freshItem(server(), 'Two likes');
    const like = (who: typeof me) => get(server(), `like/news?userid=${who.id}&newsid=${id}`, who.headers);
    // Gives the total likes first, then whether this member is among them: [1, 0] means one like
    // by somebody else.
    const seen = async (who: typeof me) => {
      const n = (await get(server(), `news/item/${id}?userid=${who.id}`, who.headers)).body.news[0];
      return [n.like, n.likecheck];
    };
    assert.deepEqual((await like(me)).body, { success: true });
    assert.deepEqual((await like(other)).body, { success: true });
    assert.deepEqual([await seen(me), await seen(other)], [[2, 1], [2, 1]]);
    assert.deepEqual((await like(me)).body, { success: false });
    // The total drops from 2 to 1, and only the member who tapped again loses the flag. An unlike
    // that deleted by item alone would give [0, 0] for both.
    assert.deepEqual([await seen(me), await seen(other)], [[1, 0], [1, 1]]);
    assert.deepEqual((await like(other)).body, { success: false });
    assert.deepEqual([await seen(me), await seen(other)], [[0, 0], [0, 0]]);
  });

  it('keeps one like at most under 20 concurrent taps, and the answers add up to the stored state', async () => {
    const me = await session(server());
    const id = await freshItem(server(), 'Racing likes');
    // All the requests are started before any is awaited, so their reads and writes can interleave
    // on the server.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => get(server(), `like/news?userid=${me.id}&newsid=${id}`, me.headers)),
    );
    for (const r of replies) assert.equal(r.status, 200);
    const liked = replies.filter((r) => r.body.success === true).length;
    const withdrawn = replies.filter((r) => r.body.success === false).length;
    assert.equal(liked + withdrawn, 20);
    // Filtering by item is enough, since the item is new and only this member taps it.
    const rows = await server().db.kysely.selectFrom('news_likes').selectAll().where('news_id', '=', id).execute();
    assert.ok(rows.length <= 1);
    // From zero, each true adds a row and each false removes one. Ten of each leaves 0 rows; if
    // two taps both answered true for a single insert, eleven against nine would claim 2 rows
    // where at most 1 can exist.
    assert.equal(liked - withdrawn, rows.length, 'every answer was one real change');
    const item = (await get(server(), `news/item/${id}?userid=${me.id}`, me.headers)).body.news[0];
    assert.equal(item.like, rows.length);
  });

  it('answers a notification link with the one item, and an empty list for an unknown one', async () => {
    const me = await session(server());
    const feed = (await get(server(), `maindashboard?userid=${me.id}`, me.headers)).body.news;
    const { status, body } = await get(server(), `news/item/${feed[0].id}?userid=${me.id}`, me.headers);
    assert.equal(status, 200);
    // The item must equal its feed entry field by field, so both endpoints have to build it alike.
    assert.deepEqual(body, { news: [feed[0]] });
    // Unknown, non-numeric and zero ids count as "no such item" here, not as errors. A like on an
    // unknown item is different: it has nothing to change and answers 404.
    for (const id of ['999999', 'abc', '0']) {
      assert.deepEqual((await get(server(), `news/item/${id}?userid=${me.id}`, me.headers)).body, { news: [] }, id);
    }
    const missing = await get(server(), `like/news?userid=${me.id}&newsid=999999`, me.headers);
    assert.deepEqual([missing.status, missing.body], [404, { success: false, msg: NewsMessages.noNews }]);
  });

  it("refuses another member's id everywhere, in each endpoint's own form, and changes nothing", async () => {
    const me = await session(server());
    const other = await session(server(), 'newcomer@example.org');
    // Both readings are taken after the two logins, so whatever a login writes is already in them
    // and cannot pass for a change made by the refused requests.
    const before = await snapshot(server().db);
    const likesBefore = await server().db.kysely.selectFrom('news_likes').selectAll().execute();
    // Each case holds a function, so its request goes out only when the loop reaches it. The last
    // entry is the form success takes there: the word 'False' for addcomment, the boolean for the
    // rest.
    const cases: [string, () => Promise<{ status: number; body: any }>, unknown][] = [
      ['maindashboard', () => get(server(), `maindashboard?userid=${other.id}`, me.headers), false],
      ['like/news', () => get(server(), `like/news?userid=${other.id}&newsid=1`, me.headers), false],
      ['news/item/', () => get(server(), `news/item/1?userid=${other.id}`, me.headers), false],
      ['addcomment', () => post(server(), 'addcomment', me.headers, { uid: other.id, nid: 1, comment: 'Not mine' }), 'False'],
      ['addcomment (text id)', () => post(server(), 'addcomment', me.headers, { uid: String(other.id), nid: '1', comment: 'Not mine' }), 'False'],
      [
        'sendbirthdaymessagetogroup',
        () => post(server(), 'sendbirthdaymessagetogroup', me.headers, { uid: other.id, birthdayname: 'x', birthdayid: me.id, gid: 'unset', message: 'Hi' }),
        false,
      ],
    ];
    for (const [name, send, form] of cases) {
      const { status, body } = await send();
      assert.equal(status, 403, name);
      assert.deepEqual(body, { success: form, msg: NewsMessages.notYou }, name);
    }
    assert.equal(await snapshot(server().db), before);
    assert.deepEqual(await server().db.kysely.selectFrom('news_likes').selectAll().execute(), likesBefore);
  });

  it('needs a session for every news endpoint', async () => {
    for (const url of ['maindashboard?userid=1', 'like/news?userid=1&newsid=1', 'news/item/1?userid=1', 'view_comment?nid=1', 'allbirthdays']) {
      const { status, body } = await get(server(), url, {});
      assert.equal(status, 401, url);
      assert.equal(body.success, false, url);
    }
    for (const url of ['addcomment', 'sendbirthdaymessagetogroup']) {
      // The empty body would be invalid too, yet the answer is 401: the session is checked before
      // the payload.
      const { status, body } = await post(server(), url, {}, {});
      assert.equal(status, 401, url);
      assert.equal(body.success, url === 'addcomment' ? 'False' : false, url);
    }
  });

  it('shows the newest 50 items, newest first', async () => {
    const me = await session(server());
    const base = Date.now();
    // Each item is dated one second after the previous one, so no two tie on time. Number 54 is
    // the newest, and with 55 items the limit of 50 already leaves out Bulk 0 to Bulk 4 and
    // everything older.
    for (let i = 0; i < 55; i++) {
      await insertNews(server().db.kysely, { title: `Bulk ${i}`, content: 'x' }, server().config.timeZone, new Date(base + i * 1000));
    }
    // Written beside the server, as the content command does: heard as another process's write.
    await noticesOf(server().db)?.settle();
    const items = (await get(server(), `maindashboard?userid=${me.id}`, me.headers)).body.news;
    assert.equal(items.length, 50);
    assert.deepEqual(items.slice(0, 3).map((n: any) => n.title), ['Bulk 54', 'Bulk 53', 'Bulk 52']);
  });
});

eachDatabase('news comments', (server) => {
  it('lists comments oldest first and adds a trimmed one in the "True" form', async () => {
    const me = await session(server());
    const feed = (await get(server(), `maindashboard?userid=${me.id}`, me.headers)).body.news;
    const first = feed[0].id;
    const listed = (await get(server(), `view_comment?nid=${first}`, me.headers)).body;
    // The demo comments come in the order they were written, which is what lets the new comment be
    // looked for at the end of the list further down.
    assert.deepEqual(listed.commentlist.map((c: any) => c.user), ['Demo Member', 'Demo Newcomer']);
    for (const c of listed.commentlist) assert.deepEqual(Object.keys(c).sort(), ['comment', 'comment_date', 'user']);

    const { status, body } = await post(server(), 'addcomment', me.headers, { uid: me.id, nid: first, comment: '  A new comment  ' });
    assert.equal(status, 200);
    assert.equal(body.success, 'True');
    // The reply carries only the comment just added, with its outer spaces removed, and not the
    // whole thread.
    assert.equal(body.comment.length, 1);
    assert.equal(body.comment[0].user, 'Demo Member');
    assert.equal(body.comment[0].comment, 'A new comment');
    assert.match(body.comment[0].comment_date, /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
    const after = (await get(server(), `view_comment?nid=${first}`, me.headers)).body.commentlist;
    // Oldest first puts the new comment last, and it must read exactly as the reply gave it, date
    // included.
    assert.deepEqual(after.at(-1), body.comment[0]);
    // Two demo comments and this one make 3, so no earlier test in this suite may comment on the
    // first item.
    assert.equal((await get(server(), `news/item/${first}?userid=${me.id}`, me.headers)).body.news[0].comment, 3);
  });

  it('refuses empty, over-long and misplaced comments and stores nothing', async () => {
    const me = await session(server());
    const id = await freshItem(server());
    // Whitespace alone is trimmed to nothing and so counts as empty. The text of 1001 characters
    // is one over the limit; 1000 is accepted at the end of this test. An item id that is no
    // number gets the same 404 as an unknown one.
    const cases: [object, number, string][] = [
      [{ uid: me.id, nid: id, comment: '' }, 400, NewsMessages.badComment],
      [{ uid: me.id, nid: id, comment: ' \n\t ' }, 400, NewsMessages.badComment],
      [{ uid: me.id, nid: id, comment: 'x'.repeat(1001) }, 400, NewsMessages.badComment],
      [{ uid: me.id, nid: 999999, comment: 'Lost' }, 404, NewsMessages.noNews],
      [{ uid: me.id, nid: 'abc', comment: 'Lost' }, 404, NewsMessages.noNews],
    ];
    for (const [payload, status, msg] of cases) {
      const res = await post(server(), 'addcomment', me.headers, payload);
      // The payload serves as the failure message, cut to 60 characters so that the over-long
      // comment does not fill the output.
      assert.deepEqual([res.status, res.body], [status, { success: 'False', msg }], JSON.stringify(payload).slice(0, 60));
    }
    // A comment of the wrong type is refused in the same 'False' form, but its message is left
    // unasserted.
    const wrongType = await post(server(), 'addcomment', me.headers, { uid: me.id, nid: id, comment: 5 });
    assert.deepEqual([wrongType.status, wrongType.body.success], [400, 'False']);
    // Has to come before the longest comment is posted, because that one is stored and the list
    // would no longer be empty.
    assert.deepEqual((await get(server(), `view_comment?nid=${id}`, me.headers)).body, { commentlist: [] });
    const longest = await post(server(), 'addcomment', me.headers, { uid: me.id, nid: id, comment: 'y'.repeat(1000) });
    assert.equal(longest.body.success, 'True');
  });

  it('answers an empty list for an unknown or malformed item', async () => {
    const me = await session(server());
    // Reading is lenient where writing is not: addcomment answers 404 for these same ids.
    for (const nid of ['999999', 'abc']) {
      assert.deepEqual((await get(server(), `view_comment?nid=${nid}`, me.headers)).body, { commentlist: [] }, nid);
    }
  });
});

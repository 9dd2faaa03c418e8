/*
 * Drives the staff console over HTTP as signed-in staff, then checks the outcome in the API
 * answers a member gets, in the database and in the storage folder. The suite body goes through
 * eachDatabase, and each test asks server() for its TestServer as it starts. Form posts go out
 * through the staff clients, and memberView reads the result back from the member's side. Tests of
 * refused input compare a snapshot taken before with one taken after. The last test skips HTTP and
 * calls the news services directly, to show that a change and its audit row stand or fall
 * together.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { placeholderPdf, placeholderPng } from '../src/services/demoArt.ts';
import { addPoster, editNews, postNews } from '../src/services/news.ts';
import { ChangeRefused } from '../src/services/refusal.ts';
import { addStaff } from '../src/services/staff.ts';
import { checkRoleTable, demoStaffClients, staffLogin, type RoleCase } from './consoleClient.ts';
import { bearer, eachDatabase, json, login, snapshot, type FormPart, type TestServer } from './helpers.ts';

/**
 * Small generated files whose bytes match their type. Some tests send one of them under the
 * other's name and type, a mismatch that only the bytes give away.
 */
const png = placeholderPng(8, 8, [1, 100, 54], [255, 255, 255]);
const pdf = placeholderPdf(['Console notice']);
/**
 * Used where a test calls a service directly instead of signing in: a label for the audit row,
 * with no staff record behind it.
 */
const testActor = { staffId: null, label: 'test' };

/**
 * Builds the text fields of a valid news form; files and tick boxes are appended through extra.
 * The refusal test writes out its own parts instead, because there most fields have to be wrong.
 */
const newsParts = (title: string, extra: FormPart[] = []): FormPart[] => [
  { name: 'title', value: title },
  { name: 'content', value: '<p>Posted from the console.</p>' },
  { name: 'source', value: '' },
  ...extra,
];

/**
 * Sorted, so that two readings can be compared with deepEqual whatever order the file system lists
 * names in. A folder that does not exist yet reads as empty, so a test need not care whether
 * anything was stored before it.
 */
const storedFiles = (s: TestServer, folder: string) => {
  const dir = join(s.config.storageDir, folder);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

/** What a member sees: the feed and the notification list, through the API the app reads. */
async function memberView(s: TestServer) {
  // Each call signs in again and fetches both lists anew, so a view taken after a change cannot be
  // a leftover of the one before.
  const { body } = await login(s.app, 'member@example.org');
  const feed = json(await s.app.inject({ url: `/api/maindashboard?userid=${body.user.id}`, headers: bearer(body.token) }));
  const notes = json(await s.app.inject({ url: `/api/notifications?inst=${encodeURIComponent(body.user.institution)}`, headers: bearer(body.token) }));
  // The casts only name the fields used here and check nothing at run time; a field gone from the
  // API shows up as a failed assertion in the test that reads it.
  return { news: feed.news as { id: number; title: string; image: string | null; file: string }[], products: feed.products as { image: string }[], notify: notes.notify as { type: string; activity: string; link: string }[] };
}

eachDatabase('console: roles and the editor\'s news and posters', (server) => {
  // Lives outside the tests so that the same map is handed to every staff login in this suite.
  const secrets = new Map<string, string>();

  it('each role makes only its own kinds of change, and opens only its own pages', async () => {
    const s = server();
    // The context the services take, used to create items and posters behind the console's back
    // for the table's edit and remove rows.
    const ctx = { db: s.db, config: s.config, clock: s.clock, actor: testActor };
    const staff = await demoStaffClients(s, secrets);
    // One counter feeds all the made-up addresses and titles, so rows run again for another role
    // do not collide with what an earlier run created.
    let n = 0;
    // Creates a new staff member per call. The reset and new-link rows need an existing id in
    // their address, and a fresh one keeps one role's run from affecting the next.
    const target = async () => (await addStaff(s.db, s.config, s.clock, testActor, { email: `target-${++n}@example.org`, roles: ['treasurer'] })).id;
    const item = async () => (await postNews(ctx, { title: `Role test ${++n}`, content: 'x' })).id;
    // One row per kind of request, with the permission that should open it. The run functions
    // create their own target before they send the request, so a 403 comes from the role and not
    // from a missing record, and a removal by one role leaves the next role something to remove.
    const table: RoleCase[] = [
      { kind: 'staff list', permission: 'staff.manage', change: false, run: (c) => c.get('/console/staff') },
      { kind: 'audit log', permission: 'audit.read', change: false, run: (c) => c.get('/console/audit') },
      { kind: 'news list', permission: 'news.manage', change: false, run: (c) => c.get('/console/news') },
      { kind: 'posters', permission: 'posters.manage', change: false, run: (c) => c.get('/console/posters') },
      { kind: 'staff.add', permission: 'staff.manage', change: true, run: (c) => c.post('/console/staff', { email: `added-${++n}@example.org`, roles: 'editor' }) },
      { kind: 'staff.reset-factor', permission: 'staff.manage', change: true, run: async (c) => c.post(`/console/staff/${await target()}/reset-factor`) },
      { kind: 'staff.new-link', permission: 'staff.manage', change: true, run: async (c) => c.post(`/console/staff/${await target()}/new-link`) },
      { kind: 'news.post', permission: 'news.manage', change: true, run: (c) => c.postMultipart('/console/news', newsParts(`Posted ${++n}`)) },
      { kind: 'news.edit', permission: 'news.manage', change: true, run: async (c) => c.postMultipart(`/console/news/${await item()}`, newsParts('Edited')) },
      { kind: 'news.remove', permission: 'news.manage', change: true, run: async (c) => c.post(`/console/news/${await item()}/remove`) },
      { kind: 'poster.add', permission: 'posters.manage', change: true, run: (c) => c.postMultipart('/console/posters', [{ name: 'image', value: png, filename: 'p.png', type: 'image/png' }]) },
      { kind: 'poster.edit', permission: 'posters.manage', change: true, run: async (c) => c.postMultipart(`/console/posters/${(await addPoster(ctx, { bytes: png })).id}`, [{ name: 'active', value: '1' }]) },
      { kind: 'poster.remove', permission: 'posters.manage', change: true, run: async (c) => c.post(`/console/posters/${(await addPoster(ctx, { bytes: png })).id}/remove`) },
    ];
    // With 13 rows and four staff clients there are 52 outcomes. 5 + 8 = 13 of them are allowed,
    // so 52 - 13 = 39 must end in 403. A new row shifts the 13 by the number of roles that hold
    // its permission.
    const outcomes = await checkRoleTable(s, staff, table);
    // Allowed: the administrator's 5 and the editor's 8; everything else refused.
    assert.equal(outcomes.filter((o) => o.endsWith(': 403')).length, 4 * table.length - 13, outcomes.join('\n'));
  });

  it('an editor posts an item with a picture and a PDF; members see it with its "News" notification; edits and removal follow', async () => {
    const s = server();
    const editor = await staffLogin(s, 'editor@example.org', secrets);
    // Opens the page with the form before posting it, the order a browser follows; the edit and
    // the removal below do the same.
    await editor.get('/console/news/new');
    const posted = await editor.postMultipart('/console/news', newsParts('From the console', [
      { name: 'image', value: png, filename: 'photo.png', type: 'image/png' },
      { name: 'file', value: pdf, filename: 'notice.pdf', type: 'application/pdf' },
    ]));
    assert.equal(posted.headers.location, '/console/news');
    let view = await memberView(s);
    // The post answers with a redirect and no id, so the item is found by its title. If it is
    // absent, the next line fails on undefined.
    const item = view.news.find((n) => n.title === 'From the console')!;
    // The stored name is 24 hex digits, not the uploaded "photo.png". The path is relative to the
    // storage folder, so the same string serves below as a /storage/ address and as a path on
    // disk.
    assert.match(item.image!, /^news\/[0-9a-f]{24}\.png$/);
    assert.match(item.file, /^news\/[0-9a-f]{24}\.pdf$/);
    // The link carries the item's id, which is how a notification is tied to its item here and in
    // the checks after the edit and the removal.
    assert.ok(view.notify.some((n) => n.type === 'News' && n.activity === 'From the console' && n.link === `news/item/${item.id}`));
    const picture = await s.app.inject({ url: `/storage/${item.image}` });
    assert.equal(picture.statusCode, 200);

    await editor.get(`/console/news/${item.id}/edit`);
    // The new picture has the very same bytes as the first, so the different name expected below
    // cannot come from the contents alone. The PDF is dropped by removeFile, with no new one sent.
    const edited = await editor.postMultipart(`/console/news/${item.id}`, newsParts('Edited in the console', [
      { name: 'removeFile', value: '1' },
      { name: 'image', value: png, filename: 'other.png', type: 'image/png' },
    ]));
    assert.equal(edited.headers.location, '/console/news');
    view = await memberView(s);
    const now = view.news.find((n) => n.id === item.id)!;
    assert.equal(now.title, 'Edited in the console');
    // The feed says "no file" in words when there is no attachment.
    assert.equal(now.file, 'no file');
    assert.notEqual(now.image, item.image);
    // The paths come from the view taken before the edit, so this looks for the old files on disk,
    // not for the current ones.
    assert.ok(!existsSync(join(s.config.storageDir, item.image!)) && !existsSync(join(s.config.storageDir, item.file)), 'the replaced files are gone');
    assert.ok(view.notify.some((n) => n.link === `news/item/${item.id}` && n.activity === 'Edited in the console'));
    // The audit table keeps record_id as text, hence String(). A missing row throws here instead
    // of passing unnoticed.
    const audit = await s.db.kysely.selectFrom('audit_log').selectAll().where('kind', '=', 'news.edit').where('record_id', '=', String(item.id)).executeTakeFirstOrThrow();
    assert.equal(JSON.parse(audit.before_json!).title, 'From the console');
    assert.equal(JSON.parse(audit.after_json!).title, 'Edited in the console');
    assert.equal(audit.actor, 'editor@example.org');

    await editor.get(`/console/news/${item.id}/remove`);
    assert.equal((await editor.post(`/console/news/${item.id}/remove`)).headers.location, '/console/news');
    view = await memberView(s);
    assert.ok(!view.news.some((n) => n.id === item.id));
    assert.ok(!view.notify.some((n) => n.link === `news/item/${item.id}`));
    // Uses the picture from the edited view, because the first one was already deleted by the
    // edit.
    assert.ok(!existsSync(join(s.config.storageDir, now.image!)));
  });

  it('the list counts in words ("1 like", "2 comments"); a change\'s notice shows once on the page it leads to, never in the address', async () => {
    const s = server();
    const editor = await staffLogin(s, 'editor@example.org', secrets);
    const list = (await editor.get('/console/news')).body;
    // The demo items hold one and two likes, one and two comments.
    for (const words of [/\b1 like\b(?!s)/, /\b2 likes\b/, /\b1 comment\b(?!s)/, /\b2 comments\b/]) assert.match(list, words);
    assert.doesNotMatch(list, /\b1 (likes|comments)\b/);

    await editor.get('/console/news/new');
    const posted = await editor.postMultipart('/console/news', newsParts('Said once'));
    assert.equal(posted.headers.location, '/console/news');
    const notice = /The news item is posted/;
    // Another page on the way does not take it.
    assert.doesNotMatch((await editor.get('/console/posters')).body, notice);
    // This visit uses the notice up, so the order of the three reads matters: another page first,
    // then the list with the notice, then the list without it.
    assert.match((await editor.get('/console/news')).body, notice);
    assert.doesNotMatch((await editor.get('/console/news')).body, notice, 'a second visit says nothing');
    // An address from the history in the old form announces nothing either.
    assert.doesNotMatch((await editor.get('/console/news?done=removed')).body, /has been removed/);
  });

  it('an editor replaces a poster\'s picture and hides it; the carousel members see follows', async () => {
    const s = server();
    const editor = await staffLogin(s, 'editor@example.org', secrets);
    await editor.get('/console/posters');
    assert.equal((await editor.postMultipart('/console/posters', [{ name: 'image', value: png, filename: 'p.png', type: 'image/png' }])).headers.location, '/console/posters');
    // The newest poster leads the carousel, so the one just added is at index 0.
    const first = (await memberView(s)).products[0].image;
    // The redirect does not give the id either; the generated image path is unique enough to look
    // it up by.
    const id = Number((await s.db.kysely.selectFrom('posters').select('id').where('image', '=', first).executeTakeFirstOrThrow()).id);

    await editor.get(`/console/posters/${id}/edit`);
    // A PDF named p.png and declared image/png must still be refused, so neither the name nor the
    // declared type can be what decides. The active box is left out on purpose, for the check on
    // the returned form.
    const wrong = await editor.postMultipart(`/console/posters/${id}`, [{ name: 'image', value: pdf, filename: 'p.png', type: 'image/png' }]);
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.body, /id="e-image">The poster is not a PNG/);
    // The tag has to close right after value="1", so a checked attribute following it would break
    // the match.
    assert.match(wrong.body, /name="active" value="1">/, 'the box left unticked stays unticked');
    // The refused form also lacked the active box, so finding the poster still in the carousel
    // shows that this part was not applied either.
    assert.equal((await memberView(s)).products[0].image, first, 'a refused edit changes nothing');

    const other = placeholderPng(8, 8, [200, 10, 10], [255, 255, 255]);
    // The box has to be sent again to keep the poster visible: an edit without it hides the
    // poster, as the next step does.
    assert.equal((await editor.postMultipart(`/console/posters/${id}`, [{ name: 'image', value: other, filename: 'q.png', type: 'image/png' }, { name: 'active', value: '1' }])).headers.location, '/console/posters');
    const replaced = (await memberView(s)).products[0].image;
    assert.notEqual(replaced, first);
    assert.ok(!existsSync(join(s.config.storageDir, first)), 'the replaced picture is gone');

    await editor.get(`/console/posters/${id}/edit`);
    // An empty form means two things at once: no image part keeps the present picture, and no
    // active part, which is how browsers send an unticked box, hides the poster.
    await editor.postMultipart(`/console/posters/${id}`, []);
    assert.ok(!(await memberView(s)).products.some((p) => p.image === replaced), 'a hidden poster leaves the carousel');
    assert.ok(existsSync(join(s.config.storageDir, replaced)), 'and keeps its picture');
    // Two edits of this poster have succeeded by now, the new picture and the hiding. The highest
    // id is the hiding, the one that took active from true to false.
    const audit = await s.db.kysely.selectFrom('audit_log').selectAll().where('kind', '=', 'poster.edit').where('record_id', '=', String(id)).orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.deepEqual([JSON.parse(audit.before_json!).active, JSON.parse(audit.after_json!).active], [true, false]);
  });

  it('refuses wrong input beside each field, keeps what was typed, and changes nothing', async () => {
    const s = server();
    const editor = await staffLogin(s, 'editor@example.org', secrets);
    await editor.get('/console/news/new');
    // Taken after the login and the page visit, so whatever those write is already in it and only
    // the refused posts could make a difference.
    const before = await snapshot(s.db);
    const files = storedFiles(s, 'news');
    // Four of the five fields are wrong at once, each in its own way: a title of spaces only, a
    // source that is not a web address, markup posing as a PNG, and a PNG posing as a PDF. The
    // content is valid and must come back as typed.
    const res = await editor.postMultipart('/console/news', [
      { name: 'title', value: '   ' },
      { name: 'content', value: '<p>Typed & kept</p>' },
      { name: 'source', value: 'javascript:alert(1)' },
      { name: 'image', value: Buffer.from('<svg onload=alert(1)>'), filename: 'x.png', type: 'image/png' },
      { name: 'file', value: png, filename: 'notice.pdf', type: 'application/pdf' },
    ]);
    assert.equal(res.statusCode, 400);
    for (const [f, message] of [['title', /The title must be/], ['source', /http:\/\/ or https:\/\//], ['image', /not a PNG, JPEG or WebP/], ['file', /not a PDF/]] as const) {
      // [^<]* keeps the match inside the text of that one element, so a message shown beside
      // another field does not count.
      assert.match(res.body, new RegExp(`id="e-${f}">[^<]*${message.source}`), f);
    }
    assert.match(res.body, /&lt;p&gt;Typed &amp; kept&lt;\/p&gt;<\/textarea>/, 'the text typed comes back, escaped');
    assert.match(res.body, /value="javascript:alert\(1\)"/);
    assert.equal(await snapshot(s.db), before);
    assert.deepEqual(storedFiles(s, 'news'), files);

    const missing = await editor.post('/console/news/999999/remove');
    assert.equal(missing.statusCode, 404);
    await editor.get('/console/posters');
    const poster = await editor.postMultipart('/console/posters', [{ name: 'image', value: pdf, filename: 'poster.png', type: 'image/png' }]);
    assert.equal(poster.statusCode, 400);
    assert.match(poster.body, /id="e-image">The poster is not a PNG/);
    // Compared with the first snapshot again, so it also covers the removal of an unknown item and
    // the refused poster.
    assert.equal(await snapshot(s.db), before);
  });

  it('writes the audit row in the change\'s own transaction: no change without its row, no row without its change', async () => {
    const s = server();
    const before = await snapshot(s.db);
    const newsFiles = storedFiles(s, 'news');
    // The cast gets a null label past the type checker. The title, content and picture are valid,
    // so it is the audit row that makes the post fail.
    const broken = { db: s.db, config: s.config, clock: s.clock, actor: { staffId: null, label: null as unknown as string } };
    // A picture is included because files are outside the database transaction: a rollback alone
    // would not take one away.
    await assert.rejects(postNews(broken, { title: 'Never posted', content: 'x', image: { bytes: png } }));
    assert.equal(await snapshot(s.db), before, 'no item and no notifications without the audit row');
    assert.deepEqual(storedFiles(s, 'news'), newsFiles, 'and no stray picture');

    // The same context with a proper actor, so the refusals that follow come from the input and
    // not from the label.
    const ctx = { ...broken, actor: testActor };
    await assert.rejects(editNews(ctx, 999_999, { title: 'Nothing', content: 'x' }), ChangeRefused);
    await assert.rejects(postNews(ctx, { title: '', content: 'x' }), ChangeRefused);
    assert.equal(await snapshot(s.db), before, 'no row for a change refused');
    const posted = await postNews(ctx, { title: 'Audited', content: 'x' });
    const row = await s.db.kysely.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // A new item had no earlier state, so before_json is null, where an edit fills both sides.
    assert.deepEqual([row.kind, row.record_type, row.record_id, row.before_json], ['news.post', 'news', String(posted.id), null]);
    assert.equal(JSON.parse(row.after_json!).title, 'Audited');
  });
});

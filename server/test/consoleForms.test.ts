// The console's multipart bodies: refused unread where a route takes no files; read past the form
// token only once it has been checked; their text held to the same rules as every other body.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { badTextMessage } from '../src/http/text.ts';
import { placeholderPng } from '../src/services/demoArt.ts';
import { ConsoleClient, staffLogin } from './consoleClient.ts';
import { bearer, eachDatabase, json, login, multipart, type FormPart, type TestServer } from './helpers.ts';

/**
 * A picture that is whole and valid, for the NUL case that has a file part, so that the text field
 * is the only thing wrong with that form.
 */
const png = placeholderPng(8, 8, [1, 100, 54], [255, 255, 255]);
const FILE_MARK = 'ORVA-FILE-START';

/** What the console's forms change: their tables, and the stored files. */
async function contentState(s: TestServer): Promise<string> {
  // Whole rows in id order go into the string, so a changed column shows as well as an added or
  // removed row, and two calls compare with a plain equality.
  const k = s.db.kysely;
  const counts = await Promise.all(
    (['news', 'posters', 'events', 'constituencies', 'institutions'] as const).map(async (t) => `${t}:${JSON.stringify(await k.selectFrom(t).selectAll().orderBy('id').execute())}`),
  );
  // Stored files are compared by name, not by content. The names are sorted because readdir
  // promises no order, and a folder that does not exist reads the same as an empty one, for
  // example `posters:`.
  const files = ['news', 'posters', 'events'].map((f) => {
    const dir = join(s.config.storageDir, f);
    return `${f}:${existsSync(dir) ? readdirSync(dir).sort().join(',') : ''}`;
  });
  return [...counts, ...files].join('\n');
}

/**
 * Sends a multipart body up to a little way into its file part and no further; answers the reply,
 * which must come while the rest of the body is still owed.
 */
function answerBeforeFileIsSent(origin: string, path: string, cookie: string, parts: FormPart[]): Promise<{ status: number; body: string; connection?: string }> {
  const form = multipart(parts);
  // Ends the cut just after the mark. Without a mark indexOf gives -1, so cut is -1 + 15 = 14 and
  // the assertion below stops the case before it can pass without a file part.
  const cut = form.payload.indexOf(FILE_MARK) + FILE_MARK.length;
  assert.ok(cut > FILE_MARK.length, 'the form holds a file part');
  return new Promise((resolve, reject) => {
    // A real socket is needed, since `inject` hands over a whole body at once. The content-length
    // states the full size, so the server knows that more is to come.
    const req = httpRequest(`${origin}${path}`, {
      method: 'POST',
      headers: { ...form.headers, 'content-length': String(form.payload.length), cookie },
    });
    // A server that waits for the whole body never answers: silence on the socket fails the case.
    req.setTimeout(10_000, () => {
      // Destroying the request may raise an error event, but that comes later, when the promise is
      // already rejected with the clearer message.
      req.destroy();
      reject(new Error(`no answer from ${path} while the file was still owed`));
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => {
        // Resolves before the request is destroyed: the request was never ended, so tearing it
        // down may raise an error, which a settled promise ignores.
        resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection });
        req.destroy();
      });
    });
    req.on('error', reject);
    // There is no `end()` on purpose. The bytes after the mark are never sent, so a reply can only
    // come from a server that did not wait for them.
    req.write(form.payload.subarray(0, cut));
  });
}

/**
 * The file holds the 15 bytes of the mark and then 262,144 bytes of filler, so nearly all of it is
 * still unsent when the body is cut.
 */
const bigFile = (name: string, filename: string): FormPart => ({ name, filename, value: Buffer.concat([Buffer.from(FILE_MARK), Buffer.alloc(256 * 1024, 0x41)]) });

eachDatabase('console: multipart forms', (server) => {
  const secrets = new Map<string, string>();
  let origin = '';
  let editor: ConsoleClient;
  let admin: ConsoleClient;
  const ids = { news: 0, poster: 0, event: 0 };

  before(async () => {
    const s = server();
    // Port 0 lets the system pick a free port, and `listen` answers the address that the half-sent
    // requests are aimed at.
    origin = await s.app.listen({ port: 0, host: '127.0.0.1' });
    editor = await staffLogin(s, 'editor@example.org', secrets);
    admin = await staffLogin(s, 'admin@example.org', secrets);
    // Takes the lowest id in a table and throws on an empty one, so the edit paths cannot quietly
    // point at a record that does not exist.
    const first = async (t: 'news' | 'posters' | 'events') => Number((await s.db.kysely.selectFrom(t).select('id').orderBy('id').executeTakeFirstOrThrow()).id);
    Object.assign(ids, { news: await first('news'), poster: await first('posters'), event: await first('events') });
  });

  it('refuses a multipart body unread on every route that takes no files, logged in or not', async () => {
    const s = server();
    // The empty cookie is the visitor who is not logged in. The others are logged in with a role
    // that could use the route, so the refusal is about the kind of body and not about access.
    const cases: [string, string, () => string][] = [
      ['the login form', '/console/login', () => ''],
      ['a staff change', '/console/staff', () => admin.cookieHeader()],
      ['a removal', `/console/news/${ids.news}/remove`, () => editor.cookieHeader()],
    ];
    const state = await contentState(s);
    for (const [title, path, cookie] of cases) {
      const res = await answerBeforeFileIsSent(origin, path, cookie(), [{ name: '_csrf', value: editor.csrf }, { name: 'email', value: 'x@example.org' }, bigFile('file', 'big.bin')]);
      assert.equal(res.status, 415, title);
      assert.match(res.body, /This page takes no files, so nothing was read or changed/, title);
      // The rest of the body is still owed on this connection, so it cannot carry another request
      // and has to be closed.
      assert.equal(res.connection, 'close', title);
    }
    assert.equal(await contentState(s), state);
  });

  // A function and not a constant, because the suite body runs before the `before` hook: built at
  // once, the news edit path would be `/console/news/0`.
  const fileForms = (): [string, () => ConsoleClient, string, FormPart[]][] => [
    ['a news item', () => editor, '/console/news', [{ name: 'title', value: 'Forged' }, { name: 'content', value: 'x' }, bigFile('image', 'a.png')]],
    ['a news edit', () => editor, `/console/news/${ids.news}`, [{ name: 'title', value: 'Forged' }, { name: 'content', value: 'x' }, bigFile('file', 'a.pdf')]],
    ['a poster', () => editor, '/console/posters', [bigFile('image', 'a.png')]],
    ['a poster edit', () => editor, `/console/posters/${ids.poster}`, [{ name: 'active', value: '1' }, bigFile('image', 'a.png')]],
    ['an event', () => editor, '/console/events', [{ name: 'name', value: 'Forged' }, bigFile('image', 'a.png')]],
    ['an event edit', () => editor, `/console/events/${ids.event}`, [{ name: 'name', value: 'Forged' }, bigFile('image', 'a.png')]],
    ['a constituency import', () => admin, '/console/imports/constituencies', [bigFile('file', 'c.csv')]],
    ['an institution import', () => admin, '/console/imports/institutions', [bigFile('file', 'i.csv')]],
  ];

  it('checks the form token of every file form before it reads a file, and without files too', async () => {
    const s = server();
    const state = await contentState(s);
    for (const [title, who, path, parts] of fileForms()) {
      const c = who();
      // The wrong token keeps the length of the right one and differs only at its end. The empty
      // string stands for leaving the field out altogether, not for sending it empty.
      for (const [tokenCase, token] of [['a wrong token', `${c.csrf.slice(0, -2)}xx`], ['no token', '']] as const) {
        // The token is put ahead of the other parts, so it has already arrived when the file part
        // begins.
        const withToken = token === '' ? parts : [{ name: '_csrf', value: token }, ...parts];
        const early = await answerBeforeFileIsSent(origin, path, c.cookieHeader(), withToken);
        assert.equal(early.status, 403, `${title}, ${tokenCase}, with a file`);
        assert.match(early.body, /The form has expired/, `${title}, ${tokenCase}`);

        // Without a file part the whole body is read, and the token checked all the same.
        const noFile = multipart(withToken.filter((p) => p.filename === undefined).concat([{ name: 'note', value: 'x' }]));
        // The `note` field keeps the body from being empty: a new poster without a token has no
        // other part once its file is filtered out.
        const res = await s.app.inject({ method: 'POST', url: path, headers: { cookie: c.cookieHeader(), ...noFile.headers }, payload: noFile.payload, remoteAddress: c.address });
        assert.equal(res.statusCode, 403, `${title}, ${tokenCase}, without a file`);
        assert.match(res.body, /The form has expired/);
      }
    }
    assert.equal(await contentState(s), state, 'nothing changed, nothing stored');
  });

  it('refuses NUL in multipart fields as in any other body, changing nothing', async () => {
    const s = server();
    const state = await contentState(s);
    // NUL is tried inside a value, at its end and as the whole value. The last column is the field
    // that the message must name.
    const cases: [string, () => ConsoleClient, string, FormPart[], string][] = [
      ['a news title', () => editor, '/console/news', [{ name: 'title', value: 'Bad\u0000title' }, { name: 'content', value: 'x' }, { name: 'image', filename: 'a.png', value: png }], 'title'],
      ['a news edit', () => editor, `/console/news/${ids.news}`, [{ name: 'title', value: 'T' }, { name: 'content', value: 'x\u0000' }], 'content'],
      ['an event name', () => editor, '/console/events', [{ name: 'name', value: '\u0000' }, { name: 'venue', value: 'Hall' }, { name: 'start', value: '2026-12-12T10:00' }, { name: 'end', value: '2026-12-12T12:00' }], 'name'],
    ];
    for (const [title, who, path, parts, field] of cases) {
      const c = who();
      await c.get('/console/');
      const res = await c.postMultipart(path, parts);
      assert.equal(res.statusCode, 400, `${title}: ${res.body.slice(0, 200)}`);
      assert.deepEqual(json(res), { success: false, msg: badTextMessage(field) }, title);
    }
    assert.equal(await contentState(s), state);

    const { body } = await login(s.app, 'member@example.org');
    const u = body.user;
    // Outside the console, the app's profile form is held to the same rule. The values are the
    // member's own, with NUL added to the e-mail alone, so the message can only be about that
    // field.
    const form = multipart(Object.entries({ id: String(u.id), phone: u.phone, email: `${u.email}\u0000`, constituency: u.constituency }).map(([name, value]) => ({ name, value: String(value) })));
    const res = await s.app.inject({ method: 'POST', url: '/api/updateprofile', headers: { ...form.headers, ...bearer(body.token) }, payload: form.payload });
    assert.equal(res.statusCode, 400, res.body);
    assert.deepEqual(json(res), { success: false, msg: badTextMessage('email') });
  });
});

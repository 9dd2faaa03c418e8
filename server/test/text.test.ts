/*
 * Sends text that cannot be stored or encoded through JSON bodies, object keys and addresses, and
 * expects a 400 that names the field and changes nothing in the database. Two tables drive the
 * tests: one builds POST requests, the other builds URLs. Their entries are functions of a shared
 * session object, which a hook fills after the tests have been registered but before they run. A
 * last test sends emoji through the same endpoints, to show that valid surrogate pairs still get
 * through.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { badTextMessage } from '../src/http/text.ts';
import { bearer, eachDatabase, json, login, snapshot } from './helpers.ts';

/**
 * The ids and the token that the request builders need. They differ per database, so they are
 * looked up at run time.
 */
interface Session {
  token: string;
  id: number;
  institution: string;
  year: number;
  gid: number;
  celebrant: number;
  classmate: number;
  newsId: number;
}

/**
 * The field is the name expected in the error message, or a function where that name depends on
 * the bad text. The form says how the endpoint spells failure: 'text' means the string 'False',
 * 'bool' the boolean false.
 */
type Case = [title: string, request: (s: Session, bad: string) => InjectOptions, field: string | ((bad: string) => string), form: 'text' | 'bool'];

// NUL (PostgreSQL refuses it with an error), a lone high and a lone low surrogate (no UTF-8 form).
const BAD = { NUL: 'a\u0000b', 'lone high surrogate': 'x\ud800y', 'lone low surrogate': '\udc00' };

const post = (s: Session, url: string, payload: object): InjectOptions => ({ method: 'POST', url: `/api/${url}`, headers: bearer(s.token), payload });

const cases: Case[] = [
  ['login "email"', (_s, bad) => ({ method: 'POST', url: '/api/login', payload: { email: `member${bad}@example.org`, password: 'x' } }), 'email', 'text'],
  ['login "password"', (_s, bad) => ({ method: 'POST', url: '/api/login', payload: { email: 'member@example.org', password: bad } }), 'password', 'text'],
  ['addcomment "comment"', (s, bad) => post(s, 'addcomment', { uid: s.id, nid: s.newsId, comment: bad }), 'comment', 'text'],
  ['addcomment "uid"', (s, bad) => post(s, 'addcomment', { uid: `${s.id}${bad}`, nid: s.newsId, comment: 'Hi' }), 'uid', 'text'],
  ['sendmessagegroup "message"', (s, bad) => post(s, 'sendmessagegroup', { uid: s.id, gid: s.gid, message: bad }), 'message', 'bool'],
  [
    'reportaccount "report_reason"',
    (s, bad) => post(s, 'reportaccount', { reporter_id: s.id, reporter_name: 'Me', reported_id: s.classmate, reported_name: 'Them', report_reason: bad }),
    'report_reason',
    'bool',
  ],
  [
    'reportaccount "reported_name"',
    (s, bad) => post(s, 'reportaccount', { reporter_id: s.id, reporter_name: 'Me', reported_id: s.classmate, reported_name: bad, report_reason: 'Spam' }),
    'reported_name',
    'bool',
  ],
  [
    'the wish "message"',
    (s, bad) => post(s, 'sendbirthdaymessagetogroup', { uid: s.id, birthdayname: 'x', birthdayid: s.celebrant, gid: 'unset', message: bad }),
    'message',
    'bool',
  ],
  [
    'the wish "birthdayname"',
    (s, bad) => post(s, 'sendbirthdaymessagetogroup', { uid: s.id, birthdayname: bad, birthdayid: s.celebrant, gid: 'unset', message: 'Hi' }),
    'birthdayname',
    'bool',
  ],
  // Deeper than any schema looks, and in a key: refused all the same.
  ['a nested field no route reads', (s, bad) => post(s, 'sendmessagegroup', { uid: s.id, gid: s.gid, message: 'Hi', extra: [{ note: bad }] }), 'extra.0.note', 'bool'],
  // The key is named with its bad characters replaced, never echoed.
  ['a key', (s, bad) => post(s, 'addcomment', { uid: s.id, nid: s.newsId, comment: 'Hi', [`k${bad}`]: 1 }), (bad) => `k${bad}`.replace(/[\0\ud800-\udfff]/g, '?'), 'text'],
];

// Addresses can carry a NUL (%00); an encoded surrogate is not UTF-8 and never decodes to one.
const urlCases: [title: string, url: (s: Session) => string, status: number, msg: string | null][] = [
  ['a query value', (s) => `/api/maindashboard?userid=${s.id}%00`, 400, badTextMessage('userid')],
  ['a query value of a text endpoint', (s) => `/api/view_comment?nid=${s.newsId}%00`, 400, badTextMessage('nid')],
  ['a path value', (s) => `/api/getgroup/list/${encodeURIComponent(s.institution)}%00/${s.year}`, 400, badTextMessage('institution')],
  ['a path id', (s) => `/api/notifications/initial/count/${s.id}%00`, 400, badTextMessage('userid')],
  ['an encoded lone surrogate in a path', (s) => `/api/getgroup/list/%ED%A0%80/${s.year}`, 400, null],
];

eachDatabase('text fields', (server) => {
  // The tests close over this one object, so the hook has to fill it in place. It is still empty
  // while the loops below register tests, hence titles cannot use it.
  const s = {} as Session;
  before(async () => {
    const { app, db } = server();
    const { body } = await login(app, 'member@example.org');
    const groups = json(await app.inject({ method: 'GET', url: `/api/getgroup/list/${encodeURIComponent(body.user.institution)}/${body.user.year}`, headers: bearer(body.token) })).groups;
    const id = async (email: string) => Number((await db.kysely.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id);
    Object.assign(s, {
      token: body.token,
      id: body.user.id,
      institution: body.user.institution,
      year: body.user.year,
      gid: groups[0].groupid,
      celebrant: await id('celebrant1@example.org'),
      classmate: await id('classmate@example.org'),
      newsId: Number((await db.kysely.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow()).id),
    });
  });

  for (const [title, request, field, form] of cases) {
    it(`${title}: refuses NUL and lone surrogates with a 400 in the endpoint's form, storing nothing`, async () => {
      const { app, db } = server();
      for (const [kind, bad] of Object.entries(BAD)) {
        // Taken anew for each kind of bad text, so a stored row is blamed on the request that
        // wrote it.
        const before = await snapshot(db);
        const res = await app.inject(request(s, bad));
        assert.equal(res.statusCode, 400, `${kind}: ${res.body}`);
        const body = json(res);
        assert.equal(body.success, form === 'text' ? 'False' : false, kind);
        assert.equal(body.msg, badTextMessage(typeof field === 'string' ? field : field(bad)), kind);
        // Looks for the raw NUL and also for JSON escapes, since a serialiser could return the bad
        // text in escaped form. The ranges d8 to db cover high surrogates, and dc covers the low
        // one used here.
        assert.ok(!res.body.includes('\u0000') && !/\\u0000|\\ud[89ab]|\\udc/i.test(res.body), `${kind}: the bad text is not echoed`);
        assert.equal(await snapshot(db), before, kind);
      }
    });
  }

  for (const [title, url, status, msg] of urlCases) {
    it(`${title} with such text: a ${status} JSON refusal`, async () => {
      const res = await server().app.inject({ method: 'GET', url: url(s), headers: bearer(s.token) });
      assert.equal(res.statusCode, status, res.body);
      const body = json(res);
      assert.equal(body.success, false);
      // A null message means that just the status and the JSON shape are fixed. The bytes ED A0 80
      // would spell U+D800, which UTF-8 forbids, so decoding fails before there is a value to
      // name.
      if (msg !== null) assert.equal(body.msg, msg);
    });
  }

  it('keeps well-formed text outside the basic plane (an emoji is a surrogate pair)', async () => {
    const { app } = server();
    // The first emoji is U+1F389, held as the two units D83C and DF89. A check that looked at
    // single units would refuse it.
    const comment = 'Congratulations 🎉 — ÀÉÎ 日本';
    const res = await app.inject(post(s, 'addcomment', { uid: s.id, nid: s.newsId, comment }));
    assert.equal(json(res).success, 'True');
    const list = json(await app.inject({ method: 'GET', url: `/api/view_comment?nid=${s.newsId}`, headers: bearer(s.token) })).commentlist;
    // Relies on the list putting the newest comment last.
    assert.equal(list.at(-1).comment, comment);
    const sent = await app.inject(post(s, 'sendmessagegroup', { uid: s.id, gid: s.gid, message: '🎂🎂' }));
    assert.equal(json(sent).success, true);
  });
});

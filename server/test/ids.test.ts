/*
 * Checks that an id is taken only in its plain decimal form, first on the parser alone and then
 * through the routes that receive ids in paths, queries and body fields. The route tests are
 * driven by a table: each case sends odd spellings of a real id and expects the answer an unusable
 * id gets, with the database unchanged. The real ids come from the demo content and are read in a
 * before hook, so the table holds functions that are evaluated only when a test runs.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { badIdMessage, ID_MAX, parseId } from '../src/http/ids.ts';
import { AccountMessages } from '../src/routes/accounts.ts';
import { ApprovalMessages } from '../src/routes/approval.ts';
import { ChatMessages } from '../src/routes/chat.ts';
import { NewsMessages } from '../src/routes/news.ts';
import { NotificationMessages } from '../src/routes/notifications.ts';
import { bearer, eachDatabase, json, login, snapshot } from './helpers.ts';

describe('id parser', () => {
  it('takes whole JSON numbers and plain decimal text, nothing else', () => {
    const accepted: [unknown, number][] = [[1, 1], ['1', 1], ['42', 42], [ID_MAX, ID_MAX], [String(ID_MAX), ID_MAX]];
    for (const [v, want] of accepted) assert.equal(parseId(v), want, JSON.stringify(v));
    // Besides signs, spaces, fractions and leading zeros, the list holds digits from outside
    // ASCII, and the first value past ID_MAX both as a number and as text, so the upper bound is
    // checked on both forms.
    const refused = [0, '0', -1, '-1', 1.5, '1.5', '1.0', '0x1', ' 1', '1 ', '\t1', '1e0', '+1', '01', '', '١', '１',
      ID_MAX + 1, String(ID_MAX + 1), '99999999999', Number.NaN, Infinity, null, undefined, true, [1], { id: 1 }];
    // JSON.stringify gives undefined for undefined, so String supplies the label in that case.
    for (const v of refused) assert.equal(parseId(v), null, JSON.stringify(v) ?? String(v));
  });
});

// Each odd form of the member's own id (or of a real item's id) that a lax number parser would take.
const odd = (n: number) => [`0x${n.toString(16)}`, ` ${n}`, `${n} `, `${n}e0`, `+${n}`, `0${n}`, `${n}.0`];

eachDatabase('ids in paths, queries and fields', (server) => {
  let token = '';
  let me = 0;
  let place = '';
  let gid = 0;
  let newsId = 0;
  let applicant = 0;

  before(async () => {
    const { app, db } = server();
    const { body } = await login(app, 'member@example.org');
    token = body.token;
    me = body.user.id;
    // The chat path ends in year and then institution, while the group list below takes them the
    // other way round. The institution name is encoded because it can contain spaces.
    place = `${body.user.year}/${encodeURIComponent(body.user.institution)}`;
    gid = json(await app.inject({ method: 'GET', url: `/api/getgroup/list/${encodeURIComponent(body.user.institution)}/${body.user.year}`, headers: bearer(token) })).groups[0].groupid;
    newsId = Number((await db.kysely.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
    applicant = Number((await db.kysely.selectFrom('members').select('id').where('email', '=', 'applicant1@example.org').executeTakeFirstOrThrow()).id);
  });

  // Status and body are returned as a pair, so one deepEqual compares the whole answer.
  const get = async (url: string) => {
    const res = await server().app.inject({ method: 'GET', url: `/api/${url}`, headers: bearer(token) });
    return [res.statusCode, json(res)];
  };
  const post = async (url: string, payload: object) => {
    const res = await server().app.inject({ method: 'POST', url: `/api/${url}`, headers: bearer(token), payload });
    return [res.statusCode, json(res)];
  };
  // The success value can be replaced because the first-login route answers with the text 'False'
  // where the others use the boolean.
  const refused = (status: number, msg: string, success: unknown = false) => [status, { success, msg }];

  interface Case {
    where: string;
    /** The real id the odd forms are written from. */
    id: () => number;
    request: (v: string) => Promise<unknown[]>;
    /** The answer to every odd form: the same as for an id that is not one. */
    answer: () => unknown[];
    /** The same request with the plain id, where it may run: it is taken. */
    plain?: () => Promise<unknown[]>;
  }
  const cases: Case[] = [
    { where: 'a path user id', id: () => me, request: (v) => get(`notifications/initial/count/${encodeURIComponent(v)}`),
      answer: () => refused(403, NotificationMessages.notYours), plain: () => get(`notifications/initial/count/${me}`) },
    { where: 'a path group id', id: () => gid, request: (v) => get(`getgroup/chats/${encodeURIComponent(v)}/${place}`),
      // A malformed group id in the path is a 400 that names the field, unlike the user id above,
      // which is refused as not the caller's own.
      answer: () => refused(400, badIdMessage('gid')), plain: () => get(`getgroup/chats/${gid}/${place}`) },
    { where: 'a path news id', id: () => newsId, request: (v) => get(`news/item/${encodeURIComponent(v)}?userid=${me}`),
      // An unknown news item is not an error here: the answer is 200 with an empty list, so the
      // body has to be compared and not just the status.
      answer: () => [200, { news: [] }] },
    { where: 'a query user id', id: () => me, request: (v) => get(`maindashboard?userid=${encodeURIComponent(v)}`),
      // Encoding matters most in a query, where a bare plus sign would be decoded as a space and
      // the "+n" form would never reach the parser.
      answer: () => refused(403, NewsMessages.notYou), plain: () => get(`maindashboard?userid=${me}`) },
    { where: 'a query news id', id: () => newsId, request: (v) => get(`like/news?userid=${me}&newsid=${encodeURIComponent(v)}`),
      answer: () => refused(404, NewsMessages.noNews) },
    { where: 'a text field user id', id: () => me, request: (v) => post('sendmessagegroup', { uid: v, gid, message: 'Hi' }),
      // The plain request sends both ids as text and the next case sends them as numbers, so the
      // two accepted forms are both covered.
      answer: () => refused(403, ChatMessages.notYours), plain: () => post('sendmessagegroup', { uid: String(me), gid: String(gid), message: 'Text ids' }) },
    { where: 'a text field group id', id: () => gid, request: (v) => post('sendmessagegroup', { uid: me, gid: v, message: 'Hi' }),
      answer: () => refused(403, ChatMessages.notYourGroup), plain: () => post('sendmessagegroup', { uid: me, gid, message: 'Number ids' }) },
    { where: 'the first-login uid', id: () => me, request: (v) => post('updateonfirst', { uid: v, password: 'new-password-1', confirmpassword: 'new-password-1' }),
      answer: () => refused(403, AccountMessages.notYourAccount, 'False') },
    { where: 'an applicant id', id: () => applicant, request: (v) => post('user/approve/account', { user_to_approved: v }),
      answer: () => refused(404, ApprovalMessages.unknown) },
  ];

  for (const c of cases) {
    it(`${c.where}: "0x..", " n", "n e0" and the like are not the id`, async () => {
      // The snapshot is compared before the plain id is sent, because that request may write, as a
      // group message does.
      const before = await snapshot(server().db);
      // For id 26 the odd forms are "0x1a", " 26", "26 ", "26e0", "+26", "026" and "26.0".
      // JavaScript's Number() turns each of them into 26, so a route that converted ids that way
      // would act on the real row.
      for (const v of odd(c.id())) assert.deepEqual(await c.request(v), c.answer(), `${c.where}: ${JSON.stringify(v)}`);
      assert.equal(await snapshot(server().db), before, 'nothing changed');
      // Without a plain request, the real id only has to get a different answer from the odd
      // forms. That still proves the odd forms were refused for their spelling and not because the
      // item is missing.
      if (c.plain) assert.equal((await c.plain())[0], 200, `${c.where}: the plain id is taken`);
      else assert.notDeepEqual(await c.request(String(c.id())), c.answer(), `${c.where}: the plain id is taken`);
    });
  }
});

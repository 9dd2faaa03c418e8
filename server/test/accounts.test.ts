/*
 * Drives the HTTP API of the built app through injected requests and checks member login, logout,
 * session expiry, the forced change of an issued password and the demo seed. The groups go through
 * eachDatabase, which hands them a server() accessor for the app, its database and its
 * configuration. A test usually logs in, carries the returned token into further requests and,
 * where the reply alone proves too little, reads or alters rows directly. Refusals come in two
 * forms, success as the text 'False' or as the boolean false, and the assertions keep them apart
 * by endpoint.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDb } from '../src/db/index.ts';
import { countMembers } from '../src/db/repo/members.ts';
import { tokenHash } from '../src/domain/tokenHash.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { Messages } from '../src/http/replies.ts';
import { AccountMessages } from '../src/routes/accounts.ts';
import { bearer, eachDatabase, json, login, DEMO_PASSWORD } from './helpers.ts';

/**
 * The exact set of keys in a login reply's user object. A field added to the reply fails the test
 * just as a dropped one does, so nothing extra from the member row can slip out unnoticed.
 */
const USER_FIELDS = [
  'id', 'name', 'image', 'institution', 'year', 'phone', 'email', 'dob', 'gender', 'region',
  'constituency', 'polling_station', 'course', 'membership_id',
];

eachDatabase('login', (server) => {
  it('accepts the e-mail in any case and answers the whole reply', async () => {
    // Capitals and the spaces on both sides must not matter, while the reply has to show the
    // address in lower case.
    const { res, body } = await login(server().app, '  MEMBER@Example.ORG ');
    assert.equal(res.statusCode, 200);
    assert.equal(body.success, 'True');
    assert.equal(body.first, 'No');
    // Sorting both sides makes key order irrelevant. The constant is spread into a copy first
    // because sort reorders an array in place.
    assert.deepEqual(Object.keys(body.user).sort(), [...USER_FIELDS].sort());
    assert.equal(body.user.email, 'member@example.org');
    assert.equal(body.user.institution, 'University of Ghana');
    assert.equal(typeof body.user.id, 'number');
    assert.ok(Number.isInteger(body.count));
    assert.ok(Number.isInteger(body.duespaid));
    // 32 bytes in URL-safe base64 without padding give this length: 256 bits at 6 bits a character
    // is 42.7, rounded up to 43.
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
  });

  it('accepts the phone number, and says "first" is "Yes" for a member with an issued password', async () => {
    const { body } = await login(server().app, ' 0240000002 ');
    assert.equal(body.success, 'True');
    assert.equal(body.first, 'Yes');
    assert.equal(body.user.email, 'newcomer@example.org');
    // Any form people type a Ghanaian number in names the same account.
    for (const typed of ['+233240000002', '233 24 000 0002', '024-000-0002']) {
      // The optional chaining lets a refused login fail as a comparison that names the typed form,
      // instead of as a TypeError on an absent user.
      assert.equal((await login(server().app, typed)).body.user?.email, 'newcomer@example.org', typed);
    }
  });

  it('refuses a wrong password, an unknown account and a pending applicant in its own form', async () => {
    // The third row is a phone number with one digit too many: without the space it has 11 digits,
    // and it must not be cut down to a number that fits. The last row has the right password, so
    // the account's status is what refuses it.
    for (const [email, password, msg] of [
      ['member@example.org', 'not-the-password', AccountMessages.badCredentials],
      ['nobody@example.org', DEMO_PASSWORD, AccountMessages.badCredentials],
      ['0240000001 5', DEMO_PASSWORD, AccountMessages.badCredentials],
      ['applicant1@example.org', DEMO_PASSWORD, AccountMessages.pending],
    ]) {
      const { res, body } = await login(server().app, email, password);
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${email}: ${res.statusCode}`);
      // The whole body is compared, so a refusal that also carried a token or user data would fail
      // here.
      assert.deepEqual(body, { success: 'False', msg }, email);
    }
  });

  it('a pending applicant with a wrong password learns nothing about the account', async () => {
    // The pending message is given only after the right password. A wrong one must get the same
    // answer as an unknown address, or the reply would reveal that an application exists.
    const { body } = await login(server().app, 'applicant2@example.org', 'wrong-password');
    assert.deepEqual(body, { success: 'False', msg: AccountMessages.badCredentials });
  });

  it('the token opens protected endpoints', async () => {
    const { body } = await login(server().app, 'member@example.org');
    // Logout stands in for any protected endpoint here. It also ends the session, so a token can
    // pass this check only once.
    const res = await server().app.inject({ method: 'GET', url: '/api/logout', headers: bearer(body.token) });
    assert.deepEqual(json(res), { success: true });
  });
});

eachDatabase('logout and sessions', (server) => {
  it('logout revokes the token on the server', async () => {
    const { app } = server();
    const { body } = await login(app, 'member@example.org');
    const first = await app.inject({ method: 'GET', url: '/api/logout', headers: bearer(body.token) });
    assert.equal(first.statusCode, 200);
    assert.deepEqual(json(first), { success: true });
    // The same header is sent again unchanged, so the 401 can only come from the server having
    // ended the session.
    const again = await app.inject({ method: 'GET', url: '/api/logout', headers: bearer(body.token) });
    assert.equal(again.statusCode, 401);
    assert.equal(json(again).success, false);
    // A text-form endpoint refuses the dead token in its own form.
    const update = await app.inject({
      method: 'POST',
      url: '/api/updateonfirst',
      headers: bearer(body.token),
      payload: { password: 'new-password-1', uid: body.user.id, confirmpassword: 'new-password-1' },
    });
    assert.equal(update.statusCode, 401);
    assert.equal(json(update).success, 'False');
    assert.equal(typeof json(update).msg, 'string');
  });

  it('answers 401 without a session or with a malformed one', async () => {
    // In turn: no header, a scheme without a token, another scheme, and a token of the right
    // length and alphabet that was never issued, which a check of shape alone would let through.
    for (const headers of [{}, { authorization: 'Bearer' }, { authorization: 'Basic abc' }, bearer('x'.repeat(43))]) {
      const res = await server().app.inject({ method: 'GET', url: '/api/logout', headers });
      assert.equal(res.statusCode, 401);
      assert.equal(json(res).success, false);
    }
  });

  it('stores only the token hash, and an expired session is refused', async () => {
    const { app, db } = server();
    const { body } = await login(app, 'member@example.org');
    const rows = await db.kysely.selectFrom('sessions').selectAll().execute();
    // Serialising whole rows searches each column at once, so the raw token is found wherever it
    // might have been kept.
    assert.ok(!JSON.stringify(rows).includes(body.token), 'the raw token is stored');
    const row = rows.find((r) => r.token_hash === tokenHash(body.token));
    assert.ok(row, 'the session is stored by its hash');

    // Only the expiry moves, to one second ago. The row and its hash stay, so the refusal below
    // has to come from comparing times.
    await db.kysely.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', row.id).execute();
    const res = await app.inject({ method: 'GET', url: '/api/logout', headers: bearer(body.token) });
    assert.equal(res.statusCode, 401);
  });

  it('sessions expire after the configured days', async () => {
    const { app, db, config } = server();
    const { body } = await login(app, 'member@example.org');
    const row = await db.kysely.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash(body.token)).executeTakeFirstOrThrow();
    // Milliseconds divided by those in a day. The rounding below absorbs a small gap between the
    // moments at which the two timestamps were taken.
    const days = (new Date(row.expires_at).getTime() - new Date(row.created_at).getTime()) / 86_400_000;
    assert.equal(Math.round(days), config.sessionDays);
  });
});

eachDatabase('updateonfirst', (server) => {
  // Takes the payload as a plain object so that tests can send wrong values and either type of
  // uid.
  async function update(token: string, payload: object) {
    const res = await server().app.inject({ method: 'POST', url: '/api/updateonfirst', headers: bearer(token), payload });
    return { res, body: json(res) };
  }

  it('refuses a mismatch, a bad length and another member\'s uid, then accepts and "first" turns "No"', async () => {
    // This session, opened with the issued password, is used for the refusals, the accepted change
    // and the logout near the end, so nothing before that may end it.
    const { body: session } = await login(server().app, 'newcomer@example.org');
    const uid = session.user.id;
    const member = (await login(server().app, 'member@example.org')).body.user.id;
    // Each payload breaks one rule and keeps the others, so the message shows which check refused
    // it. The other member's uid is sent as a number and as text, since a strict comparison of
    // types could treat the two differently.
    for (const [payload, msg] of [
      [{ password: 'new-password-1', uid, confirmpassword: 'new-password-2' }, AccountMessages.passwordsDiffer],
      [{ password: 'short', uid, confirmpassword: 'short' }, AccountMessages.passwordLength],
      [{ password: 'x'.repeat(129), uid, confirmpassword: 'x'.repeat(129) }, AccountMessages.passwordLength],
      [{ password: 'new-password-1', uid: member, confirmpassword: 'new-password-1' }, AccountMessages.notYourAccount],
      [{ password: 'new-password-1', uid: String(member), confirmpassword: 'new-password-1' }, AccountMessages.notYourAccount],
    ] as const) {
      const { res, body } = await update(session.token, payload);
      assert.ok(res.statusCode >= 400 && res.statusCode < 500);
      assert.deepEqual(body, { success: 'False', msg });
    }
    // Still the issued password.
    assert.equal((await login(server().app, 'newcomer@example.org')).body.first, 'Yes');

    // The member's own uid goes as text this time and is accepted, so the refusals above were
    // about whose uid it was, not its type.
    const ok = await update(session.token, { password: 'new-password-1', uid: String(uid), confirmpassword: 'new-password-1' });
    assert.deepEqual(ok.body, { success: 'True', msg: 'Password updated' });

    // No password is passed, so the helper's default is tried: the issued one, which must have
    // stopped working.
    assert.equal((await login(server().app, 'newcomer@example.org')).body.success, 'False');
    const after = await login(server().app, 'newcomer@example.org', 'new-password-1');
    assert.equal(after.body.success, 'True');
    assert.equal(after.body.first, 'No');
    // The session that changed the password lives on; the others end with the old password.
    const logout = await server().app.inject({ method: 'GET', url: '/api/logout', headers: bearer(session.token) });
    assert.deepEqual(json(logout), { success: true });

    // Without the old password it cannot be used again to change a chosen password.
    const again = await update(after.body.token, { password: 'new-password-3', uid, confirmpassword: 'new-password-3' });
    assert.deepEqual(again.body, { success: 'False', msg: AccountMessages.alreadyChanged });
  });

  it('ends the other sessions of the member when the password changes', async () => {
    const { app, db } = server();
    // The demo seeds this member with the flag at 0, and the endpoint answers such an account with
    // alreadyChanged. Setting it to 1 lets the change go through.
    await db.kysely.updateTable('members').set({ must_change_password: 1 }).where('email', '=', 'member@example.org').execute();
    // Two logins of one member open two separate sessions: a changes the password and b must end
    // because of it.
    const a = (await login(app, 'member@example.org')).body;
    const b = (await login(app, 'member@example.org')).body;
    const ok = await update(a.token, { password: 'another-password', uid: a.user.id, confirmpassword: 'another-password' });
    assert.equal(ok.body.success, 'True');
    const res = await app.inject({ method: 'GET', url: '/api/logout', headers: bearer(b.token) });
    assert.equal(res.statusCode, 401);
  });

  it('a session opened with the issued password may only change it or log out, then works at once in every process', async () => {
    const { app, db, config } = server();
    await db.kysely.updateTable('members').set({ must_change_password: 1 }).where('email', '=', 'classmate@example.org').execute();
    const first = (await login(app, 'classmate@example.org')).body;
    assert.equal(first.first, 'Yes');
    const id = first.user.id;
    // Each entry holds a name for failure messages, the request, and the form of success its
    // refusal must use. The three reads answer the boolean and the POST answers the text.
    const calls: [string, InjectOptions, 'False' | false][] = [
      ['maindashboard', { method: 'GET', url: `/api/maindashboard?userid=${id}` }, false],
      ['notifications count', { method: 'GET', url: `/api/notifications/initial/count/${id}` }, false],
      ['group list', { method: 'GET', url: '/api/getgroup/list/University%20of%20Ghana/2024' }, false],
      ['addcomment', { method: 'POST', url: '/api/addcomment', payload: { uid: id, nid: 1, comment: 'Hello' } }, 'False'],
    ];
    // Another process on the same database, which must not hold on to what it read before the change.
    const otherDb = openDb(config.database);
    // Same configuration but its own database handle, so what one app changes has to reach the
    // other through the database.
    const other = await buildApp(config, otherDb);
    try {
      // Both apps are asked before the change on purpose: each has then seen the session in its
      // restricted state and would fail later if it kept that answer. In these loops process is an
      // app, not Node's global.
      for (const process of [app, other]) {
        for (const [name, request, form] of calls) {
          const res = await process.inject({ ...request, headers: bearer(first.token) });
          assert.equal(res.statusCode, 403, name);
          assert.deepEqual(json(res), { success: form, msg: Messages.changeIssuedPassword }, name);
        }
      }
      // Logout is tried with a second session because it ends the one it is called with, and first
      // is still needed for the change below.
      const second = (await login(app, 'classmate@example.org')).body;
      assert.deepEqual(json(await other.inject({ method: 'GET', url: '/api/logout', headers: bearer(second.token) })), { success: true });

      // The change goes through the first app only; the loop after it expects the other to follow
      // at once.
      const ok = await update(first.token, { password: 'chosen-password', uid: id, confirmpassword: 'chosen-password' });
      assert.equal(ok.body.success, 'True');
      for (const process of [app, other]) {
        // The slice keeps the three GET requests and leaves out the POST, so no comment is
        // written.
        for (const [name, request] of calls.slice(0, 3)) {
          const res = await process.inject({ ...request, headers: bearer(first.token) });
          assert.equal(res.statusCode, 200, name);
        }
      }
    } finally {
      // Runs even when an assertion throws, so the second app and its handle do not stay open; the
      // app closes before the database it uses.
      await other.close();
      await otherDb.close();
    }
  });
});

eachDatabase('demo content', (server) => {
  it('is added once: a store with members is left alone', async () => {
    const { db } = server();
    // Eight accounts and fourteen alumni (approved, without a password, so they cannot log in).
    assert.equal(await countMembers(db), 22);
    // False means nothing was seeded. The count that follows confirms it: 8 accounts and 14 alumni
    // are still 22.
    assert.equal(await seedDemo(db, 'another-password'), false);
    assert.equal(await countMembers(db), 22);
    // Ordering by id makes the rows come back in a fixed order, which the literal list below
    // depends on.
    const all = await db.kysely.selectFrom('members').select(['email', 'status', 'must_change_password', 'password_hash']).orderBy('id').execute();
    const alumni = all.filter((r) => r.email.startsWith('alumni-'));
    assert.equal(alumni.length, 14);
    assert.ok(alumni.every((r) => r.status === 'approved' && r.password_hash === null));
    const rows = all.filter((r) => !r.email.startsWith('alumni-'));
    // Number() brings the flag to one type before comparing, whatever type the database returns it
    // as.
    assert.deepEqual(rows.map((r) => [r.email, r.status, Number(r.must_change_password)]), [
      ['member@example.org', 'approved', 0],
      ['newcomer@example.org', 'approved', 1],
      ['classmate@example.org', 'approved', 0],
      ['applicant1@example.org', 'pending', 1],
      ['applicant2@example.org', 'pending', 1],
      ['applicant3@example.org', 'pending', 1],
      ['celebrant1@example.org', 'approved', 1],
      ['celebrant2@example.org', 'approved', 1],
    ]);
    const institutions = await db.kysely.selectFrom('institutions').select('name').execute();
    const constituencies = await db.kysely.selectFrom('constituencies').select('ps_code').execute();
    // Lower bounds only, so the demo can gain institutions or constituencies without breaking this
    // test.
    assert.ok(institutions.length >= 3 && constituencies.length >= 5);
  });
});

/*
 * Drives the staff console end to end through injected HTTP requests, from password and second
 * factor to sessions, form tokens, staff accounts and the audit log. Browser steps go through
 * ConsoleClient, which carries cookies and the form token from one answer to the next request, so
 * a page is normally fetched before its form is posted. Within the first suite, secrets hands each
 * enrolled TOTP secret on to later tests, and time moves through the server's clock with no real
 * waiting. Two further suites run under settings of their own, for log output and login limits,
 * and a last test checks where the console is served.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { it } from 'node:test';
import { Writable } from 'node:stream';
import { serverOptions } from '../src/app.ts';
import { buildConsoleApp } from '../src/console/index.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { staffByEmail } from '../src/db/repo/staff.ts';
import { ABSOLUTE_MS, IDLE_MS } from '../src/db/repo/staffSessions.ts';
import { staffCommand } from '../src/cli/staff.ts';
import { addStaff, StaffMessages } from '../src/services/staff.ts';
import { totpCode } from '../src/services/totp.ts';
import { ConsoleClient, shownRecoveryCodes, shownSecret, staffLogin } from './consoleClient.ts';
import { DEMO_PASSWORD, bearer, eachDatabase, json, login, startTestServer, type TestServer } from './helpers.ts';

/**
 * Rows come back oldest first, so at(-1) on the result is the newest entry. Without a kind the
 * whole log is returned.
 */
const auditRows = async (s: TestServer, kind?: string) =>
  (await s.db.kysely.selectFrom('audit_log').selectAll().orderBy('id').execute()).filter((r) => kind === undefined || r.kind === kind);

/**
 * Collects everything written to logStream. It is never reset, so it only grows over the run.
 */
let logged = '';
/**
 * Calling done is what lets the stream hand over its next chunk; without it the writes after the
 * first would stay buffered and never reach logged.
 */
const logStream = new Writable({
  write(chunk, _enc, done) {
    logged += chunk;
    done();
  },
});

eachDatabase('console: staff login, second factor and sessions', (server) => {
  // TOTP secrets by e-mail address. staffLogin adds an entry when it enrols an account and reads
  // it when the account is already enrolled, so a test that enrols by hand has to store the secret
  // here as well.
  const secrets = new Map<string, string>();

  it('enrols TOTP from the shown secret after refusing a wrong code, shows recovery codes once, and asks for a code at the next login', async () => {
    const s = server();
    const c = new ConsoleClient(s.app);
    // Fetching the page first gives the client its cookie and form token. A login posted without
    // them is answered 403 before the password matters.
    await c.get('/console/login');
    const wrongPassword = await c.post('/console/login', { email: 'admin@example.org', password: 'not-the-password' });
    assert.equal(wrongPassword.statusCode, 401);
    assert.match(wrongPassword.body, /The e-mail address or the password is not right/);
    assert.match(wrongPassword.body, /value="admin@example.org"/, 'the e-mail typed is kept');

    const first = await c.post('/console/login', { email: 'admin@example.org', password: DEMO_PASSWORD });
    assert.equal(first.headers.location, '/console/enrol');
    assert.equal((await c.get('/console/')).headers.location, '/console/login?ended=1', 'the password alone opens nothing');
    const shown = shownSecret(await c.get('/console/enrol'));
    // The code is well formed and made from the right secret, but for ten minutes ago, which is
    // twenty 30-second steps back.
    const wrong = await c.post('/console/enrol', { code: totpCode(shown, s.clock.now().getTime() - 10 * 60_000) });
    assert.equal(wrong.statusCode, 400);
    // The message serves as a regular expression here, so punctuation in it acts as pattern
    // syntax.
    assert.match(wrong.body, new RegExp(StaffMessages.wrongEnrolmentCode));
    assert.equal(shownSecret(wrong), shown, 'a mistyped code keeps the secret just scanned');
    // Opening the page again starts afresh: the secret shown before is never accepted again.
    const secret = shownSecret(await c.get('/console/enrol'));
    assert.notEqual(secret, shown);
    // This code has the right time but the replaced secret. The refusal must leave the current
    // secret in place, because the next request enrols with it.
    assert.equal((await c.post('/console/enrol', { code: totpCode(shown, s.clock.now().getTime()) })).statusCode, 400);
    const enrolled = await c.post('/console/enrol', { code: totpCode(secret, s.clock.now().getTime()) });
    assert.equal(enrolled.statusCode, 200);
    const codes = shownRecoveryCodes(enrolled);
    assert.equal(codes.length, 10);
    assert.equal((await c.get('/console/')).statusCode, 200);
    assert.equal((await c.get('/console/enrol')).headers.location, '/console/', 'enrolment is not shown again');
    // Later tests log in as this account through staffLogin, which needs the secret to compute
    // codes once enrolment is done.
    secrets.set('admin@example.org', secret);

    const stored = await s.db.kysely.selectFrom('staff').selectAll().where('email', '=', 'admin@example.org').executeTakeFirstOrThrow();
    assert.ok(stored.totp_secret && !stored.totp_secret.includes(secret), 'the secret is stored sealed');
    // The whole table is searched as text, for each code both with and without its hyphens, so a
    // readable copy in either spelling would be found.
    const hashes = JSON.stringify(await s.db.kysely.selectFrom('staff_recovery_codes').selectAll().execute());
    assert.ok(codes.every((code) => !hashes.includes(code) && !hashes.includes(code.replace(/-/g, ''))), 'recovery codes are stored hashed');
    assert.equal((await auditRows(s, 'staff.enrol')).length, 1);

    await c.post('/console/logout');
    assert.equal((await c.get('/console/')).statusCode, 303, 'logged out');
    const again = await c.post('/console/login', { email: 'admin@example.org', password: DEMO_PASSWORD });
    assert.equal(again.headers.location, '/console/login/code');
    await c.get('/console/login/code');
    // The clock has not been advanced since enrolment, so this yields the enrolment code again.
    // Its refusal shows that enrolling uses up a code just as a login does.
    const used = totpCode(secret, s.clock.now().getTime());
    assert.equal((await c.post('/console/login/code', { code: used })).statusCode, 401, 'the code used to enrol does not work again');
    // Thirty seconds is one TOTP step, which gives a code that has not been used yet.
    s.clock.advance(30_000);
    const next = totpCode(secret, s.clock.now().getTime());
    assert.equal((await c.post('/console/login/code', { code: next })).headers.location, '/console/');
    assert.equal((await c.get('/console/')).statusCode, 200);
  });

  it('takes a recovery code once in place of a TOTP code', async () => {
    const s = server();
    const c = new ConsoleClient(s.app);
    await c.get('/console/login');
    await c.post('/console/login', { email: 'treasurer@example.org', password: DEMO_PASSWORD });
    const secret = shownSecret(await c.get('/console/enrol'));
    const [code] = shownRecoveryCodes(await c.post('/console/enrol', { code: totpCode(secret, s.clock.now().getTime()) }));
    secrets.set('treasurer@example.org', secret);
    // The order matters. The first attempt spells the code in lower case with spaces for hyphens
    // and uses it up; the second sends it exactly as shown and is refused because it is spent, not
    // because of its spelling.
    for (const [attempt, expected] of [[code.toLowerCase().replace(/-/g, ' '), 303], [code, 401]] as const) {
      // A new client for each attempt has no session from the one before, so each goes through the
      // password and the code step by itself.
      const other = new ConsoleClient(s.app);
      await other.get('/console/login');
      await other.post('/console/login', { email: 'treasurer@example.org', password: DEMO_PASSWORD });
      await other.get('/console/login/code');
      assert.equal((await other.post('/console/login/code', { code: attempt })).statusCode, expected, attempt);
    }
    // Two attempts leave one row: the refused one is not recorded as a use of a recovery code.
    assert.equal((await auditRows(s, 'staff.recovery-code')).length, 1);
  });

  it('ends a session after 30 minutes without a request, and after 12 hours however busy', async () => {
    const s = server();
    const idle = await staffLogin(s, 'admin@example.org', secrets);
    // One minute short of the idle limit the session still answers, and that request starts the
    // idle time again. The full limit after it, 59 minutes after login in all, ends the session.
    s.clock.advance(IDLE_MS - 60_000);
    assert.equal((await idle.get('/console/')).statusCode, 200);
    s.clock.advance(IDLE_MS);
    assert.equal((await idle.get('/console/')).headers.location, '/console/login?ended=1');

    const busy = await staffLogin(s, 'admin@example.org', secrets);
    let elapsed = 0;
    // Steps of 29 minutes keep the session from going idle. The loop runs 24 times and stops at
    // 696 minutes, since another step would reach 725 and pass the 720 allowed.
    while (elapsed + IDLE_MS - 60_000 < ABSOLUTE_MS) {
      s.clock.advance(IDLE_MS - 60_000);
      elapsed += IDLE_MS - 60_000;
      assert.equal((await busy.get('/console/')).statusCode, 200, `${elapsed / 60_000} minutes in`);
    }
    // The remaining 24 minutes are fewer than the idle limit, so only the absolute limit can end
    // the session here.
    s.clock.advance(ABSOLUTE_MS - elapsed);
    assert.equal((await busy.get('/console/')).headers.location, '/console/login?ended=1');
    // Once the session has ended, a page request is redirected to the login page but a form post
    // is answered 401. The lookup after it makes sure that the post created no account.
    const refused = await busy.post('/console/staff', { email: 'late@example.org', roles: 'editor' });
    assert.equal(refused.statusCode, 401);
    assert.equal(await staffByEmail(s.db.kysely, 'late@example.org'), null);
  });

  it('refuses a form without its token, or with the token of another browser, and changes nothing', async () => {
    const s = server();
    const admin = await staffLogin(s, 'admin@example.org', secrets);
    const stranger = new ConsoleClient(s.app);
    await stranger.get('/console/login');
    // Three ways to be wrong: no token, a genuine token issued to another browser, and the right
    // token with one character added. A _csrf field given to post replaces the one the client
    // would send.
    for (const token of ['', stranger.csrf, `${admin.csrf}x`]) {
      const res = await admin.post('/console/staff', { _csrf: token, email: 'csrf@example.org', roles: 'editor' });
      assert.equal(res.statusCode, 403);
      assert.match(res.headers['content-type'] as string, /^text\/html/);
      assert.match(res.body, /The form has expired/);
    }
    // This client has fetched no page, so it has neither cookie nor token. The password is right,
    // which leaves the form token as the reason for the 403.
    const noToken = new ConsoleClient(s.app);
    assert.equal((await noToken.post('/console/login', { _csrf: '', email: 'admin@example.org', password: DEMO_PASSWORD })).statusCode, 403);
    assert.equal(await staffByEmail(s.db.kysely, 'csrf@example.org'), null);
    // The same fields succeed once the token is right, which proves that the refusals above were
    // not caused by the address or the role.
    await admin.get('/console/staff');
    assert.equal((await admin.post('/console/staff', { email: 'csrf@example.org', roles: 'editor' })).statusCode, 200, 'with its token the same form works');
  });

  it("a member's bearer token opens nothing in the console, and a staff cookie nothing of the members' API", async () => {
    const s = server();
    const { body } = await login(s.app, 'member@example.org');
    const member = bearer(body.token);
    // The request is injected directly, without ConsoleClient, so the bearer token is the only
    // credential it carries.
    const page = await s.app.inject({ method: 'GET', url: '/console/news', headers: member });
    assert.equal(page.statusCode, 303);
    assert.equal(page.headers.location, '/console/login');
    const post = await s.app.inject({ method: 'POST', url: '/console/staff', headers: { ...member, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=x%40example.org&roles=editor' });
    // The form has no token either, yet the answer is 401 and not 403: the lack of a staff session
    // is what gets reported.
    assert.equal(post.statusCode, 401);

    const staff = await staffLogin(s, 'admin@example.org', secrets);
    // cookieHeader is called without the API's address on purpose. Given that address it would
    // leave out cookies limited to the console's path, and the request would show nothing about
    // whether the API accepts them.
    const api = await s.app.inject({ method: 'GET', url: `/api/maindashboard?userid=${body.user.id}`, headers: { cookie: staff.cookieHeader() } });
    assert.equal(api.statusCode, 401);
    assert.equal(json(api).success, false);
  });

  it('serves console pages with strict headers, and leaves the web app and the API without them', async () => {
    const s = server();
    const res = await s.app.inject({ method: 'GET', url: '/console/login' });
    const csp = String(res.headers['content-security-policy']);
    for (const directive of ["default-src 'none'", "frame-ancestors 'none'", "form-action 'self'", "style-src 'self'"]) assert.ok(csp.includes(directive), directive);
    // With default-src set to 'none' and no script-src to override it, browsers fall back to the
    // default and run no scripts.
    assert.ok(!/script-src|unsafe-inline/.test(csp), 'no script at all');
    assert.equal(res.headers['x-frame-options'], 'DENY');
    assert.equal(res.headers['cache-control'], 'no-store');
    // The header may be absent, a single string or an array; concat turns each of these into a
    // flat array.
    const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
    assert.ok(cookies.every((c) => /HttpOnly/.test(c) && /SameSite=Strict/.test(c) && /Path=\/console/.test(c)), cookies.join(' | '));
    const api = await s.app.inject({ method: 'GET', url: '/api/allbirthdays' });
    assert.equal(api.headers['content-security-policy'], undefined);
    assert.equal(api.headers['x-frame-options'], undefined);
  });

  it('`npm run staff -- add` prints a setup link that sets the password once, then leads to enrolment', async () => {
    const s = server();
    const out: string[] = [];
    // The command runs inside the test process on the server's own configuration, and its output
    // lines are collected in out, where the link is then found.
    await staffCommand(['add', 'New.Editor@example.org', '--role', 'editor', '--role', 'treasurer'], s.config, (l) => out.push(l));
    const link = /(http:\/\/\S+\/console\/setup\?t=\S+)/.exec(out.join('\n'))?.[1];
    assert.ok(link, out.join('\n'));
    // The account was added as New.Editor and is refused here as new.editor, so addresses that
    // differ only in case count as the same account.
    await assert.rejects(staffCommand(['add', 'new.editor@example.org', '--role', 'editor'], s.config, () => {}), /already a staff account/);
    await assert.rejects(staffCommand(['add', 'x@example.org', '--role', 'janitor'], s.config, () => {}), /Roles are/);

    // Only the path and query are kept, because the request is injected into the app and not sent
    // to the link's host.
    const path = link.slice(link.indexOf('/console/'));
    const c = new ConsoleClient(s.app);
    const form = await c.get(path);
    assert.equal(form.statusCode, 200);
    assert.match(form.body, /new\.editor@example\.org/);
    // Reading the token through URL decodes it; the client encodes it again when it posts the
    // form.
    const token = new URL(link).searchParams.get('t')!;
    // The two refused passwords come before the valid one because a successful setup uses up the
    // link. They also show that a refusal leaves the link usable.
    assert.match((await c.post('/console/setup', { t: token, password: 'short', confirm: 'short' })).body, /must be 8 to 128 characters/);
    assert.match((await c.post('/console/setup', { t: token, password: 'a-long-password', confirm: 'another-password' })).body, /not the same/);
    const done = await c.post('/console/setup', { t: token, password: 'a-long-password', confirm: 'a-long-password' });
    assert.equal(done.headers.location, '/console/enrol');
    // A new client has no login from the setup just finished, so the 404 is about the link itself.
    assert.equal((await new ConsoleClient(s.app).get(path)).statusCode, 404, 'the link works once');
    const account = await staffByEmail(s.db.kysely, 'new.editor@example.org');
    assert.deepEqual(account?.roles, ['editor', 'treasurer']);
    // The audit log keeps record ids as text, hence the String. Just two rows belong to this
    // account: the refused duplicate and the refused passwords left none.
    assert.deepEqual((await auditRows(s)).filter((r) => r.record_id === String(account!.id)).map((r) => [r.kind, r.actor]), [
      ['staff.add', 'npm run staff'],
      ['staff.setup', 'new.editor@example.org'],
    ]);
  });

  it('an administrator adds staff (a duplicate e-mail is refused beside the field) and resets a second factor', async () => {
    const s = server();
    const admin = await staffLogin(s, 'admin@example.org', secrets);
    await admin.get('/console/staff');
    const added = await admin.post('/console/staff', { email: 'officer2@example.org', roles: ['membership-officer'] });
    assert.match(added.body, /data-testid="staff\.setupLink">http:\/\/[^<]+\/console\/setup\?t=/);
    // The address differs from the first one only in case. It is refused as a duplicate, but the
    // form shows it again as typed and keeps the chosen role checked.
    const dup = await admin.post('/console/staff', { email: 'OFFICER2@example.org', roles: ['editor'] });
    assert.equal(dup.statusCode, 400);
    assert.match(dup.body, /<p class="field-error" id="e-email">There is already a staff account/);
    assert.match(dup.body, /value="OFFICER2@example.org"/);
    assert.match(dup.body, /value="editor" checked/);
    // An empty list adds no roles field to the body at all, just as a browser sends nothing for
    // unchecked boxes. Both faulty fields are reported in the one answer.
    const none = await admin.post('/console/staff', { email: 'x@example', roles: [] });
    assert.match(none.body, /id="e-email"/);
    assert.match(none.body, /id="e-roles">Please choose at least one role/);

    const treasurer = await staffLogin(s, 'treasurer@example.org', secrets);
    const id = (await staffByEmail(s.db.kysely, 'treasurer@example.org'))!.id;
    // Opening the confirmation page first leaves the client with a current form token for the post
    // that follows.
    await admin.get(`/console/staff/${id}/reset-factor`);
    assert.equal((await admin.post(`/console/staff/${id}/reset-factor`)).statusCode, 200);
    assert.equal((await treasurer.get('/console/')).statusCode, 303, "the treasurer's sessions ended");
    const back = new ConsoleClient(s.app);
    await back.get('/console/login');
    // The password still works, but with the second factor gone the login leads to enrolment
    // again. The secret stored for the treasurer is out of date from here on; staffLogin would
    // replace it on the next enrolment.
    assert.equal((await back.post('/console/login', { email: 'treasurer@example.org', password: DEMO_PASSWORD })).headers.location, '/console/enrol');
    const row = (await auditRows(s, 'staff.reset-factor')).at(-1)!;
    // The entry names the kind of factor before and after, and the exact comparison leaves no room
    // for the secret in it.
    assert.deepEqual([row.actor, JSON.parse(row.before_json!), JSON.parse(row.after_json!)], ['admin@example.org', { second_factor: 'totp' }, { second_factor: 'none' }]);
  });

  it('the audit log filters by staff, kind and day, refusing a day that does not parse', async () => {
    const s = server();
    const admin = await staffLogin(s, 'admin@example.org', secrets);
    const adminId = (await staffByEmail(s.db.kysely, 'admin@example.org'))!.id;
    const all = await admin.get(`/console/audit?staff=${adminId}&kind=staff.enrol`);
    assert.equal(all.statusCode, 200);
    // The administrator enrols once, and later logins answer with a code, so one entry is
    // expected. Matching the markup around the kind avoids counting the name where the page
    // repeats it elsewhere.
    assert.equal((all.body.match(/<strong>staff\.enrol<\/strong>/g) ?? []).length, 1);
    assert.doesNotMatch(all.body, /<strong>staff\.login<\/strong>/);
    const future = await admin.get('/console/audit?from=2099-01-01');
    assert.match(future.body, /No changes match/);
    // The first value has the shape of a date but names a day that does not exist, so checking the
    // pattern alone would let it through.
    const bad = await admin.get('/console/audit?from=2026-02-30&to=yesterday');
    assert.equal(bad.statusCode, 400);
    assert.match(bad.body, /id="e-from"/);
    assert.match(bad.body, /value="2026-02-30"/);
  });

  it('the audit log cannot be edited or deleted, even in the database', async () => {
    const s = server();
    // Adding an account guarantees at least one audit row. Row triggers fire per affected row, so
    // on an empty table the update and delete below would succeed without being refused.
    await addStaff(s.db, s.config, s.clock, { staffId: null, label: 'test' }, { email: 'audited@example.org', roles: ['editor'] });
    const before = await auditRows(s);
    await assert.rejects(s.db.kysely.updateTable('audit_log').set({ actor: 'someone else' }).execute(), /append-only/);
    await assert.rejects(s.db.kysely.deleteFrom('audit_log').execute(), /append-only/);
    // SQLite has no TRUNCATE statement, so this case exists on PostgreSQL only.
    if (s.kind === 'postgres') {
      // Row triggers do not see a TRUNCATE.
      await assert.rejects(sql`truncate audit_log`.execute(s.db.kysely), /append-only/);
    }
    assert.deepEqual(await auditRows(s), before);
  });
});

eachDatabase(
  'console: nothing secret in the log',
  (server) => {
    // Every kind of secret the console handles is sent through it once, with the log at trace
    // level, and the collected text is then searched for each of them.
    it('keeps passwords, TOTP secrets, codes, setup links and cookies out of log lines', async () => {
      const s = server();
      const out: string[] = [];
      await staffCommand(['add', 'logged@example.org', '--role', 'editor'], s.config, (l) => out.push(l));
      const link = new URL(/(http:\/\/\S+)/.exec(out.join('\n'))![1]);
      const token = link.searchParams.get('t')!;
      const c = new ConsoleClient(s.app);
      // The setup token travels in the query string here, so a logged request address would reveal
      // it.
      await c.get(link.pathname + link.search);
      await c.post('/console/setup', { t: token, password: 'log-secret-password', confirm: 'log-secret-password' });
      const secret = shownSecret(await c.get('/console/enrol'));
      const code = totpCode(secret, s.clock.now().getTime());
      const codes = shownRecoveryCodes(await c.post('/console/enrol', { code }));
      // Cookie values are copied before logout, since the client drops or replaces them
      // afterwards. The values from the second login are added further down.
      const cookies = [...c.cookies.values()];
      await c.post('/console/logout');
      await c.get('/console/login');
      await c.post('/console/login', { email: 'logged@example.org', password: 'log-secret-password' });
      await c.get('/console/login/code');
      await c.post('/console/login/code', { code: codes[0] });
      cookies.push(...c.cookies.values());
      await c.post('/console/login', { email: 'logged@example.org', password: 'log-wrong-password' });
      // One line for each of the ten requests at least.
      assert.ok(logged.split('\n').filter(Boolean).length >= 10, 'the log was written');
      // The search means something only because the check above has shown that the log was written
      // at all.
      for (const secretText of [token, 'log-secret-password', 'log-wrong-password', secret, code, ...codes, ...cookies]) {
        // The failure message gives only the first four characters, so a failing run does not
        // print the whole secret.
        assert.ok(!logged.includes(secretText), `a secret reached the log: ${secretText.slice(0, 4)}…`);
      }
    });
  },
  { ORVA_LOG_LEVEL: 'trace' },
  { logStream },
);

eachDatabase(
  'console: staff login limits',
  (server) => {
    it("slows password and code guessing like members' login, in buckets of its own", async () => {
      const s = server();
      const c = new ConsoleClient(s.app);
      await c.get('/console/login');
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) statuses.push((await c.post('/console/login', { email: 'editor@example.org', password: `wrong-${i}` })).statusCode);
      // With three free failures allowed, the fourth wrong password is still answered 401 but
      // starts the wait, and the fifth attempt runs into it.
      assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
      const waiting = await c.post('/console/login', { email: 'editor@example.org', password: DEMO_PASSWORD });
      assert.equal(waiting.statusCode, 429, 'the right password waits too');
      assert.match(waiting.body, /Too many attempts/);
      // The header must be a whole number of seconds above zero.
      assert.match(String(waiting.headers['retry-after']), /^[1-9]\d*$/);
      // The member logs in from the very address that has just been slowed down, so only separate
      // counting can explain the success.
      const member = await login(s.app, 'member@example.org', DEMO_PASSWORD, c.address);
      assert.equal(member.body.success, 'True', "members' login from the same address is not held back");

      // A different account on a new address starts without failures, so the password step is open
      // and the limit on codes is tested by itself.
      const other = new ConsoleClient(s.app);
      await other.get('/console/login');
      await other.post('/console/login', { email: 'officer@example.org', password: DEMO_PASSWORD });
      const secret = shownSecret(await other.get('/console/enrol'));
      await other.post('/console/enrol', { code: totpCode(secret, s.clock.now().getTime()) });
      await other.post('/console/logout');
      await other.get('/console/login');
      await other.post('/console/login', { email: 'officer@example.org', password: DEMO_PASSWORD });
      await other.get('/console/login/code');
      const codes: number[] = [];
      for (let i = 0; i < 5; i += 1) codes.push((await other.post('/console/login/code', { code: String(100000 + i) })).statusCode);
      assert.deepEqual(codes, [401, 401, 401, 401, 429]);
      // A new time step makes the code valid and unused, so the refusal cannot be for reuse.
      // Thirty seconds is also far less than the 600-second delay, so the wait is still running.
      s.clock.advance(30_000);
      assert.equal((await other.post('/console/login/code', { code: totpCode(secret, s.clock.now().getTime()) })).statusCode, 429, 'even the right code waits');
    });
  },
  { ORVA_LOGIN_FREE_FAILURES: '3', ORVA_LOGIN_DELAY_SECONDS: '600' },
);

it('ORVA_CONSOLE keeps the console off the public listener, or puts it on a listener of its own', async () => {
  assert.deepEqual(loadConfig({}).console, { kind: 'public' });
  assert.deepEqual(loadConfig({ ORVA_CONSOLE: 'off' }).console, { kind: 'off' });
  // When no origin is set, it is derived from the listener's host and port. An IPv6 host keeps its
  // brackets in it, as the next case shows.
  const own = loadConfig({ ORVA_CONSOLE: '10.0.0.5:8090' });
  assert.deepEqual([own.console, own.consoleOrigin], [{ kind: 'own', host: '10.0.0.5', port: 8090 }, 'http://10.0.0.5:8090']);
  assert.equal(loadConfig({ ORVA_CONSOLE: '[::1]:8090' }).consoleOrigin, 'http://[::1]:8090');
  assert.equal(loadConfig({ ORVA_CONSOLE_ORIGIN: 'https://console.example.org' }).consoleOrigin, 'https://console.example.org');
  for (const env of [{ ORVA_CONSOLE: '8090' }, { ORVA_CONSOLE: 'intranet:' }, { ORVA_CONSOLE: 'intranet:8080' }, { ORVA_CONSOLE_KEY: 'hunter2' }, { ORVA_CONSOLE_ORIGIN: 'console.example.org' }]) {
    // The pattern fits all three setting names, because each begins with ORVA_CONSOLE. The message
    // has to name the setting without repeating its value, which for the key would be a secret.
    assert.throws(() => loadConfig(env), (err: Error) => err instanceof ConfigError && /^Setting ORVA_CONSOLE/.test(err.message) && !/hunter2/.test(err.message), JSON.stringify(env));
  }

  const off = await startTestServer('sqlite', { ORVA_CONSOLE: 'off' });
  const elsewhere = await startTestServer('sqlite', { ORVA_CONSOLE: '127.0.0.1:1', ORVA_CONSOLE_ORIGIN: 'https://console.example.org' });
  try {
    for (const s of [off, elsewhere]) {
      const res = await s.app.inject({ url: '/console/login' });
      assert.equal(res.statusCode, 404);
      assert.equal(json(res).success, false, 'not the web app either');
    }
    // The console is built as an app of its own on the configuration and database of elsewhere,
    // and asked through inject, which needs no open port.
    const consoleApp = await buildConsoleApp(elsewhere.config, elsewhere.db, serverOptions(elsewhere.config));
    const page = await consoleApp.inject({ url: '/console/login' });
    assert.equal(page.statusCode, 200);
    assert.ok(([] as string[]).concat(page.headers['set-cookie'] ?? []).every((c) => /; Secure/.test(c)), 'cookies are Secure behind https');
    assert.match(String(page.headers['strict-transport-security']), /max-age=/);
    assert.equal((await consoleApp.inject({ url: '/api/allbirthdays' })).statusCode, 404, 'the members\' API is not on the console\'s listener');
    // The console app uses the database of elsewhere, so it is closed before that server is.
    await consoleApp.close();
  } finally {
    // Both servers are closed even when an assertion above fails.
    await off.close();
    await elsewhere.close();
  }
});

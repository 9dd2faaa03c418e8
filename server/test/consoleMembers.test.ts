/*
 * Takes members through approval, refusal, suspension, restoring, reports and search, by console
 * requests and in places by direct service calls, and checks the replies against the database, the
 * audit log and the SMS outbox. Applicants come from `registerApplicant`, and `member` carries one
 * on through approval and the first change of password. The cases share their server's data and
 * one map of staff login secrets, so rows left by an earlier case are met by later ones, and the
 * search relies on an approval made before it. Audit checks note the highest id first and then
 * read only the rows above it.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { can, type Permission } from '../src/console/access.ts';
import { findApplicant } from '../src/db/repo/approvals.ts';
import { addReport } from '../src/db/repo/reports.ts';
import { SESSION_TTL_MS } from '../src/db/repo/sessions.ts';
import type { StaffRole } from '../src/db/schema.ts';
import { AccountMessages } from '../src/routes/accounts.ts';
import { ApprovalMessages } from '../src/routes/approval.ts';
import { RegistrationMessages } from '../src/routes/registration.ts';
import { approveAccount, refuseAccount, RefusalMessages } from '../src/services/approval.ts';
import { resolveReport, suspendMember } from '../src/services/membership.ts';
import { secretKey } from '../src/services/secretBox.ts';
import { SMS_FIRST_PAUSE_MS, SmsOutbox } from '../src/services/smsOutbox.ts';
import { DEMO_STAFF } from '../src/services/staff.ts';
import { ConsoleClient, staffLogin } from './consoleClient.ts';
import { placeholderPng } from '../src/services/demoArt.ts';
import { bearer, eachDatabase, freshAddress, json, lastPassword, login, movedMonotonic, multipart, outbox, registerApplicant, secondProcess, silentLog, snapshot, type TestServer } from './helpers.ts';

/**
 * Set-up steps act under this label, which lets the role test tell their audit rows from those of
 * the staff member being tried.
 */
const testActor = { staffId: null, label: 'test' };

const memberId = async (s: TestServer, email: string) => Number((await s.db.kysely.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id);
const auditAfter = (s: TestServer, id: number) => s.db.kysely.selectFrom('audit_log').selectAll().where('id', '>', id).orderBy('id').execute();
/**
 * On an empty log `max` gives null, which becomes 0, so `auditAfter` then returns the whole log.
 */
const lastAuditId = async (s: TestServer) => Number((await s.db.kysely.selectFrom('audit_log').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow()).n ?? 0);

/** A fresh applicant, still waiting. */
async function applicant(s: TestServer) {
  const { userid, details } = await registerApplicant(s);
  return { id: userid, phone: String(details.phone), email: String(details.email) };
}

/** A fresh approved member who has chosen a password; answers their login. */
async function member(s: TestServer) {
  const a = await applicant(s);
  // Uses the server's own outbox, because `lastPassword` reads the one-time password from the
  // messages sent there.
  const ctx = { db: s.db, clock: s.clock, outbox: s.app.smsOutbox };
  assert.deepEqual(await approveAccount(ctx, (await findApplicant(s.db, a.id))!, { actor: testActor }), { issued: true, sms: { outcome: 'sent', uncertain: false } });
  // This login opens a session that stays open after the password is changed. Suspending a member
  // who logs in once more therefore ends 2 sessions, not 1.
  const first = (await login(s.app, a.email, lastPassword(s, a.phone))).body;
  const password = 'chosen-password-1';
  const changed = await s.app.inject({ method: 'POST', url: '/api/updateonfirst', headers: bearer(first.token), payload: { password, confirmpassword: password, uid: a.id } });
  assert.equal(json(changed).success, 'True');
  return { ...a, password };
}

/** An authenticated request a member's app makes all the time. */
const poll = (app: TestServer['app'], token: string, id: number) => app.inject({ url: `/api/notifications/initial/count/${id}`, headers: bearer(token) });

eachDatabase('console: the membership officer', (server) => {
  const secrets = new Map<string, string>();
  // A second app over the same data with its own session cache, needed to see what a suspension
  // does to a process that did not handle it.
  const other = secondProcess(server);

  it('only the membership officer approves, refuses, suspends, restores and resolves, and opens those pages', async () => {
    const s = server();
    const ctx = { db: s.db, clock: s.clock, actor: testActor };
    const clients = {} as Record<StaffRole, ConsoleClient>;
    for (const { email, role } of DEMO_STAFF) clients[role] = await staffLogin(s, email, secrets);
    const reporter = await memberId(s, 'member@example.org');
    // What an applicant's pages show (name, phone), which no other role may see.
    let shown: string[] = [];
    // Notes the name and phone before the page is asked for, so the caller can look for them in
    // the reply whether the page is shown or refused.
    const applicantPage = async (c: ConsoleClient, action: 'approve' | 'refuse') => {
      const a = await applicant(s);
      shown = [(await findApplicant(s.db, a.id))!.name, a.phone];
      return c.get(`/console/applicants/${a.id}/${action}`);
    };
    // Each `run` that changes something makes its own fresh record, so a 403 comes from the role
    // and not from a record that an earlier role has already changed. `change` tells whether an
    // audit row of that kind is expected.
    const table: { kind: string; change: boolean; run: (c: ConsoleClient) => Promise<{ statusCode: number }> }[] = [
      { kind: 'applicants', change: false, run: (c) => c.get('/console/applicants') },
      { kind: 'approve page', change: false, run: (c) => applicantPage(c, 'approve') },
      { kind: 'refuse page', change: false, run: (c) => applicantPage(c, 'refuse') },
      { kind: 'members', change: false, run: (c) => c.get('/console/members?name=demo') },
      { kind: 'member page', change: false, run: async (c) => c.get(`/console/members/${reporter}`) },
      { kind: 'reports', change: false, run: (c) => c.get('/console/reports') },
      { kind: 'member.approve', change: true, run: async (c) => c.post(`/console/applicants/${(await applicant(s)).id}/approve`) },
      { kind: 'member.refuse', change: true, run: async (c) => c.post(`/console/applicants/${(await applicant(s)).id}/refuse`, { reason: 'Not a student of the institution.' }) },
      { kind: 'member.suspend', change: true, run: async (c) => c.post(`/console/members/${(await member(s)).id}/suspend`, { reason: 'Spam in the groups.' }) },
      {
        kind: 'member.restore',
        change: true,
        run: async (c) => {
          const m = await member(s);
          // Only a suspended member can be restored. Suspending through the service works for
          // every role in the loop and writes its row under the `test` label, so it does not count
          // as the staff member's own act.
          await suspendMember(ctx, m.id, 'For the test.');
          return c.post(`/console/members/${m.id}/restore`);
        },
      },
      { kind: 'report.resolve', change: true, run: async (c) => c.post(`/console/reports/${await addReport(s.db, { reporterId: reporter, reportedId: (await member(s)).id, reason: 'Rude.' })}/resolve`, { note: 'Warned them.' }) },
    ];
    const permission: Permission = 'members.manage';
    for (const role of Object.keys(clients) as StaffRole[]) {
      const c = clients[role];
      for (const a of table) {
        await c.get('/console/');
        const before = await lastAuditId(s);
        // Emptied before each run, so the kinds that do not go through `applicantPage` skip the
        // checks on shown text instead of using the last applicant's.
        shown = [];
        const res = await a.run(c);
        const allowed = can([role], permission);
        // A refused role must see neither the name nor the phone, even inside the 403 page. For
        // the officer the name alone is enough to prove that the right page came back.
        if (!allowed) for (const text of shown) assert.ok(!c.last!.body.includes(text), `${role} ${a.kind} shows nothing of the applicant`);
        else if (shown.length > 0) assert.ok(c.last!.body.includes(shown[0]), `${role} ${a.kind} shows the applicant`);
        // Ties the permission table to a fixed role. Without this, giving `members.manage` to
        // another role would move the expectation along with the code, and the loop would still
        // pass.
        assert.equal(allowed, role === 'membership-officer', 'the officer alone, not even the administrator');
        if (allowed) assert.ok([200, 303].includes(res.statusCode), `${role} ${a.kind}: ${res.statusCode} ${c.last!.body.slice(0, 300)}`);
        else assert.equal(res.statusCode, 403, `${role} ${a.kind}`);
        // For the officer's `member.suspend` the log gains a `member.approve` row from `member`,
        // labelled `test`, and then the suspension. The filter leaves `['member.suspend']`. A
        // refused role leaves an empty list, and so does opening a page.
        const own = (await auditAfter(s, before)).filter((r) => r.actor !== 'test');
        assert.deepEqual(own.map((r) => r.kind), a.change && allowed ? [a.kind] : [], `${role} ${a.kind}`);
      }
    }
  });

  it('approval sends the same SMS as in the app; the applicant logs in with its password; the audit row names the officer', async () => {
    const s = server();
    const officer = await staffLogin(s, 'officer@example.org', secrets);
    const id = await memberId(s, 'applicant1@example.org');
    const list = await officer.get('/console/applicants?institution=999999');
    assert.equal(list.statusCode, 400);
    assert.match(list.body, /id="e-institution">Please choose an institution/);
    const pictured = await registerApplicant(s);
    // The applicant has no login yet, so the picture is sent with the upload token that
    // registration gave.
    const form = multipart([{ name: 'id', value: String(pictured.userid) }, { name: 'image', filename: 'image', value: placeholderPng(40, 40, [1, 100, 54], [255, 255, 255]) }]);
    const uploaded = json(await s.app.inject({ method: 'POST', url: '/api/profileimage', headers: { ...form.headers, ...bearer(pictured.uploadtoken) }, payload: form.payload }));
    const all = await officer.get('/console/applicants');
    for (const email of ['applicant1@example.org', 'applicant2@example.org', 'applicant3@example.org', String(pictured.details.email)]) assert.ok(all.body.includes(email), email);
    // The list must link the stored name that the upload answered, not the name the file was sent
    // under.
    assert.ok(all.body.includes(`<img class="photo" src="/storage/${uploaded.image}"`), 'with their picture');
    await officer.get(`/console/applicants/${id}/approve`);
    const before = await lastAuditId(s);
    const res = await officer.post(`/console/applicants/${id}/approve`);
    assert.equal(res.headers.location, `/console/members/${id}`);
    const shown = await officer.get(res.headers.location as string);
    assert.match(shown.body, /data-testid="member.notice">The applicant is approved, and the SMS with their one-time password has been sent\./);
    assert.match(shown.body, /<strong>Approval, with a one-time password<\/strong>\s*<div class="meta">Sent /);

    const sms = outbox(s).filter((e) => e.to === '0240000011');
    // Exactly one message at this point is the baseline for the check at the end that a repeated
    // approval sends none.
    assert.equal(sms.length, 1);
    assert.match(sms[0].message, /^ORVA: your account has been approved\. Log in with applicant1@example\.org /);
    // The phone is typed with spaces here, while the outbox holds it as `0240000011`: login has to
    // bring both to one form. `first` is `Yes` because the password is still the issued one.
    const first = await login(s.app, '024 000 0011', lastPassword(s, '0240000011'));
    assert.equal(first.body.success, 'True');
    assert.equal(first.body.first, 'Yes');

    const [row] = await auditAfter(s, before);
    const officerId = Number((await s.db.kysely.selectFrom('staff').select('id').where('email', '=', 'officer@example.org').executeTakeFirstOrThrow()).id);
    assert.deepEqual([row.kind, row.record_id, Number(row.staff_id), row.actor], ['member.approve', String(id), officerId, 'officer@example.org']);
    assert.equal(JSON.parse(row.before_json!).status, 'pending');
    assert.deepEqual(JSON.parse(row.after_json!), { status: 'approved' });
    // `approved_by` stays null when staff approve from the console. Who did it is found only
    // through the audit row's `staff_id` and `actor`.
    assert.equal((await s.db.kysely.selectFrom('members').select('approved_by').where('id', '=', id).executeTakeFirstOrThrow()).approved_by, null);

    const again = await officer.post(`/console/applicants/${id}/approve`);
    // The applicant is no longer pending, so the repeat is a conflict. Were it let through, a new
    // one-time password would replace the one the applicant already holds.
    assert.equal(again.statusCode, 409);
    assert.equal(outbox(s).filter((e) => e.to === '0240000011').length, 1, 'no second SMS');
  });

  it('refusal needs a reason, keeps it, tells the applicant by SMS, and login and registering again say so', async () => {
    const s = server();
    const officer = await staffLogin(s, 'officer@example.org', secrets);
    const a = await applicant(s);
    await officer.get(`/console/applicants/${a.id}/refuse`);
    // Taken after the form is opened and before the bad posts, so one comparison covers both the
    // blank reason and the long one.
    const before = await snapshot(s.db);
    const empty = await officer.post(`/console/applicants/${a.id}/refuse`, { reason: '   ' });
    assert.equal(empty.statusCode, 400);
    assert.ok(empty.body.includes(`id="e-reason">${RefusalMessages.reason.replace(/:/g, ':')}`));
    // The reason is 603 characters long, three of them the tag. The pattern asks for all 600
    // letters, so the form must give the text back uncut as well as escaped.
    const long = await officer.post(`/console/applicants/${a.id}/refuse`, { reason: `<b>${'x'.repeat(600)}` });
    assert.match(long.body, /&lt;b&gt;x{600}<\/textarea>/, 'what was typed comes back, escaped');
    assert.equal(await snapshot(s.db), before, 'nothing changed');

    const done = await officer.post(`/console/applicants/${a.id}/refuse`, { reason: 'We could not confirm your\nstudent status.' });
    assert.equal(done.headers.location, `/console/members/${a.id}`);
    const sms = outbox(s).filter((e) => e.to === a.phone).at(-1)!;
    // The line break typed in the form becomes a space in the SMS, while the row read next keeps
    // it as typed.
    assert.match(sms.message, /refused\. Reason: We could not confirm your student status\./);
    const row = await s.db.kysely.selectFrom('members').select(['status', 'refusal_reason']).where('id', '=', a.id).executeTakeFirstOrThrow();
    // A refused applicant still has the status `pending`, and the stored reason is what sets them
    // apart. A query for waiting applicants that looks at the status alone would bring them back
    // into the list.
    assert.deepEqual(row, { status: 'pending', refusal_reason: 'We could not confirm your\nstudent status.' });

    // The applicant was never issued a password, so there is none to get right. They are told of
    // the refusal whatever they type, unlike a suspended member, who must give the right password
    // first.
    const tried = await login(s.app, a.email, 'any-password-at-all');
    assert.equal(tried.res.statusCode, 403);
    assert.deepEqual(tried.body, { success: 'False', msg: AccountMessages.refused });
    // Only the phone is sent, so the refusal must be recognised before the missing fields are
    // complained of.
    const again = await s.app.inject({ method: 'POST', url: '/api/register', payload: { phone: a.phone }, remoteAddress: freshAddress() });
    assert.equal(again.statusCode, 409);
    assert.equal(json(again).msg, RegistrationMessages.refused);
    const m = (await login(s.app, 'member@example.org')).body;
    // An ordinary member's approval in the app must not undo the officer's refusal, so it answers
    // a conflict.
    const approve = await s.app.inject({ method: 'POST', url: '/api/user/approve/account', headers: bearer(m.token), payload: { user_to_approved: a.id } });
    assert.deepEqual([approve.statusCode, json(approve).msg], [409, ApprovalMessages.refused]);
    const waiting = json(await s.app.inject({ url: `/api/get/waitinglist/${encodeURIComponent(m.user.institution)}`, headers: bearer(m.token) })).waitinglist;
    assert.ok(!waiting.some((w: { id: number }) => w.id === a.id), 'out of the waiting room');
    assert.ok(!(await officer.get('/console/applicants')).body.includes(a.email));
  });

  it('no change without its audit row: a row that cannot be written leaves the member, sessions, report and outbox as they were', async () => {
    const s = server();
    const m = await member(s);
    const session = (await login(s.app, m.email, m.password)).body;
    const a = await applicant(s);
    const reporter = await memberId(s, 'member@example.org');
    const report = await addReport(s.db, { reporterId: reporter, reportedId: m.id, reason: 'Spam.' });
    // The audit row needs a label, so a null one makes writing it fail. The cast is there only to
    // get past the type.
    const broken = { staffId: null, label: null as unknown as string };
    const ctx = { db: s.db, clock: s.clock, actor: broken, outbox: s.app.smsOutbox };
    const before = await snapshot(s.db);
    // Messages already handed over are not part of the database snapshot, so they are counted
    // separately.
    const sent = outbox(s).length;
    // All four calls must fail, and a single snapshot after them shows that each was rolled back
    // whole. The member's session is polled at the end because a suspension would have ended it.
    await assert.rejects(suspendMember(ctx, m.id, 'Spam.'));
    await assert.rejects(refuseAccount(ctx, (await findApplicant(s.db, a.id))!, broken, 'No.'));
    await assert.rejects(approveAccount(ctx, (await findApplicant(s.db, a.id))!, { actor: broken }));
    await assert.rejects(resolveReport(ctx, report, 'Done.'));
    assert.equal(await snapshot(s.db), before);
    assert.equal(outbox(s).length, sent, 'no SMS either');
    assert.equal((await poll(s.app, session.token, m.id)).statusCode, 200, 'the session lives on');
  });

  it('a refusal or approval whose SMS cannot be sent yet stands, with its audit row, and its SMS waits in the outbox', async () => {
    const s = server();
    const down = { send: async () => { throw new Error('gateway down'); } };
    // Shares the server's database and the key from its config, and differs only in its gateway.
    // That is what lets the server's own outbox pick up and deliver what this one had to leave
    // waiting.
    const ctx = { db: s.db, clock: s.clock, outbox: new SmsOutbox(s.db, down, s.clock, secretKey(s.config), silentLog) };
    const [a, b] = [await applicant(s), await applicant(s)];
    const before = await lastAuditId(s);
    // A gateway that throws gives `pending` and `uncertain: true`, where a normal approval in
    // `member` gives `sent` and `uncertain: false`. The decision itself is reported as done in
    // both cases.
    assert.deepEqual(await refuseAccount(ctx, (await findApplicant(s.db, a.id))!, testActor, 'No.'), { refused: true, sms: { outcome: 'pending', uncertain: true } });
    assert.deepEqual(await approveAccount(ctx, (await findApplicant(s.db, b.id))!, { actor: testActor }), { issued: true, sms: { outcome: 'pending', uncertain: true } });
    assert.deepEqual((await auditAfter(s, before)).map((r) => r.kind), ['member.refuse', 'member.approve']);
    // Read before the clock is moved, so the decisions are seen to be stored while their messages
    // are still waiting.
    assert.equal((await findApplicant(s.db, a.id))!.refused, true);
    assert.equal((await findApplicant(s.db, b.id))!.pending, false);
    // The server's own deliverer sends both once they are due again.
    s.clock.advance(SMS_FIRST_PAUSE_MS);
    await s.app.smsOutbox.runDue();
    assert.match(outbox(s).filter((e) => e.to === a.phone).at(-1)!.message, /refused\. Reason: No\./);
    // The login proves that the password in the late message is the one stored with the approval,
    // not only that some message went out.
    assert.equal((await login(s.app, b.email, lastPassword(s, b.phone))).body.first, 'Yes');
  });

  it('suspension ends live sessions in every process; login is refused with the message; restoring lets them in again', async () => {
    const s = server();
    const officer = await staffLogin(s, 'officer@example.org', secrets);
    const m = await member(s);
    const session = (await login(s.app, m.email, m.password)).body;
    assert.equal((await poll(s.app, session.token, m.id)).statusCode, 200);
    // This request also puts the session into the other process's cache. Without it, the later
    // check there would not show that a cached session runs out.
    assert.equal((await poll(other().app, session.token, m.id)).statusCode, 200, 'the other process keeps the session');

    const page = await officer.get(`/console/members/${m.id}`);
    // The first login, with the issued password, and this one.
    assert.match(page.body, /data-testid="member.sessions">2 open now · 2 logins in the last 30 days/);
    const missing = await officer.post(`/console/members/${m.id}/suspend`, { reason: '' });
    assert.equal(missing.statusCode, 400);
    assert.match(missing.body, /id="e-reason">Please give the reason/);
    // The reason is valid and only the token is replaced, so the 403 can come from nothing but the
    // token check.
    const forged = await officer.post(`/console/members/${m.id}/suspend`, { _csrf: 'from-another-site', reason: 'Forged.' });
    assert.equal(forged.statusCode, 403);
    assert.match(forged.body, /The form has expired/);
    assert.equal((await poll(s.app, session.token, m.id)).statusCode, 200, 'nothing ended');
    // An applicant has no standing to lose yet, so the answer is a conflict and not a fault in the
    // form.
    const waiting = await officer.post(`/console/members/${(await applicant(s)).id}/suspend`, { reason: 'Not a member yet.' });
    assert.equal(waiting.statusCode, 409);
    assert.match(waiting.body, /Only an active member can be suspended\. Nothing was changed\./);

    const before = await lastAuditId(s);
    const done = await officer.post(`/console/members/${m.id}/suspend`, { reason: 'Harassment in the group chat.' });
    assert.equal(done.headers.location, `/console/members/${m.id}`);
    assert.equal((await poll(s.app, session.token, m.id)).statusCode, 401, 'at once in this process');
    // The session cache keeps its time by the monotonic clock, so advancing `s.clock` would not
    // age it. The move is undone in `finally`, even when the assertion fails, so that later cases
    // do not run with shifted time.
    const inProcess = movedMonotonic();
    try {
      inProcess.advance(SESSION_TTL_MS);
      // Until the cache time is up the other process may still accept the token, so
      // `SESSION_TTL_MS` is the longest that a suspended member can go on there.
      assert.equal((await poll(other().app, session.token, m.id)).statusCode, 401, 'and in the other, once its session cache time is up');
    } finally {
      inProcess.restore();
    }
    const [row] = await auditAfter(s, before);
    assert.equal(row.kind, 'member.suspend');
    // The two sessions are the login with the issued password and the one made in this case. The
    // earlier failed tries wrote no row above the mark, or this one would not come first.
    assert.deepEqual(JSON.parse(row.after_json!), { standing: 'suspended', reason: 'Harassment in the group chat.', sessionsEnded: 2 });
    assert.equal(JSON.parse(row.before_json!).standing, 'active');

    const refused = await login(s.app, m.phone, m.password);
    assert.equal(refused.res.statusCode, 403);
    assert.deepEqual(refused.body, { success: 'False', msg: AccountMessages.suspended });
    // Paired with the login above: the right password gives 403 and the reason, a wrong one the
    // usual 401. The password therefore has to be checked before the standing.
    const wrong = await login(s.app, m.phone, 'not-the-password');
    assert.equal(wrong.res.statusCode, 401, 'a wrong password learns nothing of the suspension');
    assert.match((await officer.get(`/console/members/${m.id}`)).body, /Suspended<\/span>[\s\S]*Harassment in the group chat\./);

    const restored = await officer.post(`/console/members/${m.id}/restore`);
    assert.equal(restored.headers.location, `/console/members/${m.id}`);
    assert.equal((await auditAfter(s, before)).at(-1)!.kind, 'member.restore');
    // Restoring leaves the password as it was, so the member comes back with the one they had
    // chosen and needs no new SMS.
    const back = await login(s.app, m.email, m.password);
    assert.equal(back.body.success, 'True');
    assert.equal((await poll(s.app, back.body.token, m.id)).statusCode, 200);
    assert.equal((await officer.post(`/console/members/${m.id}/restore`)).statusCode, 409, 'not suspended any more');
  });

  it('finds members by name, phone in any form, e-mail, institution and year, a page at a time; bad criteria are marked', async () => {
    const s = server();
    const officer = await staffLogin(s, 'officer@example.org', secrets);
    const found = async (q: Record<string, string>) => {
      const res = await officer.get(`/console/members?${new URLSearchParams(q)}`);
      assert.equal(res.statusCode, 200, res.body.slice(0, 300));
      // Takes the names in page order from the result links alone, so bold text elsewhere on the
      // page is not counted as a match.
      return [...res.body.matchAll(/<strong>([^<]+)<\/strong><\/a>/g)].map((x) => x[1]);
    };
    const institution = async (name: string) => String((await s.db.kysely.selectFrom('institutions').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
    // Applicant 1 was approved above.
    const [ug, knust] = [await institution('University of Ghana'), await institution('Kwame Nkrumah University of Science and Technology')];
    // Names match on any part and in any case, and phones are brought to one form first: `+233 24
    // 000 0003` and `024-000-0001` both find their member. `%` must find nobody, since as a
    // wildcard it would match everyone. Criteria given together must all hold.
    const cases: [Record<string, string>, string[]][] = [
      [{ name: 'classm' }, ['Demo Classmate']],
      [{ name: 'DEMO MEM' }, ['Demo Member']],
      [{ phone: '+233 24 000 0003' }, ['Demo Classmate']],
      [{ phone: '024-000-0001' }, ['Demo Member']],
      [{ email: 'Newcomer@' }, ['Demo Newcomer']],
      [{ name: '%' }, []],
      [{ name: 'demo applicant', institution: knust, standing: 'waiting' }, ['Demo Applicant 3']],
      [{ name: 'demo applicant', institution: ug, standing: 'waiting' }, ['Demo Applicant 2']],
      [{ year: '2024', standing: 'active', name: 'demo a' }, ['Demo Applicant 1']],
      [{ year: '2025', name: 'demo' }, []],
      [{ year: '1999' }, []],
    ];
    for (const [q, names] of cases) assert.deepEqual(await found(q), names, JSON.stringify(q));

    // One more than a page holds, so 26 people give a page of 25 and a second page of 1.
    for (let i = 0; i < 26; i += 1) await registerApplicant(s, { fullname: `Paging Person ${i}` });
    const first = await officer.get('/console/members?name=paging+person');
    assert.match(first.body, /26 found · page 1 of 2/);
    assert.equal([...first.body.matchAll(/<\/strong><\/a>/g)].length, 25);
    // The link is taken from HTML, where `&` is written `&amp;`, and must be turned back before
    // use. It has to carry the name along too, or page 2 would list other members and not the
    // single one left over.
    const next = /href="([^"]+page=2)"/.exec(first.body)![1].replace(/&amp;/g, '&');
    assert.equal([...(await officer.get(next)).body.matchAll(/<\/strong><\/a>/g)].length, 1);
    assert.match((await officer.get('/console/members')).body, /\d+ found · page 1 of [2-9]/, 'without criteria, everyone');

    // Four criteria are bad at once and each must be marked in the same reply, not just the first.
    // The name is acceptable and is there to show that typed values come back escaped.
    const bad = await officer.get('/console/members?phone=12345&year=24&institution=x&standing=gone&name=%3Cb%3E');
    assert.equal(bad.statusCode, 400);
    for (const f of ['phone', 'year', 'institution', 'standing']) assert.match(bad.body, new RegExp(`id="e-${f}"`), f);
    assert.match(bad.body, /value="&lt;b&gt;"/, 'typed values kept, escaped');
    assert.equal((await officer.get('/console/members/999999')).statusCode, 404);
  });

  it('lists reports open first and newest first, and resolves one with a note', async () => {
    const s = server();
    const officer = await staffLogin(s, 'officer@example.org', secrets);
    const reporter = await memberId(s, 'member@example.org');
    const reported = await memberId(s, 'classmate@example.org');
    const older = await addReport(s.db, { reporterId: reporter, reportedId: reported, reason: 'Older report.' });
    const newer = await addReport(s.db, { reporterId: reporter, reportedId: reported, reason: 'Newer report.' });
    // Keeps only quotes that end in ` report.`, which leaves out notes and the `Rude.` reports
    // that the role test left open in the same database.
    const order = (body: string) => [...body.matchAll(/<p class="quote">([^<]+ report\.)<\/p>/g)].map((x) => x[1]);
    assert.deepEqual(order((await officer.get('/console/reports')).body), ['Newer report.', 'Older report.']);

    const before = await snapshot(s.db);
    const empty = await officer.post(`/console/reports/${newer}/resolve`, { note: ' ' });
    assert.equal(empty.statusCode, 400);
    // The field's id carries the report's id because the page holds a form for each open report,
    // and the error must land at the right one.
    assert.match(empty.body, new RegExp(`id="e-note-${newer}">Please write what was done`));
    assert.equal(await snapshot(s.db), before);
    const done = await officer.post(`/console/reports/${newer}/resolve`, { note: 'Spoke to both members.' });
    assert.equal(done.headers.location, '/console/reports?show=open');
    assert.deepEqual(order((await officer.get('/console/reports')).body), ['Older report.']);
    const all = await officer.get('/console/reports?show=all');
    // The newer report is resolved by now and drops below the older one: being open counts before
    // being new.
    assert.deepEqual(order(all.body), ['Older report.', 'Newer report.'], 'open ones first');
    assert.match(all.body, /by officer@example\.org:<\/div>\s*<p class="quote">Spoke to both members\./);
    const row = await s.db.kysely.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.deepEqual([row.kind, row.record_id, JSON.parse(row.after_json!)], ['report.resolve', String(newer), { state: 'resolved', note: 'Spoke to both members.' }]);
    // The note is fine this time, so the refusal is about the report being resolved already. It
    // answers 400, where repeating an approval or a restore answers 409.
    assert.equal((await officer.post(`/console/reports/${newer}/resolve`, { note: 'Again.' })).statusCode, 400, 'resolved once');
    assert.equal((await officer.post('/console/reports/999999/resolve', { note: 'x' })).statusCode, 404);
    assert.ok(older);
  });
});

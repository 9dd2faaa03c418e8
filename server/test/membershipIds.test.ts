/*
 * Checks how members come by their membership id: by approval in the app, by approval in the
 * console, or by the migration of an older database. It also follows the "New Member"
 * notification, which has to go once an applicant is decided. The first three tests run against a
 * shared server per database and register applicants of their own, told apart by name. The last
 * one builds a database at an earlier migration, fills it by hand and then migrates it to the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { openDb } from '../src/db/index.ts';
import { migrate } from '../src/db/migrations.ts';
import { findApplicant } from '../src/db/repo/approvals.ts';
import { setDues } from '../src/db/repo/payments.ts';
import { approveAccount } from '../src/services/approval.ts';
import { secretKey } from '../src/services/secretBox.ts';
import { SmsError } from '../src/services/sms.ts';
import { SmsOutbox } from '../src/services/smsOutbox.ts';
import { staffLogin } from './consoleClient.ts';
import { pdfText } from './pdfText.ts';
import { bearer, eachDatabase, freshDatabase, json, lastPassword, login, PG_URL, registerApplicant, type Kind, type TestServer } from './helpers.ts';

/**
 * At least six digits, so numbers above 999999 still fit.
 */
const ID_FORM = /^ORVA-\d{6,}$/;
const testActor = { staffId: null, label: 'test' };

/**
 * Gives null for a member without an id and throws when there is no such member.
 */
const membershipId = async (s: TestServer, id: number) =>
  (await s.db.kysely.selectFrom('members').select('membership_id').where('id', '=', id).executeTakeFirstOrThrow()).membership_id;

/** The "New Member" entries a member of the institution sees, by applicant name. */
async function newMemberNotices(s: TestServer, token: string): Promise<string[]> {
  const res = await s.app.inject({ method: 'GET', url: `/api/notifications?inst=${encodeURIComponent('University of Ghana')}`, headers: bearer(token) });
  return json(res).notify.filter((n: { type: string }) => n.type === 'New Member').map((n: { name: string }) => n.name);
}

/**
 * The chosen name is what the notification checks search for, so it should be unique within the
 * database.
 */
async function namedApplicant(s: TestServer, name: string) {
  const { userid, details } = await registerApplicant(s, { fullname: name });
  return { id: userid, phone: String(details.phone), email: String(details.email), name };
}

eachDatabase('membership ids and the applicant\'s notifications', (server) => {
  // The officer's second factor, set up at the first login.
  const secrets = new Map<string, string>();
  it('approval in the app gives the id, the member\'s login carries it and the card opens under it', async () => {
    const s = server();
    const approver = (await login(s.app, 'member@example.org')).body;
    const a = await namedApplicant(s, 'Test Carded');
    assert.equal(await membershipId(s, a.id), null, 'none while waiting');
    const res = await s.app.inject({ method: 'POST', url: '/api/user/approve/account', headers: bearer(approver.token), payload: { user_to_approved: a.id } });
    assert.equal(json(res).success, true);
    const id = await membershipId(s, a.id);
    assert.match(String(id), ID_FORM);

    // Approval issues a password, which lastPassword looks up by the applicant's phone; the login
    // with it also shows the new id to the member.
    const first = (await login(s.app, a.email, lastPassword(s, a.phone))).body;
    assert.equal(first.user.membership_id, id);
    const institution = Number((await s.db.kysely.selectFrom('members').select('institution_id').where('id', '=', a.id).executeTakeFirstOrThrow()).institution_id);
    // A threshold of 0 lets a member who has paid nothing open the card. The amounts are in
    // pesewas, so 12_000 is 120 cedis.
    await setDues(s.db, institution, { duesPesewas: 12_000, thresholdPesewas: 0 }, new Date());
    try {
      const card = await s.app.inject({ method: 'GET', url: `/storage/MemberCard/${id}.pdf`, headers: bearer(first.token) });
      // The issued password's session may only change it: the card waits for a chosen password.
      assert.equal(card.statusCode, 403);
      const password = 'chosen-password-1';
      await s.app.inject({ method: 'POST', url: '/api/updateonfirst', headers: bearer(first.token), payload: { password, confirmpassword: password, uid: a.id } });
      // A new login with the chosen password, since the session in first began with the issued
      // one. The same card address that gave 403 now has to give 200.
      const own = (await login(s.app, a.email, password)).body;
      const opened = await s.app.inject({ method: 'GET', url: `/storage/MemberCard/${id}.pdf`, headers: bearer(own.token) });
      assert.equal(opened.statusCode, 200, opened.body.slice(0, 200));
      assert.ok(pdfText(opened.rawPayload).includes(String(id)));
    } finally {
      // The institution is shared with the tests that follow, so the threshold goes back to 5_000
      // even when an assertion fails.
      await setDues(s.db, institution, { duesPesewas: 12_000, thresholdPesewas: 5_000 }, new Date());
    }
  });

  it('the console\'s approval gives one too, and approvals at once all get distinct ids', async () => {
    const s = server();
    const officer = await staffLogin(s, 'officer@example.org', secrets);
    const byConsole = await namedApplicant(s, 'Test Console');
    await officer.get(`/console/applicants/${byConsole.id}/approve`);
    assert.equal((await officer.post(`/console/applicants/${byConsole.id}/approve`)).statusCode, 303);
    assert.match(String(await membershipId(s, byConsole.id)), ID_FORM);

    const many = [];
    for (let i = 0; i < 6; i++) many.push(await namedApplicant(s, `Test Together ${i}`));
    // Calls the approval service directly, without a route, but with the app's own outbox.
    const ctx = { db: s.db, clock: s.clock, outbox: s.app.smsOutbox };
    // The applicants were registered one after another; here the six approvals overlap, which is
    // when two of them could end up with the same id.
    const results = await Promise.all(many.map(async (a) => approveAccount(ctx, (await findApplicant(s.db, a.id))!, { actor: testActor })));
    assert.ok(results.every((r) => r.issued));
    const ids = await Promise.all(many.map((a) => membershipId(s, a.id)));
    assert.ok(ids.every((id) => ID_FORM.test(String(id))), ids.join());
    // Six ids from the overlapping approvals and the one from the console make seven; a duplicate
    // would shrink the set.
    assert.equal(new Set([...ids, await membershipId(s, byConsole.id)]).size, 7);
  });

  it('a decided applicant\'s "New Member" notification goes, and stays gone when its message cannot be sent yet', async () => {
    const s = server();
    const viewer = (await login(s.app, 'classmate@example.org')).body;
    const approver = (await login(s.app, 'member@example.org')).body;
    const officer = await staffLogin(s, 'officer@example.org', secrets);
    // One applicant for each way of being decided: approved in the app, approved in the console,
    // refused, and approved while the message gateway is down.
    const inApp = await namedApplicant(s, 'Test Notice App');
    const approvedInConsole = await namedApplicant(s, 'Test Notice Console');
    const refused = await namedApplicant(s, 'Test Notice Refused');
    const undone = await namedApplicant(s, 'Test Notice Undone');
    // Other tests and the demo data have notifications as well, so the list is cut down to this
    // test's names, and sorted so that the server's order does not matter.
    const mine = async () => (await newMemberNotices(s, viewer.token)).filter((n) => n.startsWith('Test Notice')).sort();
    assert.deepEqual(await mine(), ['Test Notice App', 'Test Notice Console', 'Test Notice Refused', 'Test Notice Undone']);

    await s.app.inject({ method: 'POST', url: '/api/user/approve/account', headers: bearer(approver.token), payload: { user_to_approved: inApp.id } });
    await officer.get(`/console/applicants/${approvedInConsole.id}/approve`);
    await officer.post(`/console/applicants/${approvedInConsole.id}/approve`);
    await officer.get(`/console/applicants/${refused.id}/refuse`);
    assert.equal((await officer.post(`/console/applicants/${refused.id}/refuse`, { reason: 'Not a student there.' })).statusCode, 303);
    assert.deepEqual(await mine(), ['Test Notice Undone'], 'the other demo applicants stay');
    // Guards against a clean-up that is too broad: an applicant nobody has decided on keeps the
    // notification.
    assert.ok((await newMemberNotices(s, viewer.token)).includes('Demo Applicant 1'));

    // A decision stands when its message cannot be sent yet (the outbox delivers it later), and
    // its notification goes all the same.
    const down = new SmsOutbox(s.db, { send: async () => { throw new SmsError('gateway down', 'no'); } }, s.clock, secretKey(s.config), s.app.log);
    // The app's routes use the app's outbox, so the service is called directly with the failing
    // one. The approval must still report issued and give the id.
    assert.equal((await approveAccount({ db: s.db, clock: s.clock, outbox: down }, (await findApplicant(s.db, undone.id))!, { actor: testActor })).issued, true);
    assert.match(String(await membershipId(s, undone.id)), ID_FORM);
    assert.deepEqual(await mine(), []);
  });
});

/**
 * Takes a database to the state before membership ids were handed out, adds a member or
 * notification for each case the migration tells apart, runs the remaining migrations and compares
 * the outcome.
 */
async function onOldStore(kind: Kind) {
  const dir = mkdtempSync(join(tmpdir(), 'orva-ids-'));
  const fresh = await freshDatabase(kind, dir);
  const db = openDb(fresh.database);
  try {
    // Stops after the named migration. The rows below must fit the tables as they are at that
    // point, while the types describe the current ones, hence the casts to never.
    await migrate(db, '0014_like_notices');
    const k = db.kysely;
    const now = new Date().toISOString();
    const inst = Number((await k.insertInto('institutions').values({ name: 'Old Institution', image: null, created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
    const add = async (name: string, values: Record<string, unknown>) =>
      Number(
        (
          await k
            .insertInto('members')
            .values({
              name, phone: `02${Math.floor(Math.random() * 1e8)}`, email: `${name.replace(/\W/g, '')}@example.org`, dob: '2000-01-01', gender: 'Male',
              region: 'Volta Region', course: 'BSc. Old', institution_id: inst, year_joined: 2021, status: 'approved', created_at: now, ...values,
            } as never)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const approved = await add('Old Approved', {});
    const numbered = await add('Old Numbered', { membership_id: 'LEGACY-7' });
    const pending = await add('Old Pending', { status: 'pending' });
    // The status is still 'pending'; refused_at alone marks the refusal. A migration that looked
    // at the status only would treat this applicant as waiting.
    const refused = await add('Old Refused', { status: 'pending', refused_at: now, refusal_reason: 'No.' });
    // At this stage a notification carries the applicant's name but no applicant id, so the
    // migration has to find the member from the text.
    const notice = (name: string, course = 'BSc. Old') => ({
      institution_id: inst, type: 'New Member', name, activity: 'New Member', link: 'Old Institution', created_at: now,
      description: `${name} (${course}, 2021) has applied and is waiting for approval.`,
    });
    // 'Someone Gone' has no member row, which covers a notification that cannot be matched to
    // anybody.
    await k.insertInto('notifications').values([notice('Old Approved'), notice('Old Pending'), notice('Old Refused'), notice('Someone Gone')] as never).execute();

    // Without a target, all remaining migrations run.
    await migrate(db);
    const ids = await k.selectFrom('members').select(['id', 'membership_id']).orderBy('id').execute();
    const idOf = (m: number) => ids.find((r) => Number(r.id) === m)!.membership_id;
    // The number is the member's own id, padded to six digits: member 12 would get ORVA-000012.
    assert.equal(idOf(approved), `ORVA-${String(approved).padStart(6, '0')}`);
    assert.equal(idOf(numbered), 'LEGACY-7', 'an id given before stays');
    assert.equal(idOf(pending), null);
    assert.equal(idOf(refused), null);
    // Ordered by name, because the comparison below depends on the order of the rows.
    const left = await k.selectFrom('notifications').select(['name', 'applicant_id']).where('type', '=', 'New Member').orderBy('name').execute();
    assert.deepEqual(
      left.map((n) => [n.name, n.applicant_id === null ? null : Number(n.applicant_id)]),
      [['Old Pending', pending], ['Someone Gone', null]],
      'the decided ones go; an applicant who waits is named; one no longer known is left as it was',
    );
  } finally {
    // The connection is closed before the database is dropped and the folder deleted, as both
    // could still be in use through it.
    await db.close();
    await fresh.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

it('the migration numbers approved members without an id, names waiting applicants\' notifications and drops decided ones', async (t) => {
  for (const kind of ['sqlite', 'postgres'] as const) {
    // Without a PostgreSQL URL the SQLite run alone decides the test.
    if (kind === 'postgres' && !PG_URL) continue;
    await t.test(kind, () => onOldStore(kind));
  }
});

/*
 * Suspends a freshly approved member, checks what other members and the card's verification page
 * then show, and checks that restoring undoes it. Both tests get their subject from one helper
 * that goes through application, approval and a first login, so the member has an id, a password
 * and a membership id. Each test then reads a baseline, suspends, reads again, restores and reads
 * once more through the same closure. Without the baseline, a member who had been missing all
 * along would pass as hidden.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { findApplicant } from '../src/db/repo/approvals.ts';
import { birthdaysToday, celebrantToday } from '../src/db/repo/birthdays.ts';
import { setDues } from '../src/db/repo/payments.ts';
import { approveAccount } from '../src/services/approval.ts';
import { restoreMember, suspendMember } from '../src/services/membership.ts';
import { localTime } from '../src/domain/orgTime.ts';
import { pdfText } from './pdfText.ts';
import { bearer, eachDatabase, json, lastPassword, login, registerApplicant, type TestServer } from './helpers.ts';

const UG = encodeURIComponent('University of Ghana');
const testActor = { staffId: null, label: 'test' };

/** An approved member of the viewer's year group with a chosen password and today's birthday. */
async function member(s: TestServer) {
  // The day comes from the same clock and time zone that the birthday queries are given below, so
  // the two agree near midnight. Month 3 and day 7 give 2004-03-07; 2004 is a leap year, so 29
  // February is a valid birth date too.
  const today = localTime(s.config.timeZone, s.clock.now());
  const dob = `2004-${String(today.month).padStart(2, '0')}-${String(today.day).padStart(2, '0')}`;
  const { userid, details } = await registerApplicant(s, { fullname: 'Test Suspended', year: 2024, dob });
  const ctx = { db: s.db, clock: s.clock, outbox: s.app.smsOutbox };
  await approveAccount(ctx, (await findApplicant(s.db, userid))!, { actor: testActor });
  const first = (await login(s.app, String(details.email), lastPassword(s, String(details.phone)))).body;
  const password = 'chosen-password-1';
  // The first login's token authorises the password change, and the second test logs in with the
  // password set here.
  await s.app.inject({ method: 'POST', url: '/api/updateonfirst', headers: bearer(first.token), payload: { password, confirmpassword: password, uid: userid } });
  return { id: userid, email: String(details.email), password, membershipId: String(first.user.membership_id) };
}

eachDatabase('suspended members', (server) => {
  it('are left out of the alumni, group member and birthday lists until restored', async () => {
    const s = server();
    const viewer = (await login(s.app, 'member@example.org')).body;
    const m = await member(s);
    const get = async (url: string) => json(await s.app.inject({ method: 'GET', url: `/api/${url}`, headers: bearer(viewer.token) }));
    // The groups are taken by position: the year's own group first, then the one for all years.
    const [yearGid, allGid] = (await get(`getgroup/list/${UG}/2024`)).groups.map((g: { groupid: number }) => g.groupid);
    // A function, so that each call queries afresh and the three states can be compared.
    const listed = async () => ({
      alumni: (await get(`aluminigroupsview?user_inst=${UG}&year=2024`)).members.some((a: { name: string }) => a.name === 'Test Suspended'),
      yearGroup: (await get(`getgroupmembers/${yearGid}/2024/${UG}`)).part.some((p: { id: number }) => p.id === m.id),
      allYears: (await get(`getgroupmembers/${allGid}/2024/${UG}`)).part.some((p: { id: number }) => p.id === m.id),
      birthdays: (await birthdaysToday(s.db, s.config.timeZone, s.clock.now())).some((b) => b.id === m.id),
      wishable: (await celebrantToday(s.db, s.config.timeZone, m.id, s.clock.now())) !== null,
    });
    const everywhere = { alumni: true, yearGroup: true, allYears: true, birthdays: true, wishable: true };
    assert.deepEqual(await listed(), everywhere);

    const ctx = { db: s.db, clock: s.clock, actor: testActor };
    await suspendMember(ctx, m.id, 'For the test.');
    assert.deepEqual(await listed(), { alumni: false, yearGroup: false, allYears: false, birthdays: false, wishable: false });
    // Guards against a false pass: an empty alumni list would also lack the suspended member.
    assert.ok((await get(`aluminigroupsview?user_inst=${UG}&year=2024`)).members.some((a: { name: string }) => a.name === 'Demo Member'), 'the others stay');

    await restoreMember(ctx, m.id);
    assert.deepEqual(await listed(), everywhere);
  });

  it('the card\'s verification page says a suspended member is not in good standing, whatever they paid', async () => {
    const s = server();
    const m = await member(s);
    const institution = Number((await s.db.kysely.selectFrom('members').select('institution_id').where('id', '=', m.id).executeTakeFirstOrThrow()).institution_id);
    // With a threshold of 0, a member who has paid nothing already counts as in good standing, so
    // suspension is the one thing that can change the verdict.
    await setDues(s.db, institution, { duesPesewas: 12_000, thresholdPesewas: 0 }, new Date());
    try {
      const own = (await login(s.app, m.email, m.password)).body;
      const card = await s.app.inject({ method: 'GET', url: `/storage/MemberCard/${m.membershipId}.pdf`, headers: bearer(own.token) });
      assert.equal(card.statusCode, 200);
      const path = /\/verify\/[A-Za-z0-9_-]{22}/.exec(pdfText(card.rawPayload))![0];
      // The page is fetched without a bearer token. Dropping the full match leaves the pair of CSS
      // class and text, so both are compared.
      const standing = async () => /<p class="(ok|no)">([^<]+)<\/p>/.exec((await s.app.inject({ method: 'GET', url: path })).body)!.slice(1);
      assert.deepEqual(await standing(), ['ok', 'In good standing']);

      const ctx = { db: s.db, clock: s.clock, actor: testActor };
      await suspendMember(ctx, m.id, 'For the test.');
      assert.deepEqual(await standing(), ['no', 'Membership suspended: not in good standing']);
      await restoreMember(ctx, m.id);
      assert.deepEqual(await standing(), ['ok', 'In good standing']);
    } finally {
      // Runs even when an assertion fails, so that the threshold of 0 does not stay behind in the
      // institution's settings.
      await setDues(s.db, institution, { duesPesewas: 12_000, thresholdPesewas: 5_000 }, new Date());
    }
  });
});

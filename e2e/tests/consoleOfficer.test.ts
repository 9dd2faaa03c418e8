// The membership officer in a desktop browser against the real server: approves an applicant, who
// then logs in with the password from the SMS, and sends them a new one; refuses one; finds a member, suspends them (their
// token stops working and login says why) and restores them; resolves a report. Each effect is
// checked where a member meets it, the API the app reads. Then the same pages at a phone's width.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { desktop, enrol } from '../consoleHelpers.ts';
import { assertNoSpill, assertTargets, demoPassword, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();

function outbox(): { to: string; message: string }[] {
  const file = join(run.server.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

const api = (path: string) => `${run.server.origin}/api/${path}`;

async function apiLogin(email: string, password = demoPassword): Promise<{ status: number; body: { success: string; first?: string; msg?: string; token?: string; user?: { id: number } } }> {
  const res = await fetch(api('login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return { status: res.status, body: await res.json() };
}

/** A call the app makes with the member's token all the time. */
async function tokenWorks(token: string, id: number): Promise<number> {
  return (await fetch(api(`notifications/initial/count/${id}`), { headers: { authorization: `Bearer ${token}` } })).status;
}

async function applicantCard(page: Page, email: string) {
  await page.getByRole('link', { name: 'Applicants' }).first().click();
  await page.getByRole('heading', { name: 'Applicants' }).waitFor();
  return page.getByTestId('applicants').getByRole('listitem').filter({ hasText: email });
}

test('the membership officer approves and refuses applicants, suspends and restores a member, and resolves a report', async () => {
  const page = await desktop(run.browser);
  await enrol(page, run.server.origin, 'officer@example.org');

  // Approve: the same SMS as approval in the app, and its password opens a first login.
  await (await applicantCard(page, 'applicant1@example.org')).getByRole('link', { name: 'Approve' }).click();
  await page.getByRole('button', { name: 'Approve' }).click();
  await page.getByText('The applicant is approved').waitFor();
  const sms = outbox().filter((m) => m.to === '0240000011').at(-1);
  const password = / the password (\S+)\./.exec(sms?.message ?? '')?.[1];
  assert.ok(password, `an SMS with a password: ${JSON.stringify(sms)}`);
  const first = await apiLogin('applicant1@example.org', password);
  assert.deepEqual([first.body.success, first.body.first], ['True', 'Yes']);

  // The officer lands on the member's page, which says what became of the SMS; a new password
  // goes out the same way and replaces the first.
  await page.getByTestId('member.notice').getByText('the SMS with their one-time password has been sent').waitFor();
  await page.getByTestId('member.messages').getByText('Approval, with a one-time password').waitFor();
  const approvedPath = new URL(page.url()).pathname;
  const approvedName = await page.locator('h1').innerText();
  await page.getByRole('button', { name: 'Send a new password' }).click();
  await page.getByText('A new one-time password has been sent by SMS.').waitFor();
  const renewed = / the password (\S+)\./.exec(outbox().filter((m) => m.to === '0240000011').at(-1)!.message)?.[1];
  assert.ok(renewed && renewed !== password, 'a second password');
  assert.equal((await apiLogin('applicant1@example.org', password)).body.success, 'False', 'the first no longer works');
  assert.equal((await apiLogin('applicant1@example.org', renewed)).body.first, 'Yes');

  // Refuse, with the reason the SMS carries; login then says so.
  const card = await applicantCard(page, 'applicant2@example.org');
  await card.getByRole('link', { name: 'Refuse' }).click();
  await page.getByRole('button', { name: 'Refuse and send the SMS' }).click();
  assert.equal(await page.getByLabel('Reason').evaluate((el) => (el as HTMLTextAreaElement).validity.valueMissing), true, 'the browser asks for the reason');
  await page.getByLabel('Reason').fill('We could not confirm your enrolment.');
  await page.getByRole('button', { name: 'Refuse and send the SMS' }).click();
  await page.getByText('The application is refused').waitFor();
  assert.match(outbox().filter((m) => m.to === '0240000012').at(-1)!.message, /Reason: We could not confirm your enrolment\./);
  const refused = await apiLogin('applicant2@example.org');
  assert.equal(refused.status, 403);
  assert.match(refused.body.msg!, /application to join was refused/);

  // Find a member by phone in another form, suspend them: their token is refused, and login says why.
  const session = await apiLogin('classmate@example.org');
  const classmate = session.body.user!.id;
  assert.equal(await tokenWorks(session.body.token!, classmate), 200);
  await page.getByRole('link', { name: 'Members' }).first().click();
  await page.getByLabel('Phone').fill('+233 24 000 0003');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByTestId('members').getByRole('link', { name: 'Demo Classmate' }).click();
  await page.getByRole('heading', { name: 'Demo Classmate' }).waitFor();
  await page.getByLabel('Reason').fill('Advertising in every group.');
  await page.getByRole('button', { name: 'Suspend' }).click();
  await page.getByText('The membership is suspended').waitFor();
  assert.equal(await page.getByTestId('member.standing').innerText(), 'Suspended');
  assert.equal(await tokenWorks(session.body.token!, classmate), 401);
  const suspended = await apiLogin('classmate@example.org');
  assert.deepEqual([suspended.status, suspended.body.msg], [403, 'Your membership is suspended. Please contact the organisation.']);

  await page.getByRole('button', { name: 'Restore membership' }).click();
  await page.getByText('The membership is restored').waitFor();
  const back = await apiLogin('classmate@example.org');
  assert.equal(back.body.success, 'True');
  assert.equal(await tokenWorks(back.body.token!, classmate), 200);

  // A report a member files in the app, resolved with a note.
  const reporter = await apiLogin('member@example.org');
  const filed = await fetch(api('reportaccount'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${reporter.body.token}` },
    body: JSON.stringify({ reporter_id: reporter.body.user!.id, reporter_name: 'Demo Member', reported_id: classmate, reported_name: 'Demo Classmate', report_reason: 'Keeps posting adverts.' }),
  });
  assert.equal(filed.status, 200);
  await page.getByRole('link', { name: 'Reports' }).first().click();
  const report = page.getByTestId('reports').getByRole('listitem').filter({ hasText: 'Keeps posting adverts.' });
  await report.getByLabel('What was done').fill('Suspended for a day and warned.');
  await report.getByRole('button', { name: 'Mark resolved' }).click();
  await page.getByText('The report is marked resolved.').waitFor();
  await page.getByText('No open reports.').waitFor();
  await page.getByRole('link', { name: 'All', exact: true }).click();
  await page.getByTestId('reports').getByText('Suspended for a day and warned.').waitFor();

  // The same pages at a phone's width: nothing wider than the screen, every target large enough.
  await page.setViewportSize({ width: 390, height: 844 });
  for (const [path, heading] of [
    ['/console/applicants', 'Applicants'],
    ['/console/members?name=demo', 'Members'],
    [`/console/members/${classmate}`, 'Demo Classmate'],
    [approvedPath, approvedName],
    ['/console/reports?show=all', 'Reports'],
  ]) {
    await page.goto(`${run.server.origin}${path}`);
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    await assertNoSpill(page, path);
    await assertTargets(page, path);
  }
  await (await applicantCard(page, 'applicant3@example.org')).getByRole('link', { name: 'Refuse' }).click();
  await page.getByRole('heading', { name: 'Refuse application' }).waitFor();
  await assertNoSpill(page, 'the refusal form');
  await assertTargets(page, 'the refusal form');
  await page.context().close();
});

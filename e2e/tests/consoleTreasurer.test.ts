// The treasurer in a desktop browser against the real server: sets a card threshold, records a
// cash payment for the demo member, waives another member's dues, sends dues reminders and
// exports the payments as CSV; each step checked where a member meets it, through the API the
// app reads. Then the same pages at a phone's width.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { code, desktop, enrol, passwordStep } from '../consoleHelpers.ts';
import { assertNoSpill, assertTargets, demoPassword, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();
const INSTITUTION = 'University of Ghana';

/** The member's dues, card and notifications, as the app reads them. */
async function memberSees(email: string) {
  const api = `${run.server.origin}/api/`;
  const login = await (await fetch(`${api}login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: demoPassword }) })).json();
  const headers = { authorization: `Bearer ${login.token}` };
  const history = await (await fetch(`${api}get/pay/history/${login.user.id}`, { headers })).json();
  const profile = await (await fetch(`${api}profile?tid=${encodeURIComponent(login.user.institution)}`, { headers })).json();
  const card = await fetch(`${run.server.origin}/storage/MemberCard/${login.user.membership_id}.pdf`, { headers });
  const notes = await (await fetch(`${api}notifications?inst=${encodeURIComponent(login.user.institution)}`, { headers })).json();
  const receipt = history.history[0]?.receipt ? await fetch(`${run.server.origin}/storage/PaymentReceipt/${history.history[0].receipt}`, { headers }) : null;
  return {
    history,
    threshold: profile.threshold as string,
    card: card.status,
    receipt: receipt ? { status: receipt.status, type: receipt.headers.get('content-type') } : null,
    reminders: (notes.notify as { type: string; activity: string }[]).filter((n) => n.type === 'Dues').length,
  };
}

const institutionCard = (page: Page) => page.getByTestId('dues.institution').filter({ has: page.locator('strong').getByText(INSTITUTION, { exact: true }) });

test('the treasurer sets a threshold, records cash, waives dues, reminds those who owe and exports CSV; members see each', async () => {
  const page = await desktop(run.browser);
  const secret = await enrol(page, run.server.origin, 'treasurer@example.org');

  // The threshold: a fraction of a cedi is refused beside the field, with what was typed kept.
  await page.getByRole('link', { name: 'Dues' }).first().click();
  const uog = institutionCard(page);
  await uog.getByLabel('Card threshold (GH¢)').fill('60.5');
  await uog.getByRole('button', { name: 'Save' }).click();
  await institutionCard(page).getByText('whole number of cedis').waitFor();
  assert.equal(await institutionCard(page).getByLabel('Card threshold (GH¢)').inputValue(), '60.5');
  await institutionCard(page).getByLabel('Card threshold (GH¢)').fill('60');
  await institutionCard(page).getByRole('button', { name: 'Save' }).click();
  await page.getByText('Saved.').waitFor();
  const before = await memberSees('member@example.org');
  assert.deepEqual([before.threshold, before.history.paid, before.card], ['60', 30, 403]);

  // Cash paid at the desk: a receipt like any other, and it reaches the card.
  await page.getByRole('link', { name: 'Payments' }).first().click();
  await page.getByRole('link', { name: 'Record a cash payment' }).click();
  await page.getByLabel('Member').fill('member@example.org');
  await page.getByLabel('Amount (GH¢)').fill('30');
  await page.getByLabel('Received by').fill('Ama at the desk');
  await page.getByLabel('Note (optional)').fill('Paid at the campus rally');
  await page.getByRole('button', { name: 'Record' }).click();
  await page.getByText('The cash payment is recorded').waitFor();
  assert.equal(await page.getByTestId('payment.state').innerText(), 'Successful');
  const after = await memberSees('member@example.org');
  assert.deepEqual([after.history.paid, after.history.balance, after.card], [60, 60, 200]);
  assert.deepEqual([after.history.history[0].amount, after.history.history[0].status], [30, 'success']);
  assert.deepEqual(after.receipt, { status: 200, type: 'application/pdf' });

  // A waiver: the classmate owes nothing after it, and their history says "waived".
  await page.getByRole('link', { name: 'Payments' }).first().click();
  await page.getByRole('link', { name: 'Waive dues' }).click();
  await page.getByLabel('Member').fill('classmate@example.org');
  await page.getByLabel('Reason').fill('Bereavement in the family');
  await page.getByRole('button', { name: 'Waive' }).click();
  await page.getByText('The dues are waived').waitFor();
  const waived = await memberSees('classmate@example.org');
  assert.deepEqual([waived.history.balance, waived.history.history[0].status, waived.card], [0, 'waived', 200]);

  // Reminders: those who owe get one, the classmate none; a second send within the week skips them all.
  await page.getByRole('link', { name: 'Dues' }).first().click();
  await institutionCard(page).getByRole('button', { name: 'Remind those who owe' }).click();
  const sent = await page.getByTestId('dues.reminded').innerText();
  const [, count, skipped] = /: (\d+) sent, (\d+) skipped/.exec(sent) ?? [];
  assert.ok(Number(count) >= 2 && Number(skipped) === 0, sent);
  assert.equal((await memberSees('member@example.org')).reminders, 1);
  assert.equal((await memberSees('classmate@example.org')).reminders, 0);
  const outbox = (await readFile(`${run.server.dataDir}/sms-outbox.jsonl`, 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as { to: string; message: string });
  assert.ok(outbox.some((m) => m.to === '0240000001' && m.message.includes('GH¢ 60.00')));
  assert.ok(!outbox.some((m) => m.to === '0240000003' && m.message.includes('still owe')));
  await institutionCard(page).getByRole('button', { name: 'Remind those who owe' }).click();
  assert.match(await page.getByTestId('dues.reminded').innerText(), new RegExp(`: 0 sent, ${count} skipped`));
  assert.equal((await memberSees('member@example.org')).reminders, 1);

  // The export of the filtered list.
  await page.getByRole('link', { name: 'Payments' }).first().click();
  await page.getByLabel('Kind').selectOption('cash');
  await page.getByRole('button', { name: 'Show' }).click();
  await page.getByTestId('payments.rows').getByText('Demo Member').waitFor();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('payments.csv').click()]);
  const csv = await readFile((await download.path())!, 'utf8');
  const lines = csv.trimEnd().split('\r\n');
  assert.match(lines[0], /^Payment,Recorded,Member,/);
  assert.equal(lines.length, 2, csv);
  assert.match(lines[1], /,Demo Member,ORVA-DEMO-0001,.*,Cash,Cash,30\.00,Successful,/);
  await page.context().close();

  // The same pages at a phone's width: nothing wider than the screen, every target big enough.
  const phone = await (await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })).newPage();
  await passwordStep(phone, run.server.origin, 'treasurer@example.org');
  await phone.getByLabel('Code from your authenticator app').fill(code(secret, Date.now() + 30_000));
  await phone.getByRole('button', { name: 'Continue' }).click();
  await phone.getByRole('heading', { name: 'Welcome' }).waitFor();
  for (const path of ['/console/dues', '/console/payments', '/console/payments?from=2026-13-01', '/console/payments/cash', '/console/payments/waive']) {
    await phone.goto(`${run.server.origin}${path}`);
    await assertNoSpill(phone, path);
    await assertTargets(phone, path);
  }
  await phone.goto(`${run.server.origin}/console/payments`);
  await phone.getByTestId('payments.rows').getByRole('link').first().click();
  await phone.getByTestId('payment.state').waitFor();
  await assertNoSpill(phone, 'a payment');
  await assertTargets(phone, 'a payment');
  await phone.context().close();
});

// Profile, dues and mobile-money payments against the real server and its sandbox provider. The
// three journeys run in order on one demo member: the profile with its card below the threshold
// and the details and password changed, a payment that reaches the threshold, then the card.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import { placeholderPng } from '../../server/src/services/demoArt.ts';
import { pdfText } from '../../server/test/pdfText.ts';
import { assertNoSpill, assertTargets, demoPassword, login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser({ ORVA_MOMO_SANDBOX_SECONDS: '1' });
const newPassword = 'a-new-password-2026';
const renamed = 'member.renamed@example.org';

/** The control on the screen in front: screens beneath it stay in the page, hidden. */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/** The screen in front, to name it in a failure. */
function where(page: Page): string {
  return page.url();
}

async function text(page: Page, testId: string): Promise<string> {
  return (await shown(page, testId).innerText()).trim();
}

/** The reply to the login that `tap` sends, however long the server takes to check the password. */
async function loginReply(page: Page, tap: () => Promise<void>): Promise<Response> {
  const reply = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/login'), { timeout: 120_000 });
  await tap();
  return reply;
}

/** What the browser saves when the app opens a document. */
async function downloaded(page: Page, tap: () => Promise<void>): Promise<{ name: string; body: Buffer }> {
  const download = page.waitForEvent('download');
  await tap();
  const d = await download;
  return { name: d.suggestedFilename(), body: readFileSync((await d.path())!) };
}

test('profile: the card below the threshold names it; edit phone, e-mail, constituency and picture; change the password', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, 'member@example.org');
  await shown(page, 'screen.MainDashboard').waitFor();
  await shown(page, 'bottomnav.profile').click();
  await shown(page, 'profile.card').waitFor();
  assert.match(await text(page, 'profile.orvaId'), /^ORVA ID: ORVA-DEMO-0001$/);
  await assertNoSpill(page, where(page));
  // 30 paid of a 50 threshold.
  await shown(page, 'profile.cardLink').click();
  assert.match(await text(page, 'profile.cardDialog'), /make a minimum dues payment of GH¢ 50 to access your membership card/);
  await shown(page, 'profile.cardDialog.close').click();

  await shown(page, 'profile.edit').click();
  await shown(page, 'screen.EditProfilePage').waitFor();
  await shown(page, 'edit.phone').fill('0551239876');
  await shown(page, 'edit.email').fill(renamed);
  await shown(page, 'edit.constituency').click();
  await shown(page, 'edit.constituency.search').fill('Tamale');
  await page.getByRole('option', { name: 'Tamale Central - PS-DEMO-09' }).click();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'edit.picture').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: placeholderPng(64, 64, [1, 100, 54], [255, 255, 255]) });
  await shown(page, 'edit.picked').waitFor();
  await assertNoSpill(page, where(page));
  await shown(page, 'edit.save').click();
  await page.getByText('Profile Updated Successfully').waitFor();
  // The new number is taken once the code sent to it is typed back.
  await shown(page, 'screen.ConfirmPhonePage').waitFor();
  assert.equal(await text(page, 'phonecode.phone'), 'your phone number 0551 ****76');
  await assertTargets(page, 'phone code', ['phonecode.resend']);
  await assertNoSpill(page, where(page));
  const code = await phoneCode(page, '0551239876');
  // Offline the spinner ends and says so; on a slow line it turns until the code is taken.
  await page.context().setOffline(true);
  await shown(page, 'phonecode.box1').focus();
  await page.keyboard.type(code, { delay: 50 });
  await shown(page, 'snackbar').filter({ hasText: 'Something Went Wrong, Please Try Again!' }).waitFor();
  assert.equal(await shown(page, 'phonecode.busy').count(), 0);
  await page.context().setOffline(false);
  const fastAgain = await slowLine(page);
  // Retyping the fourth digit sends the code again.
  await shown(page, 'phonecode.box4').fill('');
  await shown(page, 'phonecode.box4').focus();
  await page.keyboard.type(code.slice(-1));
  await shown(page, 'phonecode.busy').waitFor();
  await page.getByText('Your phone number has been changed.').waitFor({ timeout: 60_000 });
  await fastAgain();
  await shown(page, 'profile.picture').waitFor();
  assert.match(await text(page, 'profile.card'), /Constituency\s+Tamale Central/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
  assert.deepEqual([stored.phone, stored.email, stored.constituency], ['0551239876', 'member.renamed@example.org', 'Tamale Central']);

  await shown(page, 'profile.edit').click();
  await shown(page, 'edit.changePassword').click();
  await shown(page, 'password.old').fill(demoPassword);
  await shown(page, 'password.new').fill(newPassword);
  await shown(page, 'password.confirm').fill(newPassword);
  await shown(page, 'password.submit').click();
  await shown(page, 'screen.ProfilePage').waitFor();

  // The old password stops working; the new one logs in. Each login waits for its own reply: the
  // change's green snack bar is still up for a while, and a tap while the refused login is
  // still on its way (scrypt under load) would race it.
  await shown(page, 'profile.menu').click();
  await shown(page, 'profile.drawer.logout').click();
  await shown(page, 'login.submit').waitFor();
  const refused = await loginReply(page, () => login(page, renamed));
  assert.equal(refused.status(), 401);
  await shown(page, 'snackbar').filter({ hasText: 'Invalid email/phone number or password.' }).waitFor();
  assert.equal(await shown(page, 'login.submit').getAttribute('aria-busy'), 'false');
  const admitted = await loginReply(page, () => login(page, renamed, newPassword));
  assert.equal(admitted.status(), 200);
  await shown(page, 'screen.MainDashboard').waitFor();
  await context.close();
});

test('dues: pay by MTN in the sandbox, verify, and see the new balance and its receipt', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, renamed, newPassword);
  await shown(page, 'dashboard.menu').click();
  await shown(page, 'drawer.dues').click();
  await shown(page, 'screen.DuesPages').waitFor();
  assert.equal(await text(page, 'dues.balance'), 'Balance: GH¢ 90');
  assert.equal(await shown(page, 'dues.row').count(), 3);
  await assertNoSpill(page, where(page));

  await shown(page, 'dues.add').click();
  await shown(page, 'screen.MakePaymentPages').waitFor();
  await shown(page, 'pay.phone').fill('0241234567');
  await shown(page, 'pay.amount').fill('20');
  const started = page.waitForResponse((r) => r.url().endsWith('/api/payments/store'));
  await shown(page, 'pay.make').click();
  await shown(page, 'pay.make').click({ timeout: 500 }).catch(() => undefined);
  assert.equal((await started).status(), 200);
  await shown(page, 'pay.initiated.ok').click();
  await assertNoSpill(page, where(page));
  // The sandbox completes a second after the start; until then the check says it is pending.
  for (;;) {
    await shown(page, 'pay.verify').click();
    const outcome = await Promise.race([
      shown(page, 'screen.PaymentSuccessPages').waitFor().then(() => 'paid'),
      shown(page, 'pay.verification.ok').waitFor().then(() => 'pending'),
    ]);
    if (outcome === 'paid') break;
    await shown(page, 'pay.verification.ok').click();
    await page.waitForTimeout(500);
  }
  assert.equal(await page.evaluate(() => localStorage.getItem('duespaid')), '50');
  await shown(page, 'paid.home').click();
  await page.getByText('Balance: GH¢ 70').waitFor();
  const rows = shown(page, 'dues.row');
  assert.equal(await rows.count(), 4, 'one payment for the double tap');
  assert.match(await rows.first().innerText(), /GH¢ 20[\s\S]*success[\s\S]*Download Receipt/);

  const receipt = await downloaded(page, () => rows.first().getByTestId('dues.receipt').click());
  assert.equal(receipt.name, 'Receipt.pdf');
  const body = pdfText(receipt.body);
  for (const want of ['Demo Member', 'ORVA-DEMO-0001', 'MTN', '20.00']) assert.ok(body.includes(want), `receipt shows ${want}:\n${body}`);
  assert.ok(!body.includes('0241234567'), 'the phone number is masked');
  await context.close();
});

test('card: once paid reaches the threshold the card opens, and its QR address shows the public verification page', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, renamed, newPassword);
  await shown(page, 'bottomnav.profile').click();
  await shown(page, 'profile.card').waitFor();
  const card = await downloaded(page, () => shown(page, 'profile.cardLink').click());
  assert.equal(card.name, 'ORVA-DEMO-0001.pdf');
  const body = pdfText(card.body);
  assert.ok(body.includes('Demo Member') && body.includes('ORVA-DEMO-0001'), body);
  const address = new RegExp(`${run.server.origin.replace(/[.]/g, '\\.')}/verify/[A-Za-z0-9_-]{22}`).exec(body);
  assert.ok(address, `the card carries its verification address:\n${body}`);

  const visitor = await (await phoneContext(run.browser)).newPage();
  await visitor.goto(address[0]);
  const verification = await visitor.locator('body').innerText();
  assert.match(verification, /Demo Member/);
  assert.match(verification, /University of Ghana/);
  assert.match(verification, /good standing/i);
  assert.doesNotMatch(verification, /0551239876|member\.renamed@example\.org|ORVA-DEMO-0001/);
  await context.close();
});

/** A poor mobile line for the page until the returned function is called (the emulation lives with its session). */
async function slowLine(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: 40_000, uploadThroughput: 20_000 });
  return () => cdp.detach();
}

/** The newest phone code the demo outbox holds for the number, once it is there. */
async function phoneCode(page: Page, phone: string): Promise<string> {
  const file = join(run.server.dataDir, 'sms-outbox.jsonl');
  for (let i = 0; i < 100; i++) {
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; message: string });
    const found = lines.filter((l) => l.to === phone).map((l) => /code is (\d{4})\./.exec(l.message)?.[1]).filter(Boolean).at(-1);
    if (found) return found;
    await page.waitForTimeout(100);
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** Taps `submit` with the network gone: the spinner ends and the failure is told. */
async function offlineTap(page: Page, submit: string): Promise<void> {
  await page.context().setOffline(true);
  await shown(page, submit).click();
  await shown(page, 'snackbar').filter({ hasText: 'Something Went Wrong, Please Try Again!' }).waitFor();
  assert.equal(await shown(page, submit).getAttribute('aria-busy'), 'false');
  await page.context().setOffline(false);
}

test('at 390 x 844 the new screens keep 44 px targets and the page width, end every spinner offline, and ignore taps on a slow line', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, 'classmate@example.org');
  await shown(page, 'bottomnav.profile').click();
  await shown(page, 'profile.card').waitFor();
  await assertTargets(page, 'profile', ['profile.edit', 'profile.cardLink', 'profile.menu']);
  await assertNoSpill(page, where(page));

  await shown(page, 'profile.edit').click();
  await shown(page, 'edit.constituency').waitFor();
  await assertTargets(page, 'edit profile', ['edit.picture', 'edit.region', 'edit.constituency', 'edit.save', 'edit.changePassword']);
  await assertNoSpill(page, where(page));
  await offlineTap(page, 'edit.save');

  await shown(page, 'edit.changePassword').click();
  await shown(page, 'password.old').fill(demoPassword);
  await shown(page, 'password.new').fill(newPassword);
  await shown(page, 'password.confirm').fill(newPassword);
  await assertTargets(page, 'change password', ['password.old.eye', 'password.submit']);
  await assertNoSpill(page, where(page));
  await offlineTap(page, 'password.submit');
  await shown(page, 'titlebar.back').click();

  await shown(page, 'profile.menu').click();
  await shown(page, 'profile.drawer.dues').click();
  await shown(page, 'dues.receipt').first().waitFor();
  await assertTargets(page, 'dues', ['dues.menu', 'dues.add', 'dues.receipt']);
  await assertNoSpill(page, where(page));
  await shown(page, 'dues.add').click();
  await shown(page, 'pay.phone').fill('0241234567');
  await shown(page, 'pay.amount').fill('5');
  await assertTargets(page, 'payment form', ['pay.operator', 'pay.make']);
  await assertNoSpill(page, where(page));
  await offlineTap(page, 'pay.make');

  // On a slow line the button stays busy, more taps start nothing, and the payment starts once.
  const fastAgain = await slowLine(page);
  let starts = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/payments/store')) starts += 1;
  });
  await shown(page, 'pay.make').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="pay.make"]')?.getAttribute('aria-busy') === 'true');
  await shown(page, 'pay.make').click();
  await shown(page, 'pay.initiated.ok').waitFor({ timeout: 60_000 });
  await fastAgain();
  assert.equal(starts, 1);
  await assertTargets(page, 'payment dialog', ['pay.initiated.ok']);
  await shown(page, 'pay.initiated.ok').click();
  await offlineTap(page, 'pay.verify');
  await context.close();
});

// A member who joins through the app, the whole way: sign up, the phone code, the picture and the
// waiting room; approval by a member of the institution; the first login and a chosen password;
// the profile's membership id; dues paid to the card threshold by mobile money (the sandbox,
// settled by hand with the payments command, as the provider would); the receipt and the card
// under that id; and the verification page the card's QR code names.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { pdfText } from '../../server/test/pdfText.ts';
import { assertNoSpill, login, openLogin, phoneContext, root, serverAndBrowser } from '../harness.ts';

// The sandbox leaves payments pending for a day: the journey settles its own when it chooses.
const run = serverAndBrowser({ ORVA_MOMO_SANDBOX_SECONDS: '86400' });

/** The control on the screen in front: screens beneath it stay in the page, hidden. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

function outbox(): { to: string; message: string }[] {
  const file = join(run.server.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** The newest text to the number that matches; the server writes it before it answers. */
function lastSms(phone: string, pattern: RegExp): string {
  const found = outbox().filter((s) => s.to === phone).map((s) => pattern.exec(s.message)?.[1]).filter(Boolean).at(-1);
  if (!found) throw new Error(`no SMS to ${phone} matching ${pattern}: ${JSON.stringify(outbox().slice(-3))}`);
  return found;
}

/** `npm run payments -- complete ID` against the journey's server. */
async function completePayment(id: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli/payments.ts'), 'complete', id], {
    cwd: root,
    env: { ...process.env, ORVA_DATA_DIR: run.server.dataDir, DATABASE_URL: '', ORVA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  assert.equal(code, 0, output);
}

async function downloaded(page: Page, tap: () => Promise<void>): Promise<{ name: string; body: Buffer }> {
  const download = page.waitForEvent('download');
  await tap();
  const d = await download;
  return { name: d.suggestedFilename(), body: readFileSync((await d.path())!) };
}

async function pickFrom(page: Page, dropdown: string, search: string, label: string): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`${dropdown}.search`).fill(search);
  await page.getByTestId(`${dropdown}.dialog`).getByRole('option', { name: label, exact: true }).click();
  await page.getByTestId(`${dropdown}.dialog`).waitFor({ state: 'detached' });
}

test('a member who joined through the app gets an id at approval, pays to the threshold, and opens the card and its verification page', async () => {
  const stamp = String(Date.now() % 10_000_000).padStart(7, '0');
  const phone = `020${stamp}`;
  const email = `way${stamp}@example.org`;
  const name = `Kofi Way ${stamp}`;
  const password = 'my-own-secret-2026';

  // Sign up, the code, a picture, the slides and the waiting room.
  const applicant = await (await phoneContext(run.browser)).newPage();
  await openLogin(applicant, run.server.origin);
  await shown(applicant, 'login.signup').click();
  await shown(applicant, 'signup.fullname').fill(name);
  await shown(applicant, 'signup.phone').fill(phone);
  await shown(applicant, 'signup.email').fill(email);
  await shown(applicant, 'signup.dob').fill('2004-06-12');
  await shown(applicant, 'signup.study').fill('BSc Agriculture');
  await pickFrom(applicant, 'signup.constituency', 'effutu', 'Effutu - PS-DEMO-04');
  await pickFrom(applicant, 'signup.institution', 'ghana', 'University of Ghana');
  const codeSent = applicant.waitForResponse((r) => r.url().endsWith('/api/register'));
  await shown(applicant, 'signup.submit').click();
  assert.equal((await codeSent).status(), 200);
  await shown(applicant, 'screen.OtpPage').waitFor();
  await shown(applicant, 'otp.box1').focus();
  await applicant.keyboard.type(lastSms(phone, /registration code is (\d{4})/), { delay: 50 });
  await shown(applicant, 'screen.ProfilePicPage').waitFor();
  const chooser = applicant.waitForEvent('filechooser');
  await shown(applicant, 'picture.pick').click();
  await (await chooser).setFiles(join(root, 'app', 'img', 'grow.png'));
  await shown(applicant, 'picture.thumbnail').waitFor();
  const upload = applicant.waitForResponse((r) => r.url().endsWith('/api/profileimage'));
  await shown(applicant, 'picture.upload').click();
  assert.equal((await upload).status(), 200);
  await shown(applicant, 'SlidePage.next').click();
  await shown(applicant, 'SlidePageTwo.next').click();
  await shown(applicant, 'SlidePageThree.next').click();
  await shown(applicant, 'screen.WaitingRoom').waitFor();
  await applicant.context().close();

  // A member of the institution approves them in the app.
  const approver = await (await phoneContext(run.browser)).newPage();
  await openLogin(approver, run.server.origin);
  await login(approver, 'classmate@example.org');
  await shown(approver, 'screen.MainDashboard').waitFor();
  await shown(approver, 'dashboard.menu').click();
  await shown(approver, 'drawer.waitingroom').click();
  const entry = approver.locator('[data-testid^="waiting.entry."]', { hasText: name });
  await entry.click();
  const approved = approver.waitForResponse((r) => r.url().endsWith('/api/user/approve/account'));
  await shown(approver, 'waiting.approve').click();
  assert.equal((await (await approved).json()).success, true);
  await approver.getByText('Account Approved!').waitFor();
  await approver.context().close();

  // The first login with the issued password, and a password of their own.
  const page = await (await phoneContext(run.browser)).newPage();
  await openLogin(page, run.server.origin);
  const first = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await login(page, phone, lastSms(phone, / the password (\S+)\./));
  const firstReply = await (await first).json();
  const membershipId: string = firstReply.user.membership_id;
  assert.match(membershipId, /^ORVA-\d{6,}$/, 'approval gave a membership id');
  await shown(page, 'screen.FirstLogin').waitFor();
  await shown(page, 'first.password').fill(password);
  await shown(page, 'first.confirm').fill(password);
  await shown(page, 'first.submit').click();
  await shown(page, 'screen.MainDashboard').waitFor();

  // The profile shows the id; below the threshold the card is not theirs yet.
  await shown(page, 'bottomnav.profile').click();
  await shown(page, 'profile.card').waitFor();
  assert.equal((await shown(page, 'profile.orvaId').innerText()).trim(), `ORVA ID: ${membershipId}`);
  await assertNoSpill(page, 'profile');
  await shown(page, 'profile.cardLink').click();
  await shown(page, 'profile.cardDialog').getByText(/minimum dues payment of GH¢ 50/).waitFor();
  await shown(page, 'profile.cardDialog.close').click();

  // Dues of 50, the threshold, by MTN; the provider confirms, then "Verify Payment".
  await shown(page, 'profile.menu').click();
  await shown(page, 'profile.drawer.dues').click();
  await shown(page, 'screen.DuesPages').waitFor();
  await shown(page, 'dues.add').click();
  await shown(page, 'pay.phone').fill('0241234567');
  await shown(page, 'pay.amount').fill('50');
  const started = page.waitForResponse((r) => r.url().endsWith('/api/payments/store'));
  await shown(page, 'pay.make').click();
  const transaction: string = (await (await started).json()).transaction_id;
  await shown(page, 'pay.initiated.ok').click();
  await completePayment(transaction);
  await shown(page, 'pay.verify').click();
  await shown(page, 'screen.PaymentSuccessPages').waitFor();
  await shown(page, 'paid.home').click();
  const row = shown(page, 'dues.row').first();
  await row.getByText('success').waitFor();
  const receipt = pdfText((await downloaded(page, () => row.getByTestId('dues.receipt').click())).body);
  for (const want of [name, membershipId, 'GH¢ 50.00']) assert.ok(receipt.includes(want), `the receipt shows ${want}:\n${receipt}`);

  // The card opens under the id, and its QR code names the public verification page.
  await shown(page, 'dues.menu').click();
  await page.getByTestId(/drawer\.home$/).filter({ visible: true }).click();
  await shown(page, 'bottomnav.profile').click();
  await shown(page, 'profile.card').waitFor();
  const card = await downloaded(page, () => shown(page, 'profile.cardLink').click());
  assert.equal(card.name, `${membershipId}.pdf`);
  const cardText = pdfText(card.body);
  assert.ok(cardText.includes(name) && cardText.includes(membershipId), cardText);
  const address = new RegExp(`${run.server.origin.replace(/[.]/g, '\\.')}/verify/[A-Za-z0-9_-]{22}`).exec(cardText);
  assert.ok(address, `the card carries its verification address:\n${cardText}`);

  const checker = await (await phoneContext(run.browser)).newPage();
  const res = await checker.goto(address[0]);
  assert.equal(res?.status(), 200);
  const verification = await checker.locator('body').innerText();
  assert.match(verification, new RegExp(name));
  assert.match(verification, /University of Ghana/);
  assert.match(verification, /In good standing/);
  assert.doesNotMatch(verification, new RegExp(`${phone}|${email}|${membershipId}`), 'nothing private on the public page');
  await assertNoSpill(checker, 'verification page');
  await checker.context().close();
  await page.context().close();
});

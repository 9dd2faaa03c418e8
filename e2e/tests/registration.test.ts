/*
 * Takes people through joining the app in a real browser, from the sign-up form to approval, first
 * login and password recovery, and checks the form offline and by keyboard. Codes and passwords
 * are not known beforehand: the tests read them from the SMS outbox file in the server's data
 * directory. The long journey uses four separate browser contexts, and data passes between them
 * only through the server and that outbox. Its steps depend on each other, since approval needs
 * the finished registration and recovery needs the approved account. Before a step that sends a
 * text, the test notes the outbox length, so that an older message cannot be taken for the new
 * one.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { login, openLogin, phoneContext, root, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();

interface Sms {
  to: string;
  message: string;
}

/**
 * Reads the whole file afresh on each call, one JSON object per line, in the order written.
 * `slice(seen)` in the callers relies on that order.
 */
function outbox(): Sms[] {
  const file = join(run.server.dataDir, 'sms-outbox.jsonl');
  // No file counts as no messages, so callers can poll before anything has been sent.
  if (!existsSync(file)) return [];
  // Splitting an empty text gives one empty string, which `JSON.parse` would reject;
  // `filter(Boolean)` drops it.
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Sms);
}

/** Waits for a new SMS (after the first `seen`) whose text matches, and gives the first group. */
async function smsMatching(page: Page, seen: number, pattern: RegExp): Promise<string> {
  // A hundred tries with 100 ms between them give the server about ten seconds.
  for (let i = 0; i < 100; i++) {
    // The search does not look at the recipient: only `seen` and the pattern pick the message, and
    // the first match after `seen` wins. `seen` must therefore be taken just before the step that
    // sends the text, and the pattern needs a capture group.
    const found = outbox().slice(seen).map((s) => pattern.exec(s.message)?.[1]).find(Boolean);
    if (found) return found;
    await page.waitForTimeout(100);
  }
  throw new Error(`no SMS matching ${pattern} in: ${JSON.stringify(outbox().slice(seen))}`);
}

async function typeCode(page: Page, prefix: string, code: string): Promise<void> {
  // The first box has the focus; each digit moves it on by itself.
  await page.getByTestId(`${prefix}.box1`).focus();
  // The pause between keys gives the page time to move the focus to the next box before the next
  // digit arrives.
  await page.keyboard.type(code, { delay: 50 });
}

async function pickFrom(page: Page, dropdown: string, search: string, label: string): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`${dropdown}.search`).fill(search);
  // The search may leave several similar names, so the option is matched by its whole label.
  await page.getByTestId(`${dropdown}.dialog`).getByRole('option', { name: label, exact: true }).click();
  // Waits until the dialog is gone, so it cannot cover the field the caller uses next.
  await page.getByTestId(`${dropdown}.dialog`).waitFor({ state: 'detached' });
}

async function noSideways(page: Page): Promise<void> {
  // A document whose scroll width exceeds its client width can be scrolled sideways. Both are read
  // in one call, so they describe the same layout.
  const { scroll, client } = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
  assert.ok(scroll <= client, `the page is ${scroll} px wide in a ${client} px window`);
}

test('sign up, code, picture, slides and waiting room; approval; first login; then recovery and first login again', async () => {
  // Keeps names and numbers apart between runs against the same data; the value comes round again
  // after 1,000 seconds.
  const stamp = Date.now() % 1_000_000;
  // The stamp has at most six digits, so padding to seven always puts a zero in front: 20512
  // becomes 0020512 and the phone 0200020512. The masked text "0200 ****" expected later depends
  // on that.
  const phone = `020${String(stamp).padStart(7, '0')}`;
  const email = `applicant${stamp}@example.org`;
  const name = `Ama Journey ${stamp}`;

  // The applicant signs up.
  const applicant = await (await phoneContext(run.browser)).newPage();
  await openLogin(applicant, run.server.origin);
  await applicant.getByTestId('login.signup').click();
  await applicant.getByTestId('signup.fullname').fill(name);
  await noSideways(applicant);
  await applicant.getByTestId('signup.phone').fill(phone);
  await applicant.getByTestId('signup.email').fill(email);
  await applicant.getByTestId('signup.dob').fill('2003-02-01');
  await applicant.getByTestId('signup.study').fill('BSc Computer Science');
  await pickFrom(applicant, 'signup.constituency', 'ayawaso', 'Ayawaso West Wuogon - PS-DEMO-02');
  await pickFrom(applicant, 'signup.institution', 'ghana', 'University of Ghana');
  // Taken before the form is sent, so the code's message is sure to lie after this mark.
  let seen = outbox().length;
  await applicant.getByTestId('signup.submit').click();
  await applicant.getByTestId('screen.OtpPage').waitFor();
  await applicant.getByText('your phone number 0200 ****').waitFor();
  const code = await smsMatching(applicant, seen, /registration code is (\d{4})/);
  await typeCode(applicant, 'otp', code);

  // A picture from the file chooser, then the slides and the waiting room.
  await applicant.getByTestId('screen.ProfilePicPage').waitFor();
  // The wait must be in place before the click that opens the chooser. The same holds for the
  // upload's response below.
  const chooser = applicant.waitForEvent('filechooser');
  await applicant.getByTestId('picture.pick').click();
  await (await chooser).setFiles(join(root, 'app', 'img', 'auth.png'));
  await applicant.getByTestId('picture.thumbnail').waitFor();
  const upload = applicant.waitForResponse((r) => r.url().endsWith('/api/profileimage'));
  await applicant.getByTestId('picture.upload').click();
  assert.equal((await upload).status(), 200);
  await applicant.getByTestId('SlidePage.next').click();
  await applicant.getByTestId('SlidePageTwo.next').click();
  await applicant.getByTestId('SlidePageThree.next').click();
  await applicant.getByTestId('screen.WaitingRoom').waitFor();
  await applicant.getByText('Welcome To the VAK ORVA!').waitFor();
  await noSideways(applicant);
  await applicant.getByTestId('waitingroom.exit').click();
  await applicant.getByTestId('splash.getStarted').waitFor();
  // A rejected back navigation is ignored, because only where the applicant ends up matters.
  await applicant.goBack().catch(() => null);
  // `count()` does not wait, so the pause gives a wrongly restored screen time to appear before
  // the check.
  await applicant.waitForTimeout(500);
  assert.equal(await applicant.getByTestId('screen.WaitingRoom').count(), 0, 'back must not lead into the finished registration');

  // A member of the institution approves the applicant, picture and all.
  const member = await (await phoneContext(run.browser)).newPage();
  await openLogin(member, run.server.origin);
  await login(member, 'member@example.org');
  await member.getByTestId('screen.MainDashboard').waitFor();
  await member.getByTestId('dashboard.menu').click();
  await member.getByTestId('drawer.waitingroom').click();
  // The name contains the stamp, which singles out this applicant among others who may be waiting.
  const entry = member.locator('[data-testid^="waiting.entry."]', { hasText: name });
  await entry.waitFor();
  assert.equal(await entry.locator('[data-testid$=".picture"]').count(), 1, 'the applicant\'s picture is listed');
  await entry.click();
  seen = outbox().length;
  await member.getByTestId('waiting.approve').click();
  await member.getByText('Account Approved!').waitFor();
  // The password is the run of non-space characters up to the full stop and space that end it, so
  // the stop is not captured.
  const issued = await smsMatching(member, seen, /the password (\S+)\. /);

  // The applicant logs in with it and must choose a password.
  const newcomer = await (await phoneContext(run.browser)).newPage();
  await openLogin(newcomer, run.server.origin);
  // The applicant logs in with the phone number here; after the recovery below, the email is used
  // instead.
  await login(newcomer, phone, issued);
  await newcomer.getByTestId('screen.FirstLogin').waitFor();
  await newcomer.getByTestId('first.password').fill('my-own-secret-1');
  await newcomer.getByTestId('first.confirm').fill('my-own-secret-1');
  await newcomer.getByTestId('first.submit').click();
  await newcomer.getByTestId('screen.MainDashboard').waitFor();

  // Forgot Password: a code by SMS, the server's message, and the login form three seconds later.
  const forgetful = await (await phoneContext(run.browser)).newPage();
  await openLogin(forgetful, run.server.origin);
  await forgetful.getByTestId('login.forgot').click();
  await forgetful.getByTestId('forgot.email').fill(email);
  seen = outbox().length;
  const checked = forgetful.waitForResponse((r) => r.url().endsWith('/api/loginforgot/checkemail'));
  await forgetful.getByTestId('forgot.submit').click();
  const handle = (await (await checked).json()).phone as string;
  // The `phone` field of this answer goes to someone who has not logged in, so it must hold
  // something other than the number itself.
  assert.notEqual(handle, phone, 'the recovery answer does not carry the phone number');
  await forgetful.getByTestId('screen.LoginForgotCheckEmail').waitFor();
  await forgetful.getByText('your phone number 0200 ****').waitFor();
  const resetCode = await smsMatching(forgetful, seen, /reset code is (\d{4})/);
  // The mark is moved on before the code is typed, because the right code makes the server text a
  // new password, which is read further down.
  seen = outbox().length;
  // Typing the last digit sends the code without a button, so the wait for the response has to
  // start before the typing.
  const verified = forgetful.waitForResponse((r) => r.url().endsWith('/api/forgot/verifyotp'));
  await typeCode(forgetful, 'forgotcode', resetCode);
  const message = (await (await verified).json()).msg as string;
  await forgetful.getByTestId('snackbar').getByText(message).waitFor();
  // A new login form in the code screen's place, above the one the recovery started from.
  const fresh = forgetful.getByTestId('screen.LoginPage').filter({ visible: true });
  // Ten seconds leave room for the three-second delay before the form appears.
  await fresh.waitFor({ timeout: 10_000 });
  assert.equal(await forgetful.getByTestId('screen.LoginForgotCheckEmail').count(), 0);
  // The hidden login form from the start is still in the document, so two are expected. For the
  // same reason, the fields below are looked up inside `fresh`: the bare test ids would match both
  // forms.
  assert.equal(await forgetful.getByTestId('screen.LoginPage').count(), 2);
  const reissued = await smsMatching(forgetful, seen, /the password (\S+)\. /);
  await fresh.getByTestId('login.identifier').fill(email);
  await fresh.getByTestId('login.password').fill(reissued);
  await fresh.getByTestId('login.submit').click();
  await forgetful.getByTestId('screen.FirstLogin').waitFor();

  for (const page of [applicant, member, newcomer, forgetful]) await page.context().close();
});

test('offline, the registration form ends its spinner and says so; back online, "Try Again" shows it', async () => {
  const page = await (await phoneContext(run.browser)).newPage();
  await openLogin(page, run.server.origin);
  // Only the request for the form's lists is made to fail; the app itself is already loaded and
  // the rest of the network works.
  await page.route('**/api/registration', (r) => r.abort('internetdisconnected'));
  await page.getByTestId('login.signup').click();
  await page.getByTestId('snackbar').getByText('Something Went Wrong, Please Try Again!').waitFor();
  // The block is lifted before "Try Again" is pressed, so the retry reaches the server.
  await page.unroute('**/api/registration');
  await page.getByTestId('signup.retry').click();
  await page.getByTestId('signup.fullname').waitFor();
  await page.context().close();
});

test('the drop-downs, the year dialog and the date of birth work by keyboard, with names and states for screen readers', async () => {
  // A keyboard is a desktop browser's: a narrow window without touch emulation.
  const page = await (await run.browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await openLogin(page, run.server.origin);
  await page.getByTestId('login.signup').click();
  const box = page.getByTestId('signup.institution');
  await box.focus();
  assert.equal(await box.getAttribute('aria-expanded'), 'false');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('listbox', { name: 'Select Tertiary Institution' }).waitFor();
  // Typed without clicking anywhere, so this also shows that the focus is in the search field once
  // the dialog opens.
  await page.keyboard.type('cape');
  assert.equal(await dialog.getByRole('option').count(), 1);
  // From the search field, Tab reaches the single option left, and Enter chooses it.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  // Closing the dialog must give the focus back to its button; otherwise the Enter that reopens
  // the list below would go elsewhere.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'signup.institution');
  assert.equal(await box.getAttribute('aria-label'), 'Select Tertiary Institution: University of Cape Coast');
  // Escape closes without a choice, and the choice shows as selected when the list opens again.
  await page.keyboard.press('Enter');
  await dialog.getByRole('option', { name: 'University of Cape Coast', selected: true }).waitFor();
  await page.waitForTimeout(400);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });

  // The year dialog starts on this year, highlighted.
  const thisYear = new Date().getFullYear();
  await page.getByTestId('signup.year').focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction((y) => document.activeElement?.getAttribute('data-testid') === `signup.yearPicker.year.${y}`, thisYear);
  assert.equal(await page.getByTestId(`signup.yearPicker.year.${thisYear}`).getAttribute('aria-selected'), 'true');
  // Shift+Tab steps from this year to the one before it, so in 2026 the Enter picks 2025.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await page.getByTestId('signup.year').getByText(String(thisYear - 1)).waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'signup.year');

  // The date of birth by keyboard, month, day and year as the browser orders them.
  const dob = page.getByTestId('signup.dob');
  await dob.focus();
  // The digits fill the field's parts in turn: 04, 07 and 2001. The input's value is in
  // year-month-day form whatever order is displayed, hence 2001-04-07.
  await page.keyboard.type('04072001');
  await page.keyboard.press('Tab');
  assert.equal(await dob.inputValue(), '2001-04-07');
  assert.equal(await dob.getAttribute('aria-label'), 'Date of Birth: 2001-04-07');
  await page.context().close();
});

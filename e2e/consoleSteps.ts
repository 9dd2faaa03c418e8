// Steps the console journeys share: a desktop window, the password step, and the first login's
// second-factor enrolment from the key the page shows.
import assert from 'node:assert/strict';
import { Secret, TOTP } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import { demoPassword } from './harness.ts';

export const code = (secret: string, at = Date.now()) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at });

export async function desktop(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

export async function passwordStep(page: Page, origin: string, email: string): Promise<void> {
  await page.goto(`${origin}/console`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(demoPassword);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** First login: the password, then enrolment from the key the page shows; answers the key. */
export async function enrol(page: Page, origin: string, email: string): Promise<string> {
  await passwordStep(page, origin, email);
  const secret = (await page.getByTestId('enrol.secret').innerText()).replace(/\s/g, '');
  await page.getByLabel('Code the app shows now').fill(code(secret));
  await page.getByRole('button', { name: 'Confirm' }).click();
  assert.equal(await page.getByTestId('recovery.codes').locator('li').count(), 10);
  await page.getByRole('link', { name: 'Continue to the console' }).click();
  await page.getByRole('heading', { name: 'Welcome' }).waitFor();
  return secret;
}

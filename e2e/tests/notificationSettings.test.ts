// The notification settings at a phone's size: the four kinds load, a change is saved on the real
// server, a failure offline says so and the switch returns. Headless Chromium reaches no push
// service, so the browser's subscription itself is not tried here (the app's tests cover it).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { assertNoSpill, assertTargets, login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();
const kinds = ['news', 'events', 'chat', 'dues'];
const permissionTexts = [
  'Notifications are on for this device.',
  'Notifications are off for this device.',
  'Notifications are blocked for this app. Allow them in the settings of your phone or browser.',
  'This device cannot show notifications.',
];

function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

const checked = async (page: Page, kind: string) => (await shown(page, `notifsettings.${kind}`).getAttribute('aria-checked')) === 'true';

async function openSettings(page: Page) {
  await shown(page, 'dashboard.menu').click();
  await page.getByTestId('drawer.notifsettings').click();
  await shown(page, 'screen.NotificationSettings').waitFor();
}

test('the settings load (slowly), save a change, say a failure offline, and fit the phone', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, 'classmate@example.org');
  await shown(page, 'screen.MainDashboard').waitFor();

  // A slow network: the placeholder holds until the reply comes.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const slow = async (route: Route) => {
    await held;
    await route.continue();
  };
  await page.route('**/api/push/settings', slow);
  await openSettings(page);
  await shown(page, 'notifsettings.loading').waitFor();
  release();
  await shown(page, 'notifsettings.dues').waitFor();
  await page.unroute('**/api/push/settings', slow);
  assert.equal(await shown(page, 'notifsettings.loading').count(), 0);
  for (const kind of kinds) assert.equal(await checked(page, kind), true, `${kind} starts on`);
  assert.ok(permissionTexts.includes((await shown(page, 'notifsettings.permission').innerText()).trim()));
  await assertNoSpill(page, 'notification settings');
  await assertTargets(page, 'notification settings', [...kinds.map((k) => `notifsettings.${k}`), 'titlebar.back']);

  const saved = page.waitForResponse((r) => r.url().endsWith('/api/push/settings') && r.request().method() === 'POST');
  await shown(page, 'notifsettings.chat').click();
  assert.equal((await saved).status(), 200);
  assert.equal(await checked(page, 'chat'), false);

  // Offline: the change is not kept, and the member is told.
  await context.setOffline(true);
  await shown(page, 'notifsettings.news').click();
  await page.getByTestId('snackbar').filter({ hasText: 'Something Went Wrong, Please Try Again!' }).waitFor();
  assert.equal(await checked(page, 'news'), true);
  await context.setOffline(false);

  // Opened again, the screen shows what the server keeps.
  await shown(page, 'titlebar.back').click();
  await shown(page, 'screen.MainDashboard').waitFor();
  await openSettings(page);
  await shown(page, 'notifsettings.dues').waitFor();
  assert.deepEqual(await Promise.all(kinds.map((k) => checked(page, k))), [true, true, false, true]);
  await context.close();
});

test('a tapped notification\'s address opens the login, then its screen above the home page', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await page.goto(`${run.server.origin}/open/dues`);
  await shown(page, 'screen.LoginPage').waitFor();
  await login(page, 'classmate@example.org');
  await shown(page, 'screen.DuesPages').waitFor();
  await assertNoSpill(page, 'dues from a notification');
  // The browser's back leads to the home page the login opened beneath it.
  await page.goBack();
  await shown(page, 'screen.MainDashboard').waitFor();
  await context.close();
});

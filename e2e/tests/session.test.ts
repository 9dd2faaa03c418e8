/*
 * Drives the web app in a browser against a running server, checking behaviour that spans screens:
 * a session ended elsewhere, browser history, and a like and shared link. The tests share one
 * `run` for server and browser, but each asks for its own phone context and closes it as its last
 * step. Each begins with `signIn`, which leaves the page on the landing screen. From there,
 * waiting for a `screen.*` test id is how a test knows that navigation has finished.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertNoSpill, login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

/**
 * Used as `run.server` and `run.browser` inside the tests, not unpacked here: the call isn't
 * awaited, so nothing at load time relies on either being ready.
 */
const run = serverAndBrowser();
const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** Logs in and answers the session token the page was given. */
async function signIn(page: Page, identifier: string): Promise<string> {
  await openLogin(page, run.server.origin);
  // Listening starts before the form is sent; a wait begun after `login` could miss a quick reply
  // and time out.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await login(page, identifier);
  const { token } = await (await reply).json();
  await page.getByTestId('screen.WhatsNew').waitFor();
  return token;
}

async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).innerText()).trim();
}

test('a session ended elsewhere: the next screen says so and the login form takes over', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const token = await signIn(page, 'member@example.org');
  // Logged out on another screen: the server no longer knows this session.
  const out = await fetch(`${run.server.origin}/api/logout`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(out.status, 200);
  // The logout came from Node, not from this page, so the app learns of it when this tab asks the
  // server for data.
  await page.getByTestId('bottomnav.activities').click();
  await page.getByTestId('screen.LoginPage').waitFor();
  await page.getByTestId('snackbar').filter({ hasText: SESSION_ENDED }).waitFor();
  // `count()` doesn't wait, so this check comes after the login form and the message are up.
  assert.equal(await page.getByText('No events').count(), 0);
  await assertNoSpill(page, 'login after the session ended');
  // The form works: a new login starts a new session.
  await login(page, 'member@example.org');
  await page.getByTestId('screen.WhatsNew').waitFor();
  await context.close();
});

test('browser back from a bar page other than home returns to home, and stays in the app', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await signIn(page, 'member@example.org');
  for (const tab of ['profile', 'activities', 'discover']) {
    await page.getByTestId(`bottomnav.${tab}`).click();
    await page.getByTestId(tab === 'profile' ? 'screen.ProfilePage' : tab === 'activities' ? 'screen.ActivityEventsPage' : 'screen.DiscoverPage').waitFor();
  }
  // Three tabs were opened, yet one step back must reach home: moving between tabs may not pile up
  // history entries.
  await page.goBack();
  await page.getByTestId('screen.MainDashboard').waitFor();
  // A new page starts at about:blank, which is where a step too far back would land.
  assert.notEqual(page.url(), 'about:blank');
  // Forward returns to the page that was left.
  await page.goForward();
  await page.getByTestId('screen.DiscoverPage').waitFor();
  // The bar's own Home leaves no entry behind: back from there leaves home the same way.
  await page.getByTestId('bottomnav.home').click();
  await page.getByTestId('screen.MainDashboard').waitFor();
  await page.getByTestId('bottomnav.profile').click();
  await page.getByTestId('screen.ProfilePage').waitFor();
  await page.goBack();
  await page.getByTestId('screen.MainDashboard').waitFor();
  await context.close();
});

test('a like has one state on every screen, and a link shared without a share sheet says "Link copied"', async () => {
  const context = await phoneContext(run.browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.server.origin });
  const page = await context.newPage();
  await signIn(page, 'classmate@example.org');
  const card = page.locator('[data-testid^="feed.card."]').first();
  await card.waitFor();
  // The rest of the test id is the news id, so "feed.card.42" gives "42". Later steps use this id
  // to stay on the same card.
  const id = (await card.getAttribute('data-testid'))!.slice('feed.card.'.length);
  const before = Number(await text(page, `feed.likeCount.${id}`));
  const wasLiked = (await page.getByTestId(`feed.like.${id}`).getAttribute('aria-checked')) === 'true';
  const reply = page.waitForResponse((r) => r.url().includes('/api/like/news'));
  await page.getByTestId(`feed.like.${id}`).click();
  await reply;
  // The seeded like may be on or off: from 4, an unliked card must show "5" and a liked one "3".
  const after = String(before + (wasLiked ? -1 : 1));
  await page.waitForFunction(([tid, want]) => document.querySelector(`[data-testid="${tid}"]`)?.textContent?.trim() === want, [`feed.likeCount.${id}`, after]);

  await page.getByTestId(`feed.card.${id}`).click();
  await page.getByTestId('screen.NewsViewPage').waitFor();
  assert.equal(await text(page, 'news.likeCount'), after);
  assert.equal(await page.getByTestId('news.like').getAttribute('aria-checked'), String(!wasLiked));

  // Desktop Chromium has no share sheet: the link goes to the clipboard.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
  await page.getByTestId('news.share').click();
  {
    await page.getByTestId('snackbar').filter({ hasText: 'Link copied' }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${run.server.origin}/newss/${id}`);
  }
  await context.close();
});

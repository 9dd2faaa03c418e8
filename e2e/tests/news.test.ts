/*
 * Follows one member through a news item in a real browser: from the feed to the item, a like, a
 * comment, and back to the item. Each count is read before the action that changes it, and the
 * test then waits for the page to show the old number moved by one. The item's id comes from the
 * feed, so no particular news item is assumed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();

async function firstNewsId(page: Page): Promise<string> {
  const card = page.locator('[data-testid^="feed.card."]').first();
  await card.waitFor();
  const id = await card.getAttribute('data-testid');
  // The id is what follows the prefix: feed.card.12 gives 12.
  return id!.slice('feed.card.'.length);
}

async function number(page: Page, testId: string): Promise<number> {
  // Blank text would read as 0, and text that is no plain number as NaN.
  return Number((await page.getByTestId(testId).innerText()).trim());
}

test('open a news item from the feed, like it, comment, and see the count on return', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, 'member@example.org');
  await page.getByTestId('screen.WhatsNew').waitFor();
  const id = await firstNewsId(page);
  const commentsBefore = await number(page, `feed.commentCount.${id}`);

  await page.getByTestId(`feed.card.${id}`).click();
  await page.getByTestId('screen.NewsViewPage').waitFor();
  const likesBefore = await number(page, 'news.likeCount');
  // The wait is set up before the click, so a quick reply cannot slip past.
  const liked = page.waitForResponse((r) => r.url().includes('/api/like/news'));
  await page.getByTestId('news.like').click();
  const { success } = await (await liked).json();
  assert.equal(typeof success, 'boolean');
  await page.waitForFunction(
    ([want]) => document.querySelector('[data-testid="news.likeCount"]')?.textContent?.trim() === want,
    [String(likesBefore + (success ? 1 : -1))],
  );

  await page.getByTestId('news.comment').click();
  await page.getByTestId('screen.CommentPage').waitFor();
  // The time keeps the text unique, so the filter below finds this run's comment.
  const text = `A comment from the run.browser ${Date.now()}`;
  await page.getByTestId('comments.add').click();
  await page.getByTestId('comments.input').fill(text);
  await page.getByTestId('comments.ok').click();
  await page.getByTestId('comments.entry').filter({ hasText: text }).waitFor();
  await page.getByTestId('comments.back').click();
  await page.getByTestId('screen.NewsViewPage').waitFor();
  await page.waitForFunction(
    ([want]) => document.querySelector('[data-testid="news.commentCount"]')?.textContent?.trim() === want,
    [String(commentsBefore + 1)],
  );
  await context.close();
});

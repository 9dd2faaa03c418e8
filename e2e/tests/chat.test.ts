/*
 * Drives the chat, and the approval of an applicant, in browser contexts that share one running
 * server and its data. The chat tests enter through loggedIn, which refuses the live socket and
 * installs a controllable clock, so incoming messages depend on polling and nextPoll can bring a
 * poll forward. openFirstGroup hands back the test id of the row it opened, which lets a second
 * member be placed in the same conversation. Message texts carry a timestamp, so counting them is
 * not upset by messages already in the group. The approval test also reads the server's SMS file
 * to get the applicant's login details.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();

async function loggedIn(identifier: string, password?: string): Promise<Page> {
  const context = await phoneContext(run.browser);
  // These are the polls' journeys: the push channel is turned away, so the app falls back to them.
  await context.routeWebSocket(/\/live$/, (ws) => ws.close({ code: 1001 }));
  // Time flows as usual; a test brings the next poll forward instead of waiting for it.
  await context.clock.install();
  // The page is created after the route and the clock are on the context, because a socket or
  // timer started earlier would escape them.
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, identifier, password);
  await page.getByTestId('screen.MainDashboard').waitFor();
  return page;
}

async function openFirstGroup(page: Page, groupTestId?: string): Promise<string> {
  await page.getByTestId('dashboard.tab.chat').click();
  const entry = groupTestId ? page.getByTestId(groupTestId) : page.locator('[data-testid^="groups.entry."]').first();
  await entry.waitFor();
  // Read before the click, while the row is certain to be on screen; getAttribute would wait for a
  // row that had gone.
  const id = (await entry.getAttribute('data-testid'))!;
  await entry.click();
  await page.getByTestId('screen.ChatPage').waitFor();
  return id;
}

/** Brings the chat's next 10-s poll forward and waits until its reply is drawn. */
async function nextPoll(page: Page): Promise<void> {
  // Listening starts before the clock moves, or a quick reply could be missed. It is not awaited
  // here, since the request may not go out until the clock has run.
  const reply = page.waitForResponse((r) => r.url().includes('/api/getgroup/newmessage/'));
  await page.clock.runFor(10_000);
  assert.equal((await reply).status(), 200);
  // The inner callback runs one frame after the outer, which leaves a full frame for drawing. The
  // installed clock also replaces requestAnimationFrame, so this needs time to be flowing: on a
  // paused clock it would hang.
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.input').fill(text);
  await page.getByTestId('chat.send').click();
}

test('two members exchange messages; each shows once on both screens', async () => {
  const a = await loggedIn('member@example.org');
  const b = await loggedIn('classmate@example.org');
  const group = await openFirstGroup(a);
  // Passing A's row id puts B in the same conversation, even if B's list is in another order.
  await openFirstGroup(b, group);

  const fromA = `Hello from A ${Date.now()}`;
  const fromB = `Hello from B ${Date.now()}`;
  await send(a, fromA);
  await a.getByText(fromA).waitFor();
  await nextPoll(b);
  // If the poll overtook A's send, this wait can still succeed: time keeps flowing, so a later
  // poll falls due by itself.
  await b.getByText(fromA).waitFor();
  await send(b, fromB);
  await nextPoll(a);
  await a.getByText(fromB).waitFor();

  // Another poll goes by on both screens: nothing may be appended twice.
  for (const page of [a, b]) {
    await nextPoll(page);
    // count() does not wait, so it relies on nextPoll having let the reply be drawn. On A this
    // message was added by sending it, and a poll that returned it again would make the count 2.
    assert.equal(await page.getByText(fromA, { exact: true }).count(), 1);
    assert.equal(await page.getByText(fromB, { exact: true }).count(), 1);
  }
  await a.context().close();
  await b.context().close();
});

test('on a slow link a message shows dimmed until sent, then once; offline it waits and goes when the connection returns', async () => {
  const page = await loggedIn('member@example.org');
  await openFirstGroup(page);
  const bubble = (text: string) => page.locator('[data-testid="chat.message"]', { hasText: text });

  // The send is held on its way to the server until the test lets it go.
  let releaseSend!: () => void;
  // The executor runs at once, so releaseSend is set before anything can call it.
  const sendHeld = new Promise<void>((resolve) => {
    releaseSend = resolve;
  });
  await page.route('**/api/sendmessagegroup', async (route) => {
    await sendHeld;
    await route.continue();
  });
  const slow = `Slow link ${Date.now()}`;
  await send(page, slow);
  await bubble(slow).waitFor();
  assert.equal(await page.getByTestId('chat.input').inputValue(), '');
  assert.equal(await bubble(slow).getAttribute('aria-busy'), 'true');
  assert.equal(await bubble(slow).evaluate((el) => getComputedStyle(el).opacity), '0.5');
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/sendmessagegroup'));
  releaseSend();
  assert.equal((await sent).status(), 200);
  // The response reaches the test before the page has redrawn, so the bubble is watched until it
  // is no longer busy. A bubble briefly missing during a redraw counts as not ready.
  await page.waitForFunction((text) => {
    const el = [...document.querySelectorAll('[data-testid="chat.message"]')].find((b) => b.textContent?.includes(text));
    return el !== undefined && el.getAttribute('aria-busy') !== 'true';
  }, slow);
  assert.equal(await bubble(slow).evaluate((el) => getComputedStyle(el).opacity), '1');
  await page.unroute('**/api/sendmessagegroup');

  // Typed offline, it waits in the list, marked, and goes once the connection returns.
  await page.context().setOffline(true);
  const lost = `Offline ${Date.now()}`;
  await send(page, lost);
  await bubble(lost).getByText('Waiting to send', { exact: false }).waitFor();
  assert.equal(await page.getByTestId('chat.input').inputValue(), '');
  // An attempt that fails offline yields no response, so this resolves on one that reached the
  // server.
  const delivered = page.waitForResponse((r) => r.url().endsWith('/api/sendmessagegroup'));
  await page.context().setOffline(false);
  assert.equal((await delivered).status(), 200);
  await bubble(lost).getByText('Waiting to send', { exact: false }).waitFor({ state: 'detached' });
  // The delivered message must take the place of the waiting one, not appear beside it.
  assert.equal(await bubble(lost).count(), 1);

  // A poll goes by: the slow one is still there once.
  await nextPoll(page);
  assert.equal(await page.getByText(slow, { exact: true }).count(), 1);
  await page.context().close();
});

test('approve an applicant from the notification list; they log in with the SMS password', async () => {
  const page = await loggedIn('member@example.org');
  await page.getByTestId('dashboard.bell').click();
  await page.getByTestId('screen.Notifications').waitFor();
  const entry = page.locator('[data-testid^="notifications.entry."]', { hasText: 'New Member' }).first();
  await entry.click();
  await page.getByTestId('screen.WaitingRoomCheck').waitFor();
  const applicant = page.locator('[data-testid^="waiting.entry."]').first();
  await applicant.waitFor();
  const name = (await applicant.innerText()).split('\n')[0].trim();
  await applicant.click();
  await page.getByTestId('waiting.approve').click();
  await page.getByText('Account Approved!').waitFor();

  // One JSON object per line. Without trim, a final newline would leave an empty last piece, on
  // which JSON.parse throws.
  const outbox = readFileSync(join(run.server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const sms = outbox.at(-1);
  assert.ok(sms, 'an SMS was written to the outbox');
  // Takes an e-mail address or a ten-digit number starting with 0, such as 0240000011.
  const identifier = /(\S+@\S+\.\w+|0\d{9})/.exec(sms.message)?.[1];
  // Skips punctuation and spaces after the word, then takes at least eight letters or digits:
  // "password: abcd1234." gives abcd1234.
  const password = /password[^A-Za-z0-9]*([A-Za-z0-9]{8,})/i.exec(sms.message)?.[1];
  assert.ok(identifier && password, `identifier and password in: ${sms.message}`);

  // A context of its own keeps the member's session out of this login. loggedIn does not fit here,
  // as it waits for the dashboard and a first login lands on another screen.
  const them = await (await phoneContext(run.browser)).newPage();
  await openLogin(them, run.server.origin);
  await login(them, identifier!, password!);
  await them.getByTestId('screen.FirstLogin').waitFor();
  assert.ok(name.length > 0);
  await page.context().close();
  await them.context().close();
});

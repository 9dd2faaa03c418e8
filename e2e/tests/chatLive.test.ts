// The chat with the push channel up: a message reaches the other member's open conversation over
// the socket, with no poll between the send and its showing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();

/** Whether the server takes a socket on the live path (a server without the channel answers with the app's page). */
function liveChannelServed(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(origin.replace(/^http/, 'ws') + '/live', 'orva.live.1');
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('error', () => resolve(false));
    ws.on('unexpected-response', () => {
      ws.terminate();
      resolve(false);
    });
  });
}

async function inConversation(identifier: string, group?: string): Promise<{ page: Page; group: string; polls: string[]; sockets: string[] }> {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const polls: string[] = [];
  const sockets: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/getgroup/newmessage/')) polls.push(r.url());
  });
  let up!: () => void;
  const ready = new Promise<void>((resolve) => (up = resolve));
  page.on('websocket', (ws) => {
    sockets.push(ws.url());
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes('"ready"')) up();
    });
  });
  await openLogin(page, run.server.origin);
  await login(page, identifier);
  await page.getByTestId('screen.MainDashboard').waitFor();
  await page.getByTestId('dashboard.tab.chat').click();
  const entry = group ? page.getByTestId(group) : page.locator('[data-testid^="groups.entry."]').first();
  await entry.waitFor();
  const id = (await entry.getAttribute('data-testid'))!;
  // Open once the conversation has loaded and the socket is up, so what comes next is pushed.
  const loaded = page.waitForResponse((r) => r.url().includes('/api/getgroup/chats/'));
  await entry.click();
  await page.getByTestId('screen.ChatPage').waitFor();
  await loaded;
  await ready;
  return { page, group: id, polls, sockets };
}

test('a message reaches the other open conversation over the socket, without a poll, and shows once', async (t) => {
  if (!(await liveChannelServed(run.server.origin))) {
    t.skip('this server has no push channel');
    return;
  }
  const a = await inConversation('member@example.org');
  const b = await inConversation('classmate@example.org', a.group);
  // The token never travels in the address.
  for (const url of [...a.sockets, ...b.sockets]) assert.equal(new URL(url).search, '');
  const before = b.polls.length;
  const text = `Live from A ${Date.now()}`;
  const sentAt = Date.now();
  await a.page.getByTestId('chat.input').fill(text);
  await a.page.getByTestId('chat.send').click();
  await b.page.getByText(text).waitFor();
  t.diagnostic(`shown on the other screen ${Date.now() - sentAt} ms after the tap`);
  assert.equal(b.polls.length, before, 'the message came over the socket, not a poll');
  await b.page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
  assert.equal(await b.page.getByText(text).count(), 1);
  assert.equal(await a.page.getByText(text).count(), 1);
});

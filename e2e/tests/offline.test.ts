// The installable web app on a weak signal: the page and its scripts from the service worker with
// the network off, what was loaded readable offline under a banner, a message typed offline sent
// once when the connection returns, nothing of the member left after logout, and a new build
// announced.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { assertNoSpill, assertTargets, login, openLogin, phoneContext, serverAndBrowser, webDir } from '../harness.ts';

// A copy of the built site, which the update test replaces a file of as a new build would.
const site = mkdtempSync(join(tmpdir(), 'orva-site-'));
cpSync(webDir, site, { recursive: true });
const run = serverAndBrowser({ ORVA_WEB_DIR: site });
after(() => rmSync(site, { recursive: true, force: true }));
const BANNER = 'You are offline. Showing what was loaded earlier.';

/** The newest text to `phone` matching `pattern`, once the outbox has sent it (it sends after the commit). */
async function lastSms(phone: string, pattern: RegExp): Promise<string> {
  for (let tries = 0; tries < 200; tries++) {
    const found = smsNow(phone, pattern);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${phone} matching ${pattern}`);
}

function smsNow(phone: string, pattern: RegExp): string | undefined {
  const file = join(run.server.dataDir, 'sms-outbox.jsonl');
  const lines = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
  const found = lines.map((l) => JSON.parse(l) as { to: string; message: string }).filter((s) => s.to.endsWith(phone.slice(1))).map((s) => pattern.exec(s.message)?.[1]).filter(Boolean).at(-1);
  return found;
}

async function api<T = Record<string, unknown>>(path: string, body?: object, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${run.server.origin}/api/${path}`, { method: body ? 'POST' : 'GET', headers, body: body ? JSON.stringify(body) : undefined });
  return (await res.json()) as T;
}

/** A member the way one comes in: sign up with the phone code, approval by a member, the first password changed. */
async function newMember(tag: string): Promise<{ email: string; password: string; name: string }> {
  const stamp = `${Date.now() % 1_000_000}`.padStart(6, '0') + tag;
  const phone = `020${stamp.slice(-7)}`;
  const email = `offline${stamp}@example.org`;
  const name = `Ama Offline ${stamp}`;
  const lists = await api<{ instituition: { id: number; name: string }[]; consti: { id: number }[] }>('registration');
  const ug = lists.instituition.find((i) => i.name === 'University of Ghana')!;
  assert.equal((await api('register', { phone })).success, 'True');
  const code = await lastSms(phone, /registration code is (\d{4})/);
  const applied = await api('verifiyotp', {
    code: ` ${code}`, fullname: name, dob: '2003-04-05', region: 'Greater Accra Region', phone, email, gender: 'Female',
    constituency: String(lists.consti[0]!.id), tertiary: ug.id, year: 2024, study: 'BA History',
  });
  assert.notEqual(applied.success, false, JSON.stringify(applied));
  const approver = await api<{ token: string }>('login', { email: 'member@example.org', password: 'orva-demo-2026' });
  const waiting = await api<{ waitinglist: { id: number | string; email: string }[] }>(`get/waitinglist/${encodeURIComponent(ug.name)}`, undefined, approver.token);
  const applicant = waiting.waitinglist.find((w) => w.email === email)!;
  assert.equal((await api('user/approve/account', { user_to_approved: applicant.id }, approver.token)).success, true);
  const issued = await lastSms(phone, / the password (\S+)\./);
  const first = await api<{ token: string; user: { id: number } }>('login', { email, password: issued });
  const password = `offline-pass-${stamp}`;
  assert.equal((await api('updateonfirst', { uid: first.user.id, password, confirmpassword: password }, first.token)).success, 'True');
  return { email, password, name };
}

async function signedIn(context: BrowserContext, member: { email: string; password: string }): Promise<Page> {
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, member.email, member.password);
  await page.getByTestId('screen.MainDashboard').waitFor();
  return page;
}

/** Resolves once the page is controlled by the worker and the worker has kept this build. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Whether the member's cache goes within a few seconds (the worker empties it too, by message). */
async function emptied(page: Page): Promise<boolean> {
  for (let tries = 0; tries < 50; tries++) {
    if (!(await cacheNames(page)).includes('orva-api')) return true;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  }
  return false;
}

type Member = Awaited<ReturnType<typeof newMember>>;

/** The member's year group (the first of their groups) through the API, as the app lists them. */
async function yearGroup(member: Member): Promise<{ token: string; uid: number; gid: string }> {
  const { token, user } = await api<{ token: string; user: { id: number } }>('login', { email: member.email, password: member.password });
  const { groups } = await api<{ groups: { groupid: number | string }[] }>(`getgroup/list/${encodeURIComponent('University of Ghana')}/2024`, undefined, token);
  return { token, uid: user.id, gid: String(groups[0]!.groupid) };
}

async function conversation(member: Member): Promise<string[]> {
  const { token, gid } = await yearGroup(member);
  const reply = await api<{ chats: { message: string }[] }>(`getgroup/chats/${gid}/2024/${encodeURIComponent('University of Ghana')}`, undefined, token);
  return reply.chats.map((c) => c.message);
}

async function openYearGroup(page: Page): Promise<void> {
  await page.getByTestId('dashboard.tab.chat').click();
  await page.locator('[data-testid^="groups.entry."]').first().click();
  await page.getByTestId('screen.ChatPage').waitFor();
}

test('offline: the page from the worker, the feed and the group under the banner, a waiting message sent once, nothing left after logout', async () => {
  const [ama, kofi] = [await newMember('1'), await newMember('2')];
  const earlier = `Before the signal went ${Date.now()}`;
  const k = await yearGroup(kofi);
  assert.equal((await api('sendmessagegroup', { uid: k.uid, gid: k.gid, message: earlier, cid: `e2e-${Date.now()}` }, k.token)).success, true);

  const context = await phoneContext(run.browser, { serviceWorkers: 'allow' });
  const page = await signedIn(context, ama);
  await workerInCharge(page);
  await page.locator('[data-testid^="feed.card."]').first().waitFor();
  // The group, loaded while the connection holds (through the worker, which keeps the reply).
  await openYearGroup(page);
  await page.getByText(earlier).waitFor();
  assert.ok((await cacheNames(page)).includes('orva-api'));
  await page.getByTestId('chat.title').waitFor();
  await page.goBack();
  await page.getByTestId('screen.MainDashboard').waitFor();

  await context.setOffline(true);
  await page.getByText(BANNER).waitFor();
  await page.getByTestId('dashboard.tab.whatsnew').click();
  await page.locator('[data-testid^="feed.card."]').first().waitFor();
  // The conversation opens again from what was loaded.
  await openYearGroup(page);
  await page.getByText(earlier).waitFor();
  await page.getByText(BANNER).waitFor();
  const typed = `Typed offline ${Date.now()}`;
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/sendmessagegroup')) sent.push(r.postData() ?? '');
  });
  await page.getByTestId('chat.input').fill(typed);
  await page.getByTestId('chat.send').click();
  await page.getByTestId('chat.message').filter({ hasText: typed }).getByText('Waiting to send', { exact: false }).waitFor();
  await assertNoSpill(page, 'the conversation offline');
  await assertTargets(page, 'the conversation offline');
  assert.equal(sent.length, 0);

  // The connection returns: the message goes once, and the other member has it once.
  const delivered = page.waitForResponse((r) => r.url().endsWith('/api/sendmessagegroup'));
  await context.setOffline(false);
  assert.equal((await delivered).status(), 200);
  await page.getByTestId('chat.message').filter({ hasText: typed }).getByText('Waiting to send', { exact: false }).waitFor({ state: 'detached' });
  assert.equal(sent.length, 1);
  assert.equal((await conversation(kofi)).filter((m) => m === typed).length, 1);
  await page.getByText(BANNER).waitFor({ state: 'detached' });

  // Logout empties the member's cache.
  await page.getByTestId('chat.title').waitFor();
  await page.goBack();
  await page.getByTestId('dashboard.menu').click();
  await page.getByTestId('drawer.logout').click();
  await page.getByTestId('login.submit').waitFor();
  assert.deepEqual(await emptied(page), true, "the member's cache is still there after logout");

  // With the network off, a new start: the splash and the login form from the worker alone.
  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('login.submit').waitFor();
  await page.goto(run.server.origin);
  await page.getByTestId('splash.getStarted').click();
  await page.getByTestId('login.submit').waitFor();
  await page.getByTestId('login.identifier').fill('typed at once');
  await assertNoSpill(page, 'the login form offline');

  // A later visit finds the worker stopped: the browser answers the page from the build's cache
  // by itself, without waiting for the worker's start.
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await page.goto(run.server.origin);
  await page.getByTestId('splash.getStarted').click();
  await page.getByTestId('login.submit').waitFor();
  const served = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType);
  assert.equal(served, 'cache');
  await context.close();
});

test('a new build waits and is announced with a reload button', async () => {
  const context = await phoneContext(run.browser, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(run.server.origin);
  await workerInCharge(page);
  const worker = join(site, 'sw.js');
  // A new build differs in its id; the browser compares the worker's file byte for byte.
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/const BUILD = "([0-9a-f]+)";/, 'const BUILD = "$1-next";'));
  for (const ext of ['.br', '.gz']) rmSync(worker + ext, { force: true });
  await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
  await page.getByText('A new version is ready').waitFor();
  await assertTargets(page, 'the update banner', ['update.reload']);
  await assertNoSpill(page, 'the update banner');
  const reloaded = page.waitForEvent('framenavigated');
  await page.getByTestId('update.reload').click();
  await reloaded;
  await page.getByTestId('splash.getStarted').waitFor();
  assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null), null);
  await context.close();
});

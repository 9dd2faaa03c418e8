/*
 * Drives login, logout, the first-login password change and remember-me through the real app and
 * server, including a server that stays silent, a wrong password and a lost network. The tests
 * share one server and its data, but each opens its own browser context, so sessions and web
 * storage do not carry over. Where a reply or request matters, its listener is set up before the
 * click that causes it and awaited afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();

test('splash, login and the dashboard shell, then logout back to the login form', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await page.goto(run.server.origin);
  await page.getByTestId('screen.MyHomePage').getByText('It\'s Good To Have You Here').waitFor();
  await page.getByTestId('splash.getStarted').click();
  await login(page, 'member@example.org');
  await page.getByTestId('screen.MainDashboard').waitFor();
  await page.getByText('ORVA VAK').waitFor();
  await page.getByTestId('dashboard.tab.whatsnew').waitFor();

  await page.getByTestId('dashboard.menu').click();
  await page.getByTestId('drawer.logout').click();
  await page.getByTestId('screen.LoginPage').waitFor();
  assert.equal(await page.getByTestId('screen.MainDashboard').count(), 0);
  await context.close();
});

test('logout once the session has ended elsewhere still leads to the login form', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  // Kept as a promise and read later for its Authorization header, which holds the credentials of
  // the page's own session.
  const feed = page.waitForRequest((r) => r.url().includes('/api/maindashboard'));
  // The feed is answered first: on a busy server, a feed request still on its way would meet the
  // ended session and bring the login form back before the drawer is opened.
  const loaded = page.waitForResponse((r) => r.url().includes('/api/maindashboard'));
  await login(page, 'member@example.org');
  await page.getByTestId('screen.MainDashboard').waitFor();
  await loaded;
  // The session is ended outside this page, as an expiry or a revocation would.
  const authorization = (await feed).headers().authorization;
  assert.ok(authorization);
  // The page's own polls would meet the ended session first and go to the login form by
  // themselves: they wait, unanswered, so that the logout is what meets it here.
  await page.route((url) => url.pathname.startsWith('/api/') && url.pathname !== '/api/logout', () => undefined);
  // This request is sent by the test process, not by the page, so the route above does not touch
  // it.
  const ended = await fetch(`${run.server.origin}/api/logout`, { headers: { Authorization: authorization } });
  assert.equal(ended.status, 200);

  await page.getByTestId('dashboard.menu').click();
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/logout'));
  await page.getByTestId('drawer.logout').click();
  // The 401 proves that the page's logout met a session already ended. The login form must come up
  // all the same.
  assert.equal((await reply).status(), 401);
  await page.getByTestId('screen.LoginPage').waitFor();
  await context.close();
});

test('a login the server never answers ends after 20 s and says so', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  // The request is caught and never answered, so only the app's own time limit can end the
  // attempt.
  await page.route('**/api/login', () => undefined);
  await login(page, 'member@example.org');
  await page.getByTestId('login.submit.busy').waitFor();
  // The 30 s leave room for the app's 20 s limit plus some delay on a slow machine.
  await page.getByTestId('snackbar').getByText('Something Went Wrong, Please Try Again!').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('login.submit.busy').count(), 0);
  await context.close();
});

test('a wrong password shows the server\'s message and stays on the form', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await login(page, 'member@example.org', 'not-the-password');
  const body = await (await reply).json();
  // The API reports failure as the string 'False', not as a boolean.
  assert.equal(body.success, 'False');
  // The expected text is taken from the reply itself, so the test holds whatever wording the
  // server uses.
  await page.getByTestId('snackbar').getByText(body.msg).waitFor();
  assert.equal(await page.getByTestId('login.identifier').inputValue(), 'member@example.org');
  await context.close();
});

test('first login asks for a new password, then opens the dashboard; the new one logs in', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, 'newcomer@example.org');
  await page.getByTestId('screen.FirstLogin').waitFor();
  await page.getByTestId('first.password').fill('a-new-secret-1');
  // The two entries differ in their last character, so this submit has to be refused.
  await page.getByTestId('first.confirm').fill('a-new-secret-2');
  await page.getByTestId('first.submit').click();
  // Waiting for the message first gives the check below its meaning, since count() looks only
  // once.
  await page.getByTestId('snackbar').waitFor();
  assert.equal(await page.getByTestId('screen.MainDashboard').count(), 0);

  await page.getByTestId('first.confirm').fill('a-new-secret-1');
  await page.getByTestId('first.submit').click();
  await page.getByTestId('screen.MainDashboard').waitFor();

  // Opens a second page to log in afresh with the new password. The change stays on the shared
  // server, so the demo password no longer fits this account in later tests.
  const again = await context.newPage();
  await openLogin(again, run.server.origin);
  await login(again, 'newcomer@example.org', 'a-new-secret-1');
  await again.getByTestId('screen.MainDashboard').waitFor();
  await context.close();
});

test('remember-me pre-fills the identifier after a reload, never the password', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await page.getByTestId('login.remember').click();
  await login(page, 'member@example.org');
  await page.getByTestId('screen.MainDashboard').waitFor();

  await page.reload();
  await page.getByTestId('splash.getStarted').click();
  await page.getByTestId('login.submit').waitFor();
  // The form can appear before the remembered identifier has been filled in, so the field is
  // polled until it is no longer empty.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="login.identifier"]') as HTMLInputElement | null)?.value !== '',
  );
  assert.equal(await page.getByTestId('login.identifier').inputValue(), 'member@example.org');
  assert.equal(await page.getByTestId('login.password').inputValue(), '');
  const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
  // This is the same text as demoPassword, which login typed by default above. Searching the whole
  // of localStorage as JSON finds it under any key.
  assert.ok(!stored.includes('orva-demo-2026'), 'the password must not be kept in web storage');
  await context.close();
});

test('without a network, LOGIN shows the dialog and sends nothing', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/login')) sent++;
  });
  // The network is cut only after the form has loaded, because the page itself comes from the
  // server.
  await context.setOffline(true);
  await page.getByTestId('login.identifier').fill('member@example.org');
  await page.getByTestId('login.password').fill('whatever');
  await page.getByTestId('login.submit').click();
  await page.getByText('Failed to Connect to Network').waitFor();
  await page.getByTestId('dialog.close').click();
  // Read after the dialog has come and gone, so a request sent by the click would already have
  // been counted.
  assert.equal(sent, 0);
  await context.close();
});

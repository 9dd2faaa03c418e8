// The web frame: nothing wider than the window, browser history inside the app, tap targets.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { assertNoSpill, assertTargets, login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();

const member = 'member@example.org';
/**
 * These names have no "screen." prefix, as drawnScreens returns them. assertLoggedOutScreens looks
 * for these names only, so a screen that should be covered by the logged-out checks has to be
 * listed here.
 */
const sessionScreens = ['BottomNav', 'MainDashboard', 'NewsViewPage', 'CommentPage', 'Notifications', 'ChatPage', 'FirstLogin'];

/**
 * Here the narrow widths are real: 320 and 390 give different windows. The desktop height of 800
 * is used again as a plain number in the GET STARTED check further down.
 */
async function contextAt(browser: Browser, width: number) {
  if (width >= 1024) return browser.newContext({ viewport: { width, height: 800 } });
  return browser.newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true });
}

/** A finger swipe (phones), or a mouse drag and a wheel turn (desktop), from the element's centre. */
async function drag(page: Page, testId: string, dx: number, dy: number) {
  // Test ids such as chat.message occur many times, so the first match is taken. boundingBox
  // returns null for an element that isn't visible, and the assertion then names it.
  const box = await page.getByTestId(testId).first().boundingBox();
  assert.ok(box, `${testId} is on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The page is asked whether it has touch, so the kind of gesture follows the context and not a
  // width passed along.
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) {
    const cdp = await page.context().newCDPSession(page);
    // dx and dy are the finger's path: a dy of -4000 moves it up and scrolls the content down. The
    // gesture is sent through the DevTools protocol, which ties these tests to Chromium.
    await cdp.send('Input.synthesizeScrollGesture', { x, y, xDistance: dx, yDistance: dy, gestureSourceType: 'touch', speed: 3000 });
    await cdp.detach();
  } else {
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eight steps produce intermediate mouse moves, so code that follows a drag sees it progress
    // instead of one jump to the end.
    await page.mouse.move(x + dx, y + dy, { steps: 8 });
    await page.mouse.up();
    // Only up and down: a sideways wheel turn is the browser's own back gesture.
    if (dy !== 0) await page.mouse.wheel(0, -dy);
  }
  await page.waitForTimeout(300);
}

for (const width of [320, 390, 1280]) {
  test(`nothing is wider than a ${width} px window, and swipes do not pan the page`, async () => {
    const context = await contextAt(run.browser, width);
    // The page's clock flows as usual; the bar's animation is run to its end instead of waited for.
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(run.server.origin);
    await page.getByTestId('splash.getStarted').waitFor();
    await assertNoSpill(page, 'splash');
    await page.getByTestId('splash.getStarted').click();
    await page.getByTestId('login.submit').waitFor();
    await assertNoSpill(page, 'login');

    await login(page, member);
    await page.locator('[data-testid^="feed.card."]').first().waitFor();
    await assertNoSpill(page, 'feed');
    // The bar is pulled to the left and then to the right, so content hanging over either edge
    // would have had its chance to move the page.
    await drag(page, 'bottomnav.discover', -300, 0);
    await drag(page, 'bottomnav.activities', 300, 0);
    await assertNoSpill(page, 'feed after swiping the bar');
    // A mouse drag that ends on another item is a tap on it: back to the feed.
    await page.getByTestId('bottomnav.home').click();
    // Past the end of the feed, then sideways.
    await drag(page, 'screen.WhatsNew', 0, -4000);
    await drag(page, 'screen.WhatsNew', -300, -600);
    await assertNoSpill(page, 'feed scrolled past its end');

    // Home comes last on purpose: the steps after the loop click a feed card and need the
    // dashboard to be in front.
    for (const [item, screen] of [
      ['bottomnav.activities', 'screen.ActivityEventsPage'],
      ['bottomnav.profile', 'screen.ProfilePage'],
      ['bottomnav.home', 'screen.MainDashboard'],
    ]) {
      await page.getByTestId(item).click();
      await page.getByTestId(screen).waitFor();
      await page.clock.runFor(700); // the bar's notch slides for 600 ms
      await assertNoSpill(page, screen);
    }

    await page.locator('[data-testid^="feed.card."]').first().click();
    await page.getByTestId('screen.NewsViewPage').waitFor();
    await assertNoSpill(page, 'news item');
    await page.getByTestId('news.comment').click();
    await page.getByTestId('screen.CommentPage').waitFor();
    await assertNoSpill(page, 'comments');
    await page.getByTestId('comments.back').click();
    // Screens kept in the history can stay in the document with title bars of their own. The last
    // one belongs to the screen on top.
    await page.getByTestId('titlebar.back').last().click();

    await page.getByTestId('dashboard.bell').click();
    await page.getByTestId('screen.Notifications').waitFor();
    await assertNoSpill(page, 'notifications');
    await page.goBack();

    await page.getByTestId('dashboard.tab.chat').click();
    await page.locator('[data-testid^="groups.entry."]').first().click();
    await page.getByTestId('screen.ChatPage').waitFor();
    // The first message must be there before measuring; an empty chat would say nothing about the
    // width of its bubbles.
    await page.getByTestId('chat.message').first().waitFor();
    await assertNoSpill(page, 'chat');
    await drag(page, 'chat.title', -300, 0);
    await drag(page, 'chat.message', -300, 40);
    await assertNoSpill(page, 'chat after dragging its title');
    await page.getByTestId('chat.title').click();
    await page.getByTestId('screen.ShowGroupDetails').waitFor();
    await assertNoSpill(page, 'group members');
    await context.close();
  });
}

test('on a desktop window the app is a centred phone-wide column with the whole splash in view', async () => {
  const context = await contextAt(run.browser, 1280);
  const page = await context.newPage();
  await page.goto(run.server.origin);
  const column = (await page.getByTestId('app.column').boundingBox())!;
  assert.equal(column.width, 480);
  // The column leaves (1280 - 480) / 2 = 400 px free on each side.
  assert.equal(column.x, (1280 - 480) / 2);
  const logo = (await page.getByTestId('splash.logo').boundingBox())!;
  assert.ok(logo.height <= 480, `logo ${logo.height} px tall`);
  const bar = (await page.getByTestId('splash.getStarted').boundingBox())!;
  assert.ok(bar.y >= 0 && bar.y + bar.height <= 800, `GET STARTED at ${bar.y}..${bar.y + bar.height} in an 800 px window`);
  // Around the column: the brand green, not a white page.
  const around = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app.column"]')!.parentElement!).backgroundColor);
  assert.equal(around, 'rgb(1, 100, 54)');
  await context.close();
});

/** The screen names drawn now (hidden history entries included). */
async function drawnScreens(page: Page): Promise<string[]> {
  // "screen." is seven characters long, so slice(7) turns "screen.LoginPage" into "LoginPage". The
  // selector matches only elements with that prefix, so the attribute can't be null here.
  return page.evaluate(() => Array.from(document.querySelectorAll('[data-testid^="screen."]')).map((e) => e.getAttribute('data-testid')!.slice(7)));
}

async function assertLoggedOutScreens(page: Page, where: string) {
  // The check is for something that must not appear, so there is no element to wait for. The pause
  // gives a wrongly restored screen time to be drawn before the document is read.
  await page.waitForTimeout(300);
  const drawn = await drawnScreens(page);
  assert.deepEqual(drawn.filter((s) => sessionScreens.includes(s)), [], `${where}: ${drawn.join(', ')}`);
}

async function focusIsIn(page: Page, screen: string): Promise<boolean> {
  return page.evaluate(
    (id) => {
      const active = document.activeElement;
      const el = document.querySelector(`[data-testid="${id}"]`);
      return !!active && !!el && (active.contains(el) || el.contains(active));
    },
    `screen.${screen}`,
  );
}

test('browser back and forward move inside the app, never past the login; a reload starts at the splash', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  // The whole address after the origin: params (a news item, ids) never go into it.
  const path = () => { const u = new URL(page.url()); return u.pathname + u.search; };
  await openLogin(page, run.server.origin);
  assert.equal(path(), '/login');
  await login(page, member);
  await page.getByTestId('screen.MainDashboard').waitFor();
  assert.equal(path(), '/home');

  // A locator searches again each time it is used, so the same card variable still works after the
  // logout and the second login.
  const card = page.locator('[data-testid^="feed.card."]').first();
  await card.click();
  await page.getByTestId('screen.NewsViewPage').waitFor();
  assert.equal(path(), '/news');
  assert.ok(await focusIsIn(page, 'NewsViewPage'), 'focus moved into the news item');
  await page.goBack();
  await page.getByTestId('screen.WhatsNew').waitFor();
  assert.equal(path(), '/home');
  assert.ok(await focusIsIn(page, 'BottomNav'), 'focus moved back into the dashboard');
  await page.goForward();
  await page.getByTestId('screen.NewsViewPage').waitFor();
  await page.getByTestId('news.comment').click();
  await page.getByTestId('screen.CommentPage').waitFor();
  assert.equal(path(), '/comments');
  // The first step back leads from the comments to the news item, the second to the feed. After
  // that the news item must be gone from the document, not merely hidden.
  await page.goBack();
  await page.goBack();
  await page.getByTestId('screen.WhatsNew').waitFor();
  assert.equal(await page.getByTestId('screen.NewsViewPage').count(), 0);

  // Logging out from a second dashboard (drawer "Home" pushes one) leaves the first under the login.
  await page.getByTestId('dashboard.menu').click();
  await page.getByTestId('drawer.home').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="screen.BottomNav"]').length === 2);
  // Two dashboards are in the document now, each with its own menu button. The last one is on top;
  // the first is covered.
  await page.getByTestId('dashboard.menu').last().click();
  await page.getByTestId('drawer.logout').last().click();
  await page.getByTestId('screen.LoginPage').waitFor();
  assert.equal(path(), '/login');
  await assertLoggedOutScreens(page, 'after logout');
  // The history still has entries from the ended session. Going back, and then forward, must show
  // the login again and draw none of the session's screens.
  await page.goBack();
  await page.getByTestId('screen.LoginPage').waitFor();
  await assertLoggedOutScreens(page, 'back after logout');
  await page.goForward();
  await assertLoggedOutScreens(page, 'forward after logout');
  await page.getByTestId('screen.LoginPage').waitFor();

  // A new session, then a reload: the splash, logged out, whatever the address was.
  await login(page, member);
  await page.getByTestId('screen.MainDashboard').waitFor();
  await card.click();
  await page.getByTestId('screen.NewsViewPage').waitFor();
  await page.reload();
  await page.getByTestId('screen.MyHomePage').waitFor();
  assert.equal(path(), '/');
  await assertLoggedOutScreens(page, 'after a reload');
  await page.goBack();
  await assertLoggedOutScreens(page, 'back after a reload');
  await page.goForward();
  await assertLoggedOutScreens(page, 'forward after a reload');

  // Typed addresses: a screen that needs a session opens the splash; a logged-out one opens itself.
  let sentWithToken = 0;
  // The listener is added after the reload, so requests of the earlier sessions aren't counted.
  // Playwright gives header names in lower case. The total is checked at the very end, after all
  // the typed addresses.
  page.on('request', (r) => {
    if (r.headers().authorization) sentWithToken++;
  });
  // Each goto loads the app afresh. The unknown address is treated like the screens that need a
  // session: the splash appears and the address is set back to "/".
  for (const typed of ['/home', '/notifications', '/news', '/chat', '/first-login', '/no-such-page']) {
    await page.goto(run.server.origin + typed);
    await page.getByTestId('screen.MyHomePage').waitFor();
    assert.equal(path(), '/', typed);
    await assertLoggedOutScreens(page, typed);
  }
  await page.goto(run.server.origin + '/login');
  await page.getByTestId('screen.LoginPage').waitFor();
  await page.goto(run.server.origin + '/forgot-password');
  await page.getByTestId('screen.LoginForgotPassword').waitFor();
  // The screen was opened by its address and not from the login form, yet its back button has to
  // lead to the login.
  await page.getByTestId('titlebar.back').click();
  await page.getByTestId('screen.LoginPage').waitFor();
  assert.equal(sentWithToken, 0, 'no request carried a session after the reload');
  await context.close();
});

async function aria(page: Page, testId: string, name: string): Promise<string | null> {
  // getAttribute returns null when the attribute is missing, so comparing with 'false' also proves
  // that the state is exposed at all and not just switched off.
  return page.getByTestId(testId).first().getAttribute(name);
}

test('at 390 x 844 every control is at least 44 by 44 px, fields are named and states are exposed', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await page.goto(run.server.origin);
  await page.getByTestId('splash.getStarted').waitFor();
  await assertTargets(page, 'splash', ['splash.getStarted']);
  await page.getByTestId('splash.getStarted').click();
  await page.getByTestId('login.submit').waitFor();
  await assertTargets(page, 'login', ['login.eye', 'login.remember', 'login.forgot', 'login.identifier', 'login.password']);

  assert.equal(await aria(page, 'login.remember', 'role'), 'checkbox');
  assert.equal(await aria(page, 'login.remember', 'aria-checked'), 'false');
  await page.getByText('Remember Me', { exact: true }).click(); // the label ticks the box too
  assert.equal(await aria(page, 'login.remember', 'aria-checked'), 'true');
  await page.getByTestId('login.remember').click();
  assert.equal(await aria(page, 'login.remember', 'aria-checked'), 'false');

  // The connection is cut only after the app has loaded, so it is the login attempt that fails and
  // opens the dialog. The password doesn't matter, as no request gets out.
  await context.setOffline(true);
  await page.getByTestId('login.identifier').fill(member);
  await page.getByTestId('login.password').fill('whatever');
  await page.getByTestId('login.submit').click();
  await page.getByTestId('dialog.close').waitFor();
  await assertTargets(page, 'no-network dialog', ['dialog.close']);
  await page.getByTestId('dialog.close').click();
  await context.setOffline(false);

  // The password left over from the offline attempt is cleared before login() takes over the form.
  await page.getByTestId('login.password').fill('');
  await login(page, member);
  const card = page.locator('[data-testid^="feed.card."]').first();
  await card.waitFor();
  // The id is what follows the prefix: "feed.card.12" gives "12", and from it the names of the
  // same card's heart, share and comment buttons, such as "feed.like.12".
  const id = (await card.getAttribute('data-testid'))!.slice('feed.card.'.length);
  await assertTargets(page, 'feed', [`feed.like.${id}`, `feed.share.${id}`, `feed.comment.${id}`, 'feed.seeAllCelebrants', 'dashboard.menu', 'dashboard.bell']);
  assert.equal(await aria(page, 'dashboard.tab.whatsnew', 'aria-selected'), 'true');
  assert.equal(await aria(page, 'dashboard.tab.chat', 'aria-selected'), 'false');
  assert.equal(await aria(page, 'bottomnav.home', 'aria-selected'), 'true');
  assert.equal(await aria(page, 'bottomnav.profile', 'aria-selected'), 'false');
  // The heart's starting state depends on the server's data, so it is read first and the test then
  // expects the opposite instead of a fixed value.
  const liked = await aria(page, `feed.like.${id}`, 'aria-checked');
  assert.ok(liked === 'true' || liked === 'false', `the heart says whether it is liked (${liked})`);
  // The wait starts before the click so that a quick reply can't be missed. The heart is checked
  // without waiting for that reply, which is awaited only afterwards, before the test moves on.
  const reply = page.waitForResponse((r) => r.url().includes('/api/like/news'));
  await page.getByTestId(`feed.like.${id}`).click();
  assert.equal(await aria(page, `feed.like.${id}`, 'aria-checked'), liked === 'true' ? 'false' : 'true');
  await reply;

  await page.getByTestId('dashboard.menu').click();
  await page.getByTestId('drawer.logout').waitFor();
  await assertTargets(page, 'drawer', ['drawer.home', 'drawer.logout']);
  await page.getByTestId('drawer.about').click();
  await page.getByTestId('screen.AboutORVA').waitFor();
  await page.getByTestId('titlebar.back').last().click();
  await page.getByTestId('screen.MainDashboard').waitFor();

  await page.getByTestId('feed.seeAllCelebrants').click();
  await page.getByTestId('screen.AllBirthdays').waitFor();
  await page.locator('[data-testid^="birthdays.entry."]').first().click();
  await page.getByTestId('birthdays.ok').waitFor();
  await assertTargets(page, 'wish dialog', ['birthdays.input', 'birthdays.ok', 'birthdays.cancel']);
  // The dialogs for wishes and comments are opened only to be measured and are then cancelled, so
  // nothing is sent from them.
  await page.getByTestId('birthdays.cancel').click();
  await assertTargets(page, 'birthdays');
  await page.goBack();

  // This item is picked by its text because the check below names the source and download buttons,
  // which not just any first card can be relied on to have.
  await page.locator('[data-testid^="feed.card."]', { hasText: 'Welcome to the new ORVA app' }).click();
  await page.getByTestId('screen.NewsViewPage').waitFor();
  await assertTargets(page, 'news item', ['news.like', 'news.share', 'news.comment', 'news.source', 'news.download', 'titlebar.back']);
  assert.match((await aria(page, 'news.like', 'aria-checked')) ?? '', /^(true|false)$/);
  await page.getByTestId('news.comment').click();
  await page.getByTestId('comments.add').click();
  await page.getByTestId('comments.ok').waitFor();
  await assertTargets(page, 'comment dialog', ['comments.input', 'comments.ok', 'comments.cancel']);
  await page.getByTestId('comments.cancel').click();
  await assertTargets(page, 'comments', ['comments.add', 'comments.back']);
  await page.getByTestId('comments.back').click();
  await page.goBack();

  await page.getByTestId('dashboard.bell').click();
  await page.getByTestId('screen.Notifications').waitFor();
  await page.locator('[data-testid^="notifications.entry."]').first().waitFor();
  await assertTargets(page, 'notifications');
  await page.goBack();

  await page.getByTestId('dashboard.tab.chat').click();
  assert.equal(await aria(page, 'dashboard.tab.chat', 'aria-selected'), 'true');
  await page.locator('[data-testid^="groups.entry."]').first().click();
  await page.getByTestId('screen.ChatPage').waitFor();
  await page.getByTestId('chat.message').first().waitFor();
  await assertTargets(page, 'chat', ['chat.input', 'chat.send', 'chat.title']);
  await page.getByTestId('chat.title').click();
  await page.locator('[data-testid^="members.entry."]').first().click();
  await page.getByTestId('members.report').waitFor();
  // The sheet grows into place: measure it once it stands at its full size.
  await page.waitForFunction(() => {
    // While the sheet isn't in the document the result is undefined and the polling goes on.
    // getBoundingClientRect includes transforms, so a 60 px button in a sheet drawn at half size
    // measures 30 px and isn't accepted yet.
    const r = document.querySelector('[data-testid="members.report"]')?.getBoundingClientRect();
    return r !== undefined && r.width >= 44 && r.height >= 44;
  });
  await assertTargets(page, 'member sheet', ['members.report']);
  await page.getByTestId('members.report').click();
  await page.getByTestId('screen.ReportAccount').waitFor();
  await assertTargets(page, 'report', ['report.reason', 'report.submit']);
  await context.close();
});

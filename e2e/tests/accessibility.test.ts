// The app to a screen reader, a keyboard and a reader's eyes, at a phone's size: the drawer over
// the bottom bar and out of the way when closed, text that stands out from its background,
// pictures with alt text, named dialogs, and the web map saying when it cannot be drawn.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { placeholderPng } from '../../server/src/services/demoArt.ts';
import { login, openLogin, phoneContext, serverAndBrowser } from '../harness.ts';

/**
 * The fields of run are filled in by a before hook, so they may be read inside a test but not
 * while this module loads.
 */
const run = serverAndBrowser();
const TILES = 'https://tile.openstreetmap.org/**';

/**
 * Gives each test its own context, logged in as the same member, and returns once the first feed
 * card is there. The caller closes page.context() when done.
 */
async function memberPage(): Promise<Page> {
  const context = await phoneContext(run.browser);
  // The page's clock flows as usual; slides are run to their end instead of waited for.
  await context.clock.install();
  // The page is created after the clock is installed, so its scripts run on the controllable clock
  // from the start and clock.runFor can move their timers on.
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, 'member@example.org');
  await page.locator('[data-testid^="feed.card."]').first().waitFor();
  return page;
}

/**
 * Text on the screen below its contrast minimum (4.5:1, or 3:1 for large text), measured on the
 * computed colours against the first opaque background behind it.
 */
async function lowContrast(page: Page, root: string): Promise<string[]> {
  // Plain script text: the page runs it as it stands, without the helpers a compiler adds.
  return page.evaluate(`(() => {
    const rgba = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
    const luminance = (c) => {
      const [R, G, B] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    const background = (el) => {
      for (; el; el = el.parentElement) {
        const c = rgba(getComputedStyle(el).backgroundColor);
        if (c.length === 3 || (c.length === 4 && c[3] === 1)) return c.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const out = [];
    const scope = document.querySelector(${JSON.stringify(root)});
    if (!scope) return [${JSON.stringify(root)} + ' is not on the page'];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent || '').trim();
      if (!text || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const bg = background(el);
      const [l1, l2] = [luminance(rgba(style.color)), luminance(bg)];
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) out.push('"' + text.slice(0, 30) + '" ' + ratio.toFixed(2) + ':1 (' + style.color + ' on ' + bg.join(',') + ')');
    }
    return out;
  })()`);
}

/**
 * Only a missing alt attribute counts. An empty one passes, as that is how HTML marks a decorative
 * picture. Each picture is reported by its nearest test id, or by its address when it has none
 * around it.
 */
async function picturesWithoutAlt(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('img:not([alt])')).map((img) => img.closest('[data-testid]')?.getAttribute('data-testid') ?? (img as HTMLImageElement).src),
  );
}

/** Names in the accessibility tree that a screen reader reaches (not ignored). */
async function readableNames(page: Page): Promise<string[]> {
  // The tree comes from Chromium's own DevTools protocol, so this helper does not work with
  // another browser engine.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: string } }[] };
  await cdp.detach();
  // Ignored nodes are those Chromium keeps from assistive technology, such as content under
  // aria-hidden. Nodes without a name are dropped too.
  return nodes.filter((n) => !n.ignored && n.name?.value).map((n) => n.name!.value!);
}

// The entries the bottom bar does not also name.
const drawerEntries = ['Dues Collection', 'Waiting Room', 'ORVA Organogram', 'About ORVA', 'Logout'];

test('the open drawer covers the bottom bar and takes its taps; a closed drawer is out of the keyboard\'s and the screen reader\'s way', async () => {
  const page = await memberPage();

  // Closed: no entry reaches a screen reader, and Tab walks the page without entering the drawer.
  const names = await readableNames(page);
  // Comparing the filtered list with an empty one, rather than a boolean, makes a failure show
  // which entries were read out.
  assert.deepEqual(drawerEntries.filter((e) => names.includes(e)), [], 'no drawer entry is read out');
  // The click near the top edge gives Tab its starting point, as the browser moves focus on from
  // where the page was last clicked.
  await page.locator('body').click({ position: { x: 200, y: 5 } });
  const reached: string[] = [];
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    // The prefix marks a stop inside the drawer panel and is what the check after the loop filters
    // on. An element without a test id is recorded by its tag name.
    reached.push(await page.evaluate(() => (document.activeElement?.closest('[data-testid="drawer.panel"]') ? 'drawer: ' : '') + (document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName)));
  }
  assert.equal(reached[0], 'dashboard.menu', `the first Tab lands in the page: ${reached.join(', ')}`);
  assert.deepEqual(reached.filter((r) => r.startsWith('drawer:')), []);

  await page.getByTestId('dashboard.menu').click();
  const panel = page.getByTestId('drawer.panel');
  await page.getByTestId('drawer.logout').waitFor();
  await page.clock.runFor(400); // the drawer slides in for 300 ms
  const openNames = await readableNames(page);
  assert.deepEqual(drawerEntries.filter((e) => !openNames.includes(e)), [], 'the open drawer is read out');

  // Over the bar, the drawer is what is under the finger.
  const bar = (await page.getByTestId('bottomnav.activities').boundingBox())!;
  const drawer = (await panel.boundingBox())!;
  // elementFromPoint returns the topmost element at a point, so this tells what a finger would
  // touch. Three heights are probed in the middle of the activities button: for a button at y 780
  // and 60 high, they are 784, 810 and 836.
  const inDrawer = await page.evaluate(
    ({ x, ys }) => ys.map((y) => Boolean(document.elementFromPoint(x, y)?.closest('[data-testid="drawer.panel"]'))),
    { x: bar.x + bar.width / 2, ys: [bar.y + 4, bar.y + bar.height / 2, bar.y + bar.height - 4] },
  );
  assert.deepEqual(inDrawer, [true, true, true], 'the drawer lies over the bar');
  // The 1 px of slack allows for fractional layout positions.
  assert.ok(drawer.y + drawer.height >= bar.y + bar.height - 1, 'the drawer reaches the foot of the screen');
  // The click goes to bare coordinates on purpose: a click on the button's locator would wait for
  // the button to be uncovered, and here the drawer is meant to cover it.
  await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
  await page.clock.runFor(400);
  // count() does not wait, so the clock is run on first. Otherwise a calendar still about to open
  // would go unnoticed.
  assert.equal(await page.getByTestId('screen.ActivityEventsPage').count(), 0, 'a tap in the drawer over the bar opens no calendar');
  assert.ok(await page.getByTestId('drawer.logout').isVisible(), 'the drawer stays open');

  // On a short screen an entry lies over the bar: a tap on it does what the entry does.
  await page.setViewportSize({ width: 390, height: 560 });
  await page.waitForTimeout(300);
  const barTop = (await page.getByTestId('bottomnav.home').boundingBox())!.y - 28;
  const about = (await page.getByTestId('drawer.about').boundingBox())!;
  assert.ok(about.y + about.height > barTop, `"About ORVA" (${about.y}..${about.y + about.height}) reaches over the bar (from ${barTop})`);
  // Aims 6 px above the entry's lower edge, the end of the entry that reaches down over the bar.
  await page.mouse.click(about.x + 60, about.y + about.height - 6);
  await page.getByTestId('screen.AboutORVA').waitFor();
  // Neither of these bar destinations may have opened along with the About screen.
  assert.equal(await page.getByTestId('screen.ActivityEventsPage').count(), 0);
  assert.equal(await page.getByTestId('screen.DiscoverPage').count(), 0);
  await page.context().close();
});

test('text stands out from its background, every picture has alt text and dialogs have names', async () => {
  const page = await memberPage();
  const problems: string[] = [];
  // Findings are gathered in problems and asserted once at the end, so a single run reports every
  // screen visited. The contrast check is limited to root, but the picture check covers the whole
  // document, including any earlier screen still in it.
  const check = async (where: string, root = '[data-testid="app.column"]') => {
    for (const p of await lowContrast(page, root)) problems.push(`${where}: ${p}`);
    for (const p of await picturesWithoutAlt(page)) problems.push(`${where}: a picture without alt text (${p})`);
  };
  const back = async () => {
    // Several title bars can be in the document at once, and the last one belongs to the screen
    // opened last. Running the clock on by 400 ms then finishes the slide without waiting for it.
    await page.getByTestId('titlebar.back').last().click();
    await page.clock.runFor(400);
  };

  await check('feed', '[data-testid="screen.WhatsNew"]');
  await page.getByTestId('bottomnav.activities').click();
  await page.getByTestId('calendar').waitFor();
  await check('calendar', '[data-testid="calendar"]');
  // The selector matches aria-selected with any value, so even aria-selected="false" on a day
  // would fail here.
  assert.equal(await page.locator('[data-testid^="calendar.day."][aria-selected]').count(), 0, 'day buttons carry no "selected"');
  assert.equal(await page.locator('[data-testid^="calendar.day."][aria-pressed="true"]').count(), 1, 'the chosen day is the one pressed');

  await page.getByTestId('activities.bell').click();
  await page.locator('[data-testid^="notifications.entry."]').first().waitFor();
  await check('notifications', '[data-testid="screen.Notifications"]');
  await back();

  await page.getByTestId('bottomnav.profile').click();
  await page.getByTestId('profile.cardLink').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  assert.equal(await dialog.getAttribute('aria-label'), 'Membership Card');
  await page.getByTestId('profile.cardDialog.close').click();
  // Waits until the dialog has left the document, so that it cannot cover the menu button clicked
  // next.
  await dialog.waitFor({ state: 'detached' });

  await page.getByTestId('profile.menu').click();
  await page.getByTestId('profile.drawer.about').click();
  await page.getByTestId('screen.AboutORVA').waitFor();
  await check('About', '[data-testid="screen.AboutORVA"]');
  await back();
  await page.getByTestId('bottomnav.discover').click();
  await page.getByTestId('discover.events').click();
  await page.locator('[data-testid^="events.row."]').first().waitFor();
  await check('events');
  await page.context().close();

  // The year picker of the registration form.
  const signup = await (await phoneContext(run.browser)).newPage();
  // This page comes from a plain context: nobody is logged in, and its clock is the real one.
  await openLogin(signup, run.server.origin);
  await signup.getByTestId('login.signup').click();
  await signup.getByTestId('signup.year').click();
  const years = signup.getByRole('dialog');
  await years.waitFor();
  assert.equal(await years.getAttribute('aria-label'), 'Year you joined ORVA');
  // The year is taken from the test's own clock, so the test keeps working when the year changes.
  // Only this entry is measured, as the chosen one has colours of its own to check.
  const chosen = `[data-testid="signup.yearPicker.year.${new Date().getFullYear()}"]`;
  await signup.locator(chosen).waitFor();
  for (const p of await lowContrast(signup, chosen)) problems.push(`the chosen year: ${p}`);
  await signup.context().close();

  assert.deepEqual(problems, []);
});

test("the web map says so when its own script cannot be fetched, and the place stays readable", async () => {
  const page = await memberPage();
  // The route has to be in place before a meeting place is opened, since the map's script is
  // requested from there. The wildcard stands for the part of the file name that varies between
  // builds.
  await page.route('**/leafletMap-*.js', (route) => route.abort('internetdisconnected'));
  await page.getByTestId('bottomnav.discover').click();
  await page.getByTestId('discover.meetingPlaces').click();
  await page.locator('[data-testid^="places.card."]').first().click();
  await page.getByTestId('place.map.failed').first().waitFor();
  assert.equal(await page.getByText('Map could not be loaded').first().isVisible(), true);
  assert.ok(await page.getByTestId('place.times').first().isVisible(), "the place's details are still there");
  await page.context().close();
});

test('the web map says so when its tiles cannot be loaded, and the place stays readable', async () => {
  const page = await memberPage();
  // Used twice on the same page, first with failing tiles and then with working ones. It starts
  // from the bottom bar, so the place and the list have to be left before the second call.
  const openPlace = async () => {
    await page.getByTestId('bottomnav.discover').click();
    await page.getByTestId('discover.meetingPlaces').click();
    await page.locator('[data-testid^="places.card."]').first().click();
    await page.getByTestId('place.map').waitFor();
  };

  // Only the tile requests fail here. The map's script still loads, which is what sets this case
  // apart from the test before it.
  await page.route(TILES, (route) => route.abort('internetdisconnected'));
  await openPlace();
  await page.getByText('Map could not be loaded').waitFor();
  assert.ok(await page.getByTestId('place.times').isVisible(), 'the place\'s details are still there');
  assert.ok(await page.getByTestId('place.desc').isVisible());
  // One step back leaves the place, the next leaves the list of places.
  await page.getByTestId('titlebar.back').last().click();
  await page.getByTestId('titlebar.back').last().click();

  // One generated picture answers every tile request, so the test needs no outside network. 256 by
  // 256 px is the standard size of a map tile.
  const tile = placeholderPng(256, 256, [222, 230, 226], [200, 214, 206]);
  // unroute needs the same pattern that route was given. It removes the aborting handler before
  // the answering one is added.
  await page.unroute(TILES);
  await page.route(TILES, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
  await openPlace();
  // Leaflet sets this class on a tile once its picture has loaded. Waiting for it matters because
  // the count below does not wait and would pass trivially on a map that had not tried yet.
  await page.locator('.leaflet-tile-loaded').first().waitFor();
  assert.equal(await page.getByText('Map could not be loaded').count(), 0, 'tiles that load draw the map without the message');
  await page.context().close();
});

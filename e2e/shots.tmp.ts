/*
 * Walks a logged-in member through the calendar, events, meeting places and alumni screens, and at
 * each stop prints the page's widths and undersized controls and saves a screenshot. The steps
 * form one chain on a single page, so each click relies on the screen the step before it left
 * open. Nothing is asserted: a finding is only printed, while an element that never appears makes
 * its wait throw and ends the walk. The browser and the server are shut down either way.
 */
import { launchBrowser, login, openLogin, phoneContext, startServer } from './harness.ts';
const server = await startServer();
const browser = await launchBrowser();
try {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  page.on('console', (m) => { if (m.type() === 'error') console.log('console error:', m.text().slice(0, 200)); });
  await openLogin(page, server.origin);
  await login(page, 'member@example.org');
  await page.getByTestId('screen.WhatsNew').waitFor();
  // Waits 800 ms of real time first, so that a slide or late layout does not end up in the
  // measurements or the picture.
  const check = async (name: string) => {
    await page.waitForTimeout(800);
    const wide = await page.evaluate(() => ({ sw: document.documentElement.scrollWidth, w: window.innerWidth }));
    const small = await page.evaluate(() => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll('[role=button],[role=link],a,button,[role=menuitem],[role=tab],[role=checkbox]'))) {
        const r = (el as HTMLElement).getBoundingClientRect();
        // An element with no box at all is not drawn, so its size says nothing. One with a single
        // zero side is still measured.
        if (r.width === 0 && r.height === 0) continue;
        const st = getComputedStyle(el as HTMLElement);
        if (st.visibility === 'hidden' || (el as HTMLElement).closest('[aria-hidden=true]')) continue;
        // Both sides must reach 44 px: a 120x40 button is listed, a 44x44 one is not.
        if (r.width < 44 || r.height < 44) out.push(`${(el as HTMLElement).dataset.testid ?? el.tagName}:${el.getAttribute('aria-label') ?? (el.textContent ?? '').slice(0, 20)} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
      return out;
    });
    console.log(name, JSON.stringify(wide), 'small:', small.join(' | '));
    await page.screenshot({ path: `/tmp/a10/${name}.png`, fullPage: false });
  };
  await page.getByTestId('bottomnav.activities').click();
  await page.getByTestId('screen.ActivityEventsPage').waitFor();
  await check('calendar');
  await page.mouse.wheel(0, 400);
  await check('calendar2');
  await page.getByTestId('bottomnav.discover').click();
  await page.getByTestId('screen.DiscoverPage').waitFor();
  await check('discover');
  await page.getByTestId('discover.events').click();
  await page.locator('[data-testid^="events.row."]').first().waitFor();
  await check('events');
  await page.locator('[data-testid^="events.row."]').nth(0).click();
  await page.getByTestId('screen.EventsPageView').waitFor();
  await check('eventview');
  // Two steps back, from the event to the list and from the list to Discover. The pause lets the
  // first change of screen finish, so that the second click finds the list's title bar as the last
  // one.
  await page.getByTestId('titlebar.back').last().click(); await page.waitForTimeout(400); await page.getByTestId('titlebar.back').last().click();
  await page.getByTestId('screen.DiscoverPage').waitFor();
  await page.getByTestId('discover.meetingPlaces').click();
  await page.locator('[data-testid^="places.card."]').first().waitFor();
  await check('places');
  await page.locator('[data-testid^="places.card."]').first().click();
  await page.getByTestId('place.block').first().waitFor();
  await page.waitForTimeout(1500);
  await check('placeview');
  await page.locator('.orva-pin').first().click();
  await check('placeview-popup');
  await page.getByTestId('titlebar.back').last().click(); await page.waitForTimeout(400); await page.getByTestId('titlebar.back').last().click();
  await page.getByTestId('discover.alumni').click();
  await page.locator('[data-testid^="alumni.group."]').first().waitFor();
  await check('alumni');
  await page.locator('[data-testid^="alumni.group."]').first().click();
  await page.getByTestId('alumni.member').first().waitFor();
  await check('alumniview');
} finally {
  await browser.close();
  await server.stop();
}

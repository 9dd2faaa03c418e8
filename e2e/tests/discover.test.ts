/*
 * These tests drive the member app at phone size in a real browser against one running server,
 * covering the calendar, the discover lists and event notifications. Each test logs in afresh as
 * the demo member in its own browser context and closes that context at the end, so screens and
 * offline state don't carry over. The server and its data directory are shared, though, and order
 * matters: the second test counts exactly six events, while the last adds one more to the same
 * data. Waits come before counts and text reads, because the lists load after their screen opens.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { login, openLogin, phoneContext, root, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();

/**
 * Returns once the first screen after login is showing, so callers can tap the bottom bar at once.
 * The caller owns the new context and closes it through `page.context()`.
 */
async function loggedIn(): Promise<Page> {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, 'member@example.org');
  await page.getByTestId('screen.WhatsNew').waitFor();
  return page;
}

/**
 * Screens beneath the front one stay in the page, so several back buttons can match and a plain
 * click would be refused as ambiguous. The last match belongs to the screen opened most recently.
 */
const back = (page: Page) => page.getByTestId('titlebar.back').last().click();

/** Today in Accra (the demo's zone, on UTC all year): "2026-12-20". */
const accraToday = () => new Date().toISOString().slice(0, 10);

test('the calendar shows this month with the demo events, lists a tapped day and turns the month', async () => {
  const page = await loggedIn();
  await page.getByTestId('bottomnav.activities').click();
  const today = accraToday();
  const todayCell = page.getByTestId(`calendar.day.${today}`);
  // Marked once the list has come: today has one demo event.
  await page.getByTestId(`calendar.dot.${today}`).first().waitFor();
  assert.match((await todayCell.getAttribute('aria-label')) ?? '', /^Today, .*, 1 event$/);
  const month = await page.getByTestId('calendar.month').innerText();
  // Dots on one day share a test id, so the Set counts marked days, not events: two dots on one
  // date add one.
  const marked = await page.locator('[data-testid^="calendar.dot."]').evaluateAll((dots) => new Set(dots.map((d) => d.getAttribute('data-testid'))).size);
  assert.ok(marked >= 3, `${marked} days marked in ${month}`);
  assert.match(await page.getByTestId('calendar.agenda').innerText(), /Placeholder: Campus welcome rally/);

  // A day with an event lists it below the grid.
  const otherDay = await page
    .locator('[data-testid^="calendar.dot."]')
    .evaluateAll((dots, t) => dots.map((d) => d.getAttribute('data-testid')!.slice('calendar.dot.'.length)).find((d) => d !== t), today);
  // `otherDay` is the first dotted date that isn't today, cut from the dot's test id. The search
  // runs inside the page, which is why `today` is handed over as an argument.
  await page.getByTestId(`calendar.day.${otherDay}`).click();
  assert.equal(await page.getByTestId(`calendar.day.${otherDay}`).getAttribute('aria-pressed'), 'true');
  await page.getByTestId('calendar.appointment').first().waitFor();
  // Today's rally must be gone: tapping a day replaces the agenda instead of adding to it.
  assert.doesNotMatch(await page.getByTestId('calendar.agenda').innerText(), /Campus welcome rally/);

  await page.getByTestId('calendar.next').click();
  const next = await page.getByTestId('calendar.month').innerText();
  assert.notEqual(next, month);
  await page.getByTestId('calendar.previous').click();
  assert.equal(await page.getByTestId('calendar.month').innerText(), month);

  // A finger's swipe to the left over the grid turns to the next month, as on a phone.
  const box = (await page.getByTestId('calendar.grid').boundingBox())!;
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the Chromium
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // The protocol wants an empty point list on `touchEnd`, so the `x` given for that event is not
  // sent.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width - 40);
  // Small steps make it a drag and not a jump. On a grid at x 0 and 390 wide, the finger lands at
  // 350, moves through 330, 300 and so on to 90, then lifts.
  for (let x = box.x + box.width - 60; x > box.x + 60; x -= 30) await touch('touchMove', x);
  await touch('touchEnd', box.x + 60);
  // The arrows have put the calendar back on the first month, so seeing `next` again can only come
  // from the swipe. It polls because the page may redraw after the touch is delivered.
  await page.waitForFunction((want) => document.querySelector('[data-testid="calendar.month"]')?.textContent === want, next);
  await page.context().close();
});

test('discover: events with pictures open in full; meeting places open on a map; alumni groups list their members', async () => {
  const page = await loggedIn();
  await page.getByTestId('bottomnav.discover').click();
  await page.getByTestId('discover.events').click();
  await page.locator('[data-testid^="events.row."]').first().waitFor();
  assert.equal(await page.locator('[data-testid^="events.row."]').count(), 6);
  // Every server picture arrives (none shows a load error).
  await page.waitForFunction(() => {
    // The test id may sit on a wrapper or on the image itself, so both forms are matched.
    const imgs = Array.from(document.querySelectorAll('[data-testid="events.picture"] img, img[data-testid="events.picture"]')) as HTMLImageElement[];
    // `complete` is also true for an image that failed, so the natural width tells them apart. The
    // count of 4 matters too, since `every` passes on an empty list.
    return imgs.length === 4 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  });
  assert.equal(await page.getByTestId('events.picture.error').count(), 0);
  const row = page.locator('[data-testid^="events.row."]').first();
  const name = (await row.innerText()).split('\n')[0]!;
  await row.click();
  await page.getByTestId('screen.EventsPageView').waitFor();
  assert.match(await page.getByTestId('event.times').innerText(), /^\w{3} \d{1,2} \w{3} \d{4}, \d\d:\d\d - \w{3} \d{1,2} \w{3} \d{4}, \d\d:\d\d$/);
  assert.ok((await page.getByTestId('screen.EventsPageView').innerText()).includes(name));
  // Listening starts before the tap; a download that began sooner would be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('event.addToCalendar').click();
  const file = await download;
  assert.match(file.suggestedFilename(), /^orva-event-\d+\.ics$/);
  // One step back to the list, a second to the discover screen, where the next card is.
  await back(page);
  await back(page);

  await page.getByTestId('discover.meetingPlaces').click();
  await page.locator('[data-testid^="places.card."]').first().waitFor();
  assert.equal(await page.locator('[data-testid^="places.card."]').count(), 2);
  const card = page.locator('[data-testid^="places.card."]').first();
  const placeName = (await card.innerText()).split('\n')[0]!;
  await card.click();
  await page.getByTestId('place.block').waitFor();
  await page.locator('.orva-pin').first().click();
  assert.equal(await page.locator('.leaflet-popup-content').innerText(), placeName);
  assert.match(await page.getByTestId('place.times').innerText(), /^\d\d:\d\d - \d\d:\d\d$/);
  assert.match(await page.getByTestId('place.desc').innerText(), /Placeholder description/);
  const zoom = await page.locator('.leaflet-control-zoom-in').boundingBox();
  // Leaflet's own zoom buttons are smaller than 44 px, so this holds only while the app enlarges
  // them.
  assert.ok(zoom && zoom.width >= 44 && zoom.height >= 44, JSON.stringify(zoom));
  await back(page);
  await back(page);

  await page.getByTestId('discover.alumni').click();
  const group = page.locator('[data-testid^="alumni.group."]').first();
  await group.waitFor();
  // The year comes from the test id and is then checked against both the group's label and the
  // title of its page.
  const year = (await group.getAttribute('data-testid'))!.slice('alumni.group.'.length);
  assert.equal(await group.innerText(), `${year} Year Group`);
  await group.click();
  await page.getByTestId('alumni.member').first().waitFor();
  assert.equal(await page.getByTestId('alumni.title').innerText(), `${year} Alumini Groups`);
  const member = await page.getByTestId('alumni.member').first().innerText();
  assert.match(member, /\n(BSc|BA)\. ?Demo/);
  // Members are listed without contact details: no e-mail sign, and no ten-digit number starting
  // with 0, such as 0551239876.
  assert.doesNotMatch(await page.getByTestId('screen.AluminiGroupView').innerText(), /@|\b0\d{9}\b/);
  await page.context().close();
});

test('offline, the discover lists and the notifications say they did not load, in place of a shimmer; online they load again', async () => {
  const page = await loggedIn();
  await page.getByTestId('bottomnav.discover').click();
  // Each entry holds the card to tap, the test id of its failure message and the prefix of its
  // rows' test ids.
  const lists: [string, string, string][] = [
    ['discover.events', 'events.failed', 'events.row.'],
    ['discover.meetingPlaces', 'places.failed', 'places.card.'],
    ['discover.alumni', 'alumni.failed', 'alumni.group.'],
  ];
  await page.context().setOffline(true);
  for (const [card, failed] of lists) {
    await page.getByTestId(card).click();
    assert.equal(await page.getByTestId(failed).innerText(), 'Something Went Wrong, Please Try Again!');
    // `count` doesn't wait, so it follows the failure text. Only visible shimmers count, as
    // screens beneath stay in the page.
    assert.equal(await page.getByTestId('shimmer').filter({ visible: true }).count(), 0, `${card}: no shimmer beside the failure`);
    await back(page);
  }
  await page.getByTestId('discover.bell').click();
  assert.equal(await page.getByTestId('notifications.failed').innerText(), 'Something Went Wrong, Please Try Again!');
  await back(page);
  await page.context().setOffline(false);
  for (const [card, failed, row] of lists) {
    await page.getByTestId(card).click();
    await page.locator(`[data-testid^="${row}"]`).first().waitFor();
    assert.equal(await page.getByTestId(failed).count(), 0);
    await back(page);
  }
  await page.context().close();
});

test('a new event from the content command reaches every member as an "Event" notification that opens it', async () => {
  // The timestamp keeps the name unique, so the filter below finds this run's notification alone.
  const name = `Journey rally ${Date.now()}`;
  const out = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/cli/content.ts'), 'add-event', '--name', name, '--start', '2026-12-12T23:30', '--end', '2026-12-13T01:00', '--venue', 'Journey hall'],
    { cwd: root, env: { ...process.env, ORVA_DATA_DIR: run.server.dataDir, DATABASE_URL: '' }, encoding: 'utf8' },
  );
  // `spawnSync` returns only when the command has ended, so the event is in the server's data
  // directory before the member logs in.
  assert.equal(out.status, 0, out.stderr);
  const page = await loggedIn();
  await page.getByTestId('dashboard.bell').click();
  const entry = page.locator('[data-testid^="notifications.entry."]').filter({ hasText: name });
  await entry.waitFor();
  await entry.click();
  await page.getByTestId('screen.ShowEventNoti').waitFor();
  await page.getByTestId('eventnoti.block').waitFor();
  assert.equal(await page.getByTestId('eventnoti.title').innerText(), name);
  // The event crosses midnight, so each end must carry its own date, with the hours exactly as
  // given to the command.
  assert.equal(await page.getByTestId('event.times').innerText(), 'Sat 12 Dec 2026, 23:30 - Sun 13 Dec 2026, 01:00');
  assert.equal(await page.getByTestId('event.venue').innerText(), 'Journey hall');
  await page.context().close();
});

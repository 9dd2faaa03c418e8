// The drawer's organogram and About pages: every index entry opens its roster, photos come from
// /img/ and carousels turn by themselves; the About page's pictures, text and social entries.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertNoSpill, assertTargets, login, openLogin, phoneContext, root, serverAndBrowser } from '../harness.ts';

/**
 * The three tests share this server and browser. Each opens a browser context of its own and
 * closes it at the end, so logins and routes do not carry over.
 */
const run = serverAndBrowser();

async function assertFrame(page: Page, where: string) {
  await assertNoSpill(page, where);
  await assertTargets(page, where);
}

async function back(page: Page) {
  // Screens further down the stack can stay in the document, so several title bars may match at
  // once. The last one in document order belongs to the screen opened latest.
  await page.getByTestId('titlebar.back').last().click();
}

/** The index of the roster card nearest the window's middle. */
function centredCard(page: Page, screen: string): Promise<number> {
  // The callback runs inside the page and cannot see variables of the test, so `screen` is handed
  // over as an argument.
  return page.evaluate((screen) => {
    const middle = window.innerWidth / 2;
    // Infinity lets the first card with a width win. If no card has one, the result stays -1,
    // which matches no real index.
    let best = { index: -1, distance: Infinity };
    for (const card of Array.from(document.querySelectorAll(`[data-testid="screen.${screen}"] [data-testid^="roster.card."]`))) {
      const r = card.getBoundingClientRect();
      const distance = Math.abs(r.left + r.width / 2 - middle);
      // In a 390 px window the middle is 195, so a card with left 45 and width 300 has distance 0.
      // Cards of zero width are not laid out and are skipped. On a tie the strict `<` keeps the
      // earlier card. The index is the tail of the test id: "roster.card.3" gives 3.
      if (r.width > 0 && distance < best.distance) best = { index: Number(card.getAttribute('data-testid')!.slice('roster.card.'.length)), distance };
    }
    return best.index;
  }, screen);
}

/**
 * Polls in the page until the card with this index sits in the middle. It does not touch the
 * carousel, so it passes only if the carousel gets there by itself within ten seconds.
 */
async function waitForCentred(page: Page, screen: string, index: number) {
  await page.waitForFunction(
    ([screen, index]) => {
      const middle = window.innerWidth / 2;
      // More than one element may carry the same card id, so it is enough that one of them is
      // centred.
      return Array.from(document.querySelectorAll(`[data-testid="screen.${screen}"] [data-testid="roster.card.${index}"]`)).some((card) => {
        const r = card.getBoundingClientRect();
        // A tolerance under 2 px allows for fractional positions, yet a card still sliding past
        // normally fails it.
        return r.width > 0 && Math.abs(r.left + r.width / 2 - middle) < 2;
      });
    },
    [screen, index] as const,
    { timeout: 10_000 },
  );
}

/** Waits until a photo from the roster image folder has loaded on the screen. */
async function waitForPhoto(page: Page, screen: string) {
  // `complete` is also true for an image that failed to load; only a `naturalWidth` above zero
  // shows that a picture was decoded.
  await page.waitForFunction(
    (screen) =>
      Array.from(document.querySelectorAll<HTMLImageElement>(`[data-testid="screen.${screen}"] img`)).some(
        (img) => new URL(img.src).pathname.startsWith('/img/') && img.complete && img.naturalWidth > 0,
      ),
    screen,
  );
}

async function cardCount(page: Page, screen: string): Promise<number> {
  // `evaluateAll` does not wait for elements, so the roster must already be on screen when this is
  // called.
  const ids = await page.locator(`[data-testid="screen.${screen}"] [data-testid^="roster.card."]`).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
  // Counts distinct ids, because a card may be in the document more than once: ids 0, 1, 2, 0 make
  // three cards.
  return new Set(ids).size;
}

interface Entry {
  id: string;
  screen: string;
  heading: string;
}

/** The address each roster screen shows in the browser. */
const addresses: Record<string, string> = {
  NationalYouthOrg: '/organogram/national-youth-organizers',
  NationalSEC: '/organogram/national-secretariat',
  RegionalORGCord: '/organogram/regional-organizers',
  RegionalCord: '/organogram/regional-coordinators',
};

/**
 * The result is compared exactly with the screen's heading, spelling included: 'UK' with
 * 'organizers' gives "UK REGIONAL ORGANIZERS AND DEPUTIES".
 */
const regionHeading = (region: string, section: 'organizers' | 'coordinators') =>
  region + (section === 'organizers' ? ' REGIONAL ORGANIZERS AND DEPUTIES' : ' REGIONAL CORDINATORS AND DEPUTIES');

/**
 * Goes through the real login and drawer, not straight to the address, and returns only once the
 * index screen is there. Both roster tests start from it.
 */
async function openIndex(page: Page) {
  await openLogin(page, run.server.origin);
  await login(page, 'member@example.org');
  await page.getByTestId('screen.MainDashboard').waitFor();
  await page.getByTestId('dashboard.menu').click();
  await page.getByTestId('drawer.organogram').click();
  await page.getByTestId('screen.ORVAOrgList').waitFor();
}

test('the organogram: both sections expand, and every entry opens its roster with photos that turn', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  const photoStatus: number[] = [];
  // Attached before the first page is opened, so that no photo reply is missed. The statuses are
  // judged at the end of the test.
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/img/')) photoStatus.push(r.status());
  });
  await openIndex(page);
  await assertFrame(page, 'index');

  const entries: Entry[] = [
    { id: 'organogram.nationalYouth', screen: 'NationalYouthOrg', heading: 'NATIONAL YOUTH ORGANIZERS' },
    { id: 'organogram.secretariat', screen: 'NationalSEC', heading: 'NATIONAL ORVA SECRETARIAT' },
  ];
  // Opening both sections adds 13 and 11 entries to the two fixed ones, 26 in all. The counts are
  // fixed here, so a region added to or dropped from the index must be changed here too.
  for (const [section, screen, count] of [['organizers', 'RegionalORGCord', 13], ['coordinators', 'RegionalCord', 11]] as const) {
    const toggle = page.getByTestId(`organogram.${section}`);
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    await toggle.click();
    assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
    // The dot at the end of the prefix keeps the section's own toggle, "organogram.organizers",
    // out of the list.
    const ids = await page.locator(`[data-testid^="organogram.${section}."]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
    assert.equal(ids.length, count, `${section} entries`);
    // What follows the section prefix is the region's name, spaces included:
    // "organogram.coordinators.UPPER WEST" gives "UPPER WEST".
    for (const id of ids) entries.push({ id, screen, heading: regionHeading(id.slice(`organogram.${section}.`.length), section) });
  }
  await assertFrame(page, 'index with both sections open');

  // Each entry is checked for its heading and photos; a few carousels are watched turning, two of
  // them all the way round.
  const watched = new Map([
    ['organogram.nationalYouth', 'round'],
    ['organogram.organizers.UK', 'round'],
    ['organogram.secretariat', 'one turn'],
    ['organogram.coordinators.UPPER WEST', 'one turn'],
  ]);
  // Each pass starts on the index with both sections open and must end there, or the next entry
  // cannot be clicked.
  for (const entry of entries) {
    await page.getByTestId(entry.id).click();
    await page.getByTestId(`screen.${entry.screen}`).waitFor();
    const heading = page.locator(`[data-testid="screen.${entry.screen}"] [data-testid="roster.heading"]`);
    assert.equal((await heading.innerText()).trim(), entry.heading);
    await waitForPhoto(page, entry.screen);
    const cards = await cardCount(page, entry.screen);
    assert.ok(cards >= 1, `${entry.id}: ${cards} cards`);
    if (watched.has(entry.id)) {
      await assertFrame(page, entry.heading);
      // Read soon after opening, since the carousel moves on by itself and would no longer show
      // card 0.
      assert.equal(await centredCard(page, entry.screen), 0, `${entry.id} starts at its first card`);
      const turns = watched.get(entry.id) === 'round' ? cards : 1;
      // The remainder wraps the last step to the start: four cards watched all round are awaited
      // as 1, 2, 3, 0. Waiting for them in order shows that the carousel closes its circle.
      for (let i = 1; i <= turns; i++) await waitForCentred(page, entry.screen, i % cards);
    }
    assert.equal(new URL(page.url()).pathname, addresses[entry.screen]);
    // The title bar's arrow and the browser's back both return to the index.
    if (entry === entries[0]) await back(page);
    else await page.goBack();
    // Many entries share one screen name. Without this wait, the next pass could find the old
    // roster still in the document and check that instead.
    await page.getByTestId(`screen.${entry.screen}`).waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/organogram');
  }
  // `every` is true for an empty list, so the length is checked as well. A 304 counts as success
  // because the browser may revalidate a photo it has cached.
  assert.ok(photoStatus.length > 0 && photoStatus.every((s) => s === 200 || s === 304), `photo replies ${photoStatus.join(',')}`);
  await context.close();
});

test('offline, a roster still shows its captions, its cards without pictures and without the loader\'s error', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openIndex(page);
  await page.getByTestId('organogram.coordinators').click();
  // The network is cut only after the index is loaded and the section is open, so opening the
  // roster itself is what happens offline.
  await context.setOffline(true);
  await page.getByTestId('organogram.coordinators.AHAFO').click();
  await page.getByTestId('screen.RegionalCord').waitFor();
  // The photo that failed is gone from its card.
  await page.getByTestId('roster.photo.0').waitFor({ state: 'detached' });
  assert.match(await page.getByTestId('roster.caption.0').innerText(), /\(.+\)$/);
  // `count()` looks once without waiting. It comes after the photo has been removed, when the
  // failure has already been handled.
  assert.equal(await page.getByTestId('screen.RegionalCord').getByText(/Failed to load|could not be loaded/).count(), 0);
  await context.close();
});

test('About ORVA: the pictures turn, the text and the two social entries open their pages', async () => {
  const context = await phoneContext(run.browser);
  // The social sites are not reached from here: their pages are answered locally.
  const opened: string[] = [];
  // The addresses come from the app's own content file, so editing them there needs no change in
  // this test.
  const about = JSON.parse(readFileSync(join(root, 'app/src/content/about.json'), 'utf8'));
  // The route is set on the context, not on the page, because the entries open popups, which are
  // pages of their own.
  await context.route((url) => [about.twitter.address, about.facebook.address].includes(url.href), (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>social</title>' });
  });
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, 'member@example.org');
  await page.getByTestId('screen.MainDashboard').waitFor();
  await page.getByTestId('dashboard.menu').click();
  await page.getByTestId('drawer.about').click();
  await page.getByTestId('screen.AboutORVA').waitFor();
  await assertFrame(page, 'About');

  // The carousel starts on abt_5 and turns to abt_4.
  for (const picture of ['abt_5', 'abt_4']) {
    // The two pictures are awaited in order, so seeing abt_4 centred after abt_5 shows a turn. The
    // name is looked for anywhere in the image's address.
    await page.waitForFunction(
      (want) => {
        const middle = window.innerWidth / 2;
        return Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="about.carousel"] img')).some((img) => {
          const r = img.getBoundingClientRect();
          return img.src.includes(want) && img.naturalWidth > 0 && r.width > 0 && Math.abs(r.left + r.width / 2 - middle) < 2;
        });
      },
      picture,
      { timeout: 10_000 },
    );
  }

  const text = await page.getByTestId('about.text').innerText();
  assert.match(text, /^Orvalia \S/);
  assert.match(text, /placeholder/i);
  await page.getByText('Connect With Us').waitFor();

  for (const entry of ['about.twitter', 'about.facebook']) {
    // The wait for the popup starts before the click; started afterwards, it could miss the event.
    const popup = page.waitForEvent('popup');
    await page.getByTestId(entry).click();
    // Waiting for the load makes sure this entry's request is recorded before the next one is
    // clicked, which the ordered comparison below relies on.
    await (await popup).waitForLoadState();
  }
  assert.deepEqual(opened, [about.twitter.address, about.facebook.address]);
  await context.close();
});

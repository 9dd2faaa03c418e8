// The editor's and the administrator's console pages in a desktop browser against the real
// server: an event with a picture, a meeting place picked on the map, CSV imports, a staff
// account, a second factor reset and the audit log; each effect checked where a member meets it,
// in the API the app reads. Then the same pages at a phone's width, and the place form without script.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { placeholderPng } from '../../server/src/services/demoArt.ts';
import { code, desktop, enrol, memberApi, passwordStep } from '../consoleHelpers.ts';
import { serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();
const TILES = 'https://tile.openstreetmap.org/**';
/**
 * One plain tile, built once and served for every tile request, whatever its zoom or position.
 */
const tile = placeholderPng(256, 256, [222, 230, 226], [200, 214, 206]);

/** Tiles answered here (the test has no internet); the page's own refusals are collected. */
async function watch(page: Page): Promise<string[]> {
  // The array is returned empty and filled later by the listeners, so callers hold on to it and
  // compare it at the end. Call this before the first navigation, or early errors and tile
  // requests are missed.
  const problems: string[] = [];
  page.on('console', (m) => {
    // A refused form answers 400 on purpose; what counts is script failing or the policy refusing.
    if (m.type() === 'error' && !/status of 400/.test(m.text())) problems.push(m.text());
  });
  // Uncaught exceptions arrive here rather than as console messages, so both events are needed.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.route(TILES, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
  return problems;
}

async function memberEvents() {
  const member = await memberApi(run.server.origin);
  const events = (await member.get('eventlist')).eventlist as { id: number; name: string; venue: string; image: string | null; start: string }[];
  // The institution name goes into a query string, so it is encoded in case it holds spaces or an
  // ampersand.
  const notes = (await member.get(`notifications?inst=${encodeURIComponent(member.user.institution)}`)).notify as { type: string; activity: string }[];
  return { events, notes };
}

/**
 * Checks two things on the page as it stands: no sideways scrolling, and buttons and links of at
 * least 44 by 44 px. At width 390, a scrollWidth of 402 fails. Go to the page and set the viewport
 * first.
 */
async function fitsWidth(page: Page, width: number): Promise<void> {
  const scroll = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(scroll <= width, `${page.url()} is ${scroll} px wide`);
  // all() lists what matches at this moment without waiting, so the page must already be loaded.
  for (const target of await page.locator('main button:visible, main a.button:visible, nav.menu a:visible, .leaflet-bar a:visible').all()) {
    // boundingBox gives null for an element that is not visible; the :visible selectors are what
    // justify the assertion.
    const box = (await target.boundingBox())!;
    assert.ok(box.height >= 44 && box.width >= 44, `${page.url()}: a target of ${box.width}x${box.height}`);
  }
}

test('the editor posts, edits and removes an event and adds a meeting place on the map; the administrator imports, adds staff, resets a factor and reads the audit log', async () => {
  const editor = await desktop(run.browser);
  // Comes before enrol, so the listeners are in place for the editor's first page.
  const problems = await watch(editor);
  await enrol(editor, run.server.origin, 'editor@example.org');

  // An event with a picture.
  await editor.getByRole('link', { name: 'Events' }).first().click();
  await editor.getByRole('link', { name: 'Post an event' }).click();
  const name = `Journey rally ${Date.now()}`;
  await editor.getByLabel('Name').fill(name);
  await editor.getByLabel('Venue').fill('Great Hall');
  await editor.getByLabel('Starts').fill('2026-12-12T10:00');
  // An hour before the start on purpose, so the first post is refused with the message at the end
  // field.
  await editor.getByLabel('Ends').fill('2026-12-12T09:00');
  await editor.getByLabel('Picture (optional)').setInputFiles({ name: 'rally.png', mimeType: 'image/png', buffer: placeholderPng(16, 16, [1, 100, 54], [255, 255, 255]) });
  await editor.getByRole('button', { name: 'Post' }).click();
  await editor.locator('#e-end').getByText('must be after the start').waitFor();
  assert.equal(await editor.getByLabel('Name').inputValue(), name, 'what was typed is kept');
  await editor.getByLabel('Ends').fill('2026-12-12T13:00');
  // A browser does not let a page refill a file input, so the picture has to be chosen again after
  // the refusal, unlike the typed fields.
  await editor.getByLabel('Picture (optional)').setInputFiles({ name: 'rally.png', mimeType: 'image/png', buffer: placeholderPng(16, 16, [1, 100, 54], [255, 255, 255]) });
  await editor.getByRole('button', { name: 'Post' }).click();
  await editor.getByText('The event is posted').waitFor();
  // Said once: not in the address, and gone from the page when it is loaded again.
  assert.equal(new URL(editor.url()).search, '');
  await editor.reload();
  // The count on the next line does not wait; without this it could read 0 from a page still
  // loading.
  await editor.getByRole('heading', { name: 'Events' }).waitFor();
  assert.equal(await editor.getByText('The event is posted').count(), 0, 'the notice is not repeated');
  let seen = await memberEvents();
  const event = seen.events.find((e) => e.name === name)!;
  assert.ok(event, 'members see the event');
  assert.match(String(event.image), /^events\//);
  // The time typed as 2026-12-12T10:00 must come back as 10:00, with no shift between time zones.
  assert.equal(event.start, 'Sat 12 Dec 2026, 10:00');
  assert.ok(seen.notes.some((n) => n.type === 'Event' && n.activity === name), 'members have the "Event" notification');

  await editor.getByRole('listitem').filter({ hasText: name }).getByRole('link', { name: 'Edit' }).click();
  await editor.getByLabel('Venue').fill('Main Quad');
  await editor.getByLabel('Name').fill(`${name} (moved)`);
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await editor.getByText('Changes saved').waitFor();
  seen = await memberEvents();
  // Looked up by id, because the name has just changed; this also shows that the edit kept the
  // same event and did not make a new one.
  assert.equal(seen.events.find((e) => e.id === event.id)?.venue, 'Main Quad');
  assert.ok(seen.notes.some((n) => n.type === 'Event' && n.activity === `${name} (moved)`));

  await editor.getByRole('listitem').filter({ hasText: `${name} (moved)` }).getByRole('link', { name: 'Remove' }).click();
  await editor.getByRole('button', { name: 'Remove' }).click();
  await editor.getByText('The event has been removed').waitFor();
  seen = await memberEvents();
  // startsWith covers both the first name and the "(moved)" one, so a leftover notification under
  // either fails.
  assert.ok(!seen.events.some((e) => e.id === event.id) && !seen.notes.some((n) => n.activity.startsWith(name)));

  // A meeting place: the coordinates picked on the map, the rest typed.
  const member = await memberApi(run.server.origin);
  await editor.getByRole('link', { name: 'Meeting places' }).first().click();
  await editor.getByRole('link', { name: 'Add a meeting place' }).click();
  // The member's own institution, because the places are read back below by that institution.
  await editor.getByLabel('Institution').selectOption({ label: member.user.institution });
  await editor.getByLabel('Name').fill('Journey lawn');
  await editor.getByLabel('From').fill('16:00');
  await editor.getByLabel('Until').fill('18:30');
  await editor.getByLabel('Description').fill('On the lawn by the library.');
  const map = editor.getByTestId('place.map');
  // A loaded tile shows that the map has started; a click before that might set no coordinates.
  await map.locator('img.leaflet-tile-loaded').first().waitFor();
  // The position is in pixels from the top left corner of the map element.
  await map.click({ position: { x: 180, y: 120 } });
  // Six decimals and an optional minus sign, as in "Set to 5.650600, -0.196200."
  await editor.getByText(/^Set to -?\d+\.\d{6}, -?\d+\.\d{6}\.$/).waitFor();
  const picked = { latitude: Number(await editor.getByLabel('Latitude').inputValue()), longitude: Number(await editor.getByLabel('Longitude').inputValue()) };
  // Within 0.2 degrees of latitude 5.65 and longitude -0.2. Adding 0.2 measures the distance from
  // -0.2: -0.1962 gives 0.0038. Swapped coordinates would fail, as a latitude of -0.2 is 5.85
  // away.
  assert.ok(Math.abs(picked.latitude - 5.65) < 0.2 && Math.abs(picked.longitude + 0.2) < 0.2, JSON.stringify(picked));
  // Names match by substring unless exact is set, so a longer name containing "add" would match
  // too.
  await editor.getByRole('button', { name: 'Add', exact: true }).click();
  await editor.getByText('The meeting place is added').waitFor();
  const places = (await member.get(`meetingplace?user_inst=${encodeURIComponent(member.user.institution)}`)).meetingplace as { name: string; latitude: string; longitude: string; start: string }[];
  const place = places.find((p) => p.name === 'Journey lawn')!;
  // The API gives coordinates as text; comparing them as numbers ignores differences such as
  // trailing zeros.
  assert.deepEqual([Number(place.latitude), Number(place.longitude), place.start], [picked.latitude, picked.longitude, '16:00']);
  // Covers the editor's pages up to here, the map among them. The administrator's page and the
  // later ones are not watched.
  assert.deepEqual(problems, [], 'no script errors and nothing the page\'s policy refused');

  // The administrator.
  const admin = await desktop(run.browser);
  await enrol(admin, run.server.origin, 'admin@example.org');
  await admin.getByRole('link', { name: 'Imports' }).first().click();
  await admin.getByLabel('Constituencies CSV file').setInputFiles({ name: 'constituencies.csv', mimeType: 'text/csv', buffer: Buffer.from('constituency,ps_code\nJourney North,PS-JOURNEY-1\n,PS-JOURNEY-2\n') });
  await admin.getByRole('button', { name: 'Import constituencies' }).click();
  await admin.getByTestId('import.refused').getByText('line 3: refused: "constituency" is empty').waitFor();
  await admin.getByLabel('Constituencies CSV file').setInputFiles({ name: 'constituencies.csv', mimeType: 'text/csv', buffer: Buffer.from('constituency,ps_code\nJourney North,PS-JOURNEY-1\nJourney South,PS-JOURNEY-2\n') });
  await admin.getByRole('button', { name: 'Import constituencies' }).click();
  // Two added and none unchanged also proves that the refused file stored nothing: had its valid
  // row been kept, Journey North would now count as unchanged.
  await admin.getByTestId('import.report').getByText('2 added, 0 changed, 0 unchanged').waitFor();
  await admin.getByLabel('Institutions CSV file').setInputFiles({ name: 'institutions.csv', mimeType: 'text/csv', buffer: Buffer.from('name\nJourney Polytechnic\n') });
  await admin.getByRole('button', { name: 'Import institutions' }).click();
  await admin.getByTestId('import.report').getByText('line 2: added "Journey Polytechnic"').waitFor();
  // Read without a token, as the lists offered at registration. The property names below are
  // spelled as the API returns them.
  const lists = await (await fetch(`${run.server.origin}/api/registration`)).json();
  assert.ok(lists.consti.some((c: { constituency: string; ps_code: string }) => c.constituency === 'Journey South' && c.ps_code === 'PS-JOURNEY-2'));
  assert.ok(lists.instituition.some((i: { name: string }) => i.name === 'Journey Polytechnic'));

  await admin.getByRole('link', { name: 'Staff' }).first().click();
  await admin.getByLabel('E-mail address').fill('journey.treasurer@example.org');
  await admin.getByLabel('Treasurer').check();
  await admin.getByLabel('Editor').check();
  await admin.getByRole('button', { name: 'Add and show the setup link' }).click();
  assert.match(await admin.getByTestId('staff.setupLink').innerText(), /\/console\/setup\?t=/);
  // The link opens a confirmation whose button has the same name, so the role again separates the
  // two steps.
  await admin.getByRole('listitem').filter({ hasText: 'editor@example.org' }).getByRole('link', { name: 'Reset second factor' }).click();
  await admin.getByRole('button', { name: 'Reset second factor' }).click();
  await admin.getByText('The second factor of editor@example.org has been reset.').waitFor();
  // The editor's session ended with the reset.
  await editor.goto(`${run.server.origin}/console/events`);
  // The console asks for a login in place of the events page, although this browser still holds
  // its old cookies.
  await editor.getByRole('button', { name: 'Log in' }).waitFor();

  await admin.getByRole('link', { name: 'Audit log' }).first().click();
  const rows = admin.getByTestId('audit.rows').getByRole('listitem');
  // An exact match on the kind, so that a kind contained in a longer one would not be counted for
  // it.
  const entry = (kind: string) => rows.filter({ has: admin.getByText(kind, { exact: true }) });
  for (const kind of ['event.post', 'event.edit', 'event.remove', 'place.add', 'constituencies.import', 'institutions.import', 'staff.add', 'staff.reset-factor']) {
    assert.ok((await entry(kind).count()) >= 1, kind);
  }
  const edit = entry('event.edit').first();
  // The entry shows the record twice, before and after, so the first block holds the old venue and
  // the last the new one.
  assert.match(await edit.locator('pre').first().innerText(), /"venue": "Great Hall"/, 'the value before');
  assert.match(await edit.locator('pre').last().innerText(), /"venue": "Main Quad"/, 'and after');
  assert.match(await entry('staff.add').first().locator('pre').innerText(), /journey\.treasurer@example\.org/);
  assert.match(await entry('constituencies.import').first().innerText(), /admin@example\.org/);

  // The same pages at a phone's width, the map working with its tiles out of reach.
  await admin.setViewportSize({ width: 390, height: 844 });
  for (const path of ['/console/imports', '/console/audit', '/console/staff']) {
    await admin.goto(`${run.server.origin}${path}`);
    await fitsWidth(admin, 390);
  }
  await editor.context().close();
  const phoneEditor = await desktop(run.browser);
  await phoneEditor.setViewportSize({ width: 390, height: 844 });
  // Set before the first page opens, so that no tile arrives and the map has to work without any.
  await phoneEditor.route(TILES, (route) => route.abort());
  // The reset dropped the editor's earlier factor, so the same address enrols again. This new
  // secret is the one the login without script needs below.
  const secret = await enrol(phoneEditor, run.server.origin, 'editor@example.org');
  for (const path of ['/console/events', '/console/events/new', '/console/places', '/console/places/new']) {
    await phoneEditor.goto(`${run.server.origin}${path}`);
    await fitsWidth(phoneEditor, 390);
  }
  // The loop ends on the new place form, so the map is on the open page. The click must set a
  // coordinate although no tile was drawn.
  await phoneEditor.getByTestId('place.map').click({ position: { x: 100, y: 100 } });
  assert.match(await phoneEditor.getByLabel('Latitude').inputValue(), /^-?\d+\.\d{6}$/);
  await admin.context().close();
  await phoneEditor.context().close();

  // Without script: the map stays hidden and the coordinates are typed.
  const plain = await (await run.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false })).newPage();
  // The password step alone, since the editor is already enrolled and the code is typed below.
  await passwordStep(plain, run.server.origin, 'editor@example.org');
  // The enrolment code works once: the next 30-second step's code, which the server also accepts.
  await plain.getByLabel('Code from your authenticator app').fill(code(secret, Date.now() + 30_000));
  await plain.getByRole('button', { name: 'Continue' }).click();
  await plain.goto(`${run.server.origin}/console/places/new`);
  assert.equal(await plain.getByTestId('place.map').isVisible(), false);
  await plain.getByLabel('Institution').selectOption({ label: member.user.institution });
  await plain.getByLabel('Name').fill('Typed gate');
  await plain.getByLabel('From').fill('07:00');
  await plain.getByLabel('Until').fill('08:00');
  // One past the limit of 90, so the server's own check is what refuses it; no script is running
  // to do so.
  await plain.getByLabel('Latitude').fill('91');
  await plain.getByLabel('Longitude').fill('-0.1962');
  await plain.getByLabel('Description').fill('By the main gate.');
  await plain.getByRole('button', { name: 'Add', exact: true }).click();
  await plain.locator('#e-latitude').getByText('from -90 to 90').waitFor();
  assert.equal(await plain.getByLabel('Name').inputValue(), 'Typed gate');
  // Just the latitude is typed again: the refused form kept the other fields, as the name above
  // shows.
  await plain.getByLabel('Latitude').fill('5.6506');
  await plain.getByRole('button', { name: 'Add', exact: true }).click();
  await plain.getByText('The meeting place is added').waitFor();
  const typed = (await member.get(`meetingplace?user_inst=${encodeURIComponent(member.user.institution)}`)).meetingplace as { name: string; latitude: string; longitude: string }[];
  // The form went in twice, yet one place is expected, so the refused attempt must have saved
  // nothing. Here the text itself is compared: typed coordinates come back as typed, not padded to
  // six decimals.
  assert.deepEqual(typed.filter((p) => p.name === 'Typed gate').map((p) => [p.latitude, p.longitude]), [['5.6506', '-0.1962']]);
  await plain.context().close();
});

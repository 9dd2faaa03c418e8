/*
 * Follows one new member's answer to an event through the event page, the list, the calendar and
 * the server's own count. The events are added with the content command and the member is made
 * over the HTTP API; the browser is used only for what the member then does. The command and the
 * SMS outbox both work on the data directory of the running server, which is what joins the parts.
 * Events and member must exist before the browser logs in. The last check asks the API as a
 * different member, so it does not depend on what the page shows.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { assertNoSpill, assertTargets, login, openLogin, phoneContext, root, serverAndBrowser } from '../harness.ts';

const run = serverAndBrowser();

function outbox(): { to: string; message: string }[] {
  const file = join(run.server.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  // An empty file splits into one empty string, which is filtered out before parsing.
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** The newest text to the number that matches, once it is there. */
async function sms(phone: string, pattern: RegExp): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // Only texts to this number count, and `at(-1)` takes the latest match. A member gets a code
    // first and a password later, and the pattern tells them apart.
    const found = outbox().filter((s) => s.to === phone).map((s) => pattern.exec(s.message)?.[1]).filter(Boolean).at(-1);
    if (found) return found;
    // The deadline is checked after a search, so the outbox is read at least once.
    if (Date.now() > deadline) throw new Error(`no SMS to ${phone} matching ${pattern}`);
    // Gives the event loop a turn between reads, so that other pending work in this process can go
    // on.
    await new Promise((r) => setImmediate(r));
  }
}

async function api(path: string, body?: object, token?: string) {
  // A body makes the call a POST, and without one it is a GET. The HTTP status is not looked at:
  // callers judge the `success` field or the data in the JSON.
  const res = await fetch(`${run.server.origin}/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/** A member who came in the real way: applied with a phone code, approved by a member, chose a password. */
async function newMember(): Promise<{ email: string; password: string }> {
  // Takes the last seven digits of the clock: a time ending in 5600123 gives 0245600123. The email
  // is built from the phone, so both differ from run to run.
  const phone = `024${String(Date.now()).slice(-7)}`;
  const email = `rsvp-${phone}@example.org`;
  const lists = await api('registration');
  const ug = lists.instituition.find((i: { name: string }) => i.name === 'University of Ghana');
  // Here and in `updateonfirst`, success is the text 'True', while `verifiyotp` and the approval
  // answer with the boolean. The strict comparisons keep the two apart.
  assert.equal((await api('register', { phone })).success, 'True');
  const code = await sms(phone, /code is (\d{4})\./);
  // The code is sent with a space in front, and the assertion below expects the server to accept
  // it that way.
  const applied = await api('verifiyotp', {
    code: ` ${code}`, fullname: 'Journey Answerer', dob: '2004-03-09', region: 'Greater Accra Region', phone, email,
    gender: 'Female', constituency: null, tertiary: Number(ug.id), year: 2024, study: 'BSc. Journeys',
  });
  assert.equal(applied.success, true, JSON.stringify(applied));
  const approver = await api('login', { email: 'member@example.org', password: 'orva-demo-2026' });
  assert.equal((await api('user/approve/account', { user_to_approved: applied.userid }, approver.token)).success, true);
  const issued = await sms(phone, / the password (\S+)\./);
  const first = await api('login', { email, password: issued });
  const password = 'journey-password-1';
  // The token from the login with the issued password authorises the change; afterwards the chosen
  // password is the one the browser uses.
  assert.equal((await api('updateonfirst', { password, uid: first.user.id, confirmpassword: password }, first.token)).success, 'True');
  return { email, password };
}

/** `npm run content -- add-event` against the journey's server; answers the new id. */
async function addEvent(name: string, start: string, end: string): Promise<number> {
  // Starts the command with the same Node binary as the test. Its own settings follow the spread
  // of `process.env` and so win over inherited ones, and the data directory is that of the running
  // server.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli/content.ts'), 'add-event', '--name', name, '--start', start, '--end', end, '--venue', 'Journey hall'], {
    cwd: root,
    env: { ...process.env, ORVA_DATA_DIR: run.server.dataDir, DATABASE_URL: '', ORVA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // A child ended by a signal reports null, which fails the comparison as well. The collected
  // output serves as the failure message.
  assert.equal(await new Promise<number | null>((resolve) => child.on('exit', resolve)), 0, output);
  return Number(/Added event (\d+)/.exec(output)![1]);
}

/** A time in Accra (UTC all year) as the command takes it: "2026-12-21T10:00". */
const accra = (d: Date) => d.toISOString().slice(0, 16);

test('a new member says they are going: the page counts them, the list and the calendar mark it, an ended event takes no answer', async () => {
  const day = 86_400_000;
  // Rounds up to the next full hour and adds a day: at 10:20 on the 5th this is 11:00 on the 6th.
  // A whole hour loses nothing when `accra` cuts off the seconds.
  const soon = new Date(Math.ceil(Date.now() / 3_600_000) * 3_600_000 + day);
  const comingId = await addEvent('Journey rally', accra(soon), accra(new Date(soon.getTime() + 2 * 3_600_000)));
  // Starts three days before the coming event and lasts an hour, so it ended about two days ago
  // whatever the time of the run.
  const endedId = await addEvent('Journey past talk', accra(new Date(soon.getTime() - 3 * day)), accra(new Date(soon.getTime() - 3 * day + 3_600_000)));
  const { email, password } = await newMember();

  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  await openLogin(page, run.server.origin);
  await login(page, email, password);
  await page.getByTestId('screen.WhatsNew').waitFor();
  await page.getByTestId('bottomnav.discover').click();
  await page.getByTestId('discover.events').click();
  await page.getByTestId(`events.row.${comingId}`).click();
  await page.getByTestId('screen.EventsPageView').waitFor();
  assert.equal(await page.getByTestId('event.goingCount').innerText(), '0 members going');
  await assertTargets(page, 'the event page', ['event.going', 'event.notGoing']);
  await assertNoSpill(page, 'the event page');

  // On a slow network the spinner shows, then ends with the answer marked.
  const cdp = await context.newCDPSession(page);
  // The 800 ms latency keeps the request open long enough for the spinner to be seen.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 800, downloadThroughput: 50_000, uploadThroughput: 50_000 });
  await page.getByTestId('event.going').click();
  await page.getByTestId('event.going.busy').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="event.going"]')?.getAttribute('aria-pressed') === 'true');
  // The busy mark must already be gone when the answer shows as pressed, since `count()` does not
  // wait.
  assert.equal(await page.getByTestId('event.going.busy').count(), 0);
  assert.equal(await page.getByTestId('event.goingCount').innerText(), '1 member going');
  assert.equal(await page.getByTestId('event.notGoing').getAttribute('aria-pressed'), 'false');

  // Offline, the change fails and says so; the answer stays as it was.
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await page.getByTestId('event.notGoing').click();
  await page.getByTestId('snackbar').waitFor();
  assert.match(await page.getByTestId('snackbar').innerText(), /Something Went Wrong, Please Try Again!/);
  assert.equal(await page.getByTestId('event.going').getAttribute('aria-pressed'), 'true');
  // Goes online again; -1 switches the throughput limit off.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  // Back on the list the row is marked; the ended event is disabled with its note.
  await page.getByTestId('titlebar.back').last().click();
  await page.getByTestId(`events.going.${comingId}`).waitFor();
  await page.getByTestId(`events.row.${endedId}`).click();
  await page.getByTestId('event.ended').waitFor();
  assert.equal(await page.getByTestId('event.going').isDisabled(), true);
  await assertNoSpill(page, 'an ended event');

  // The calendar marks the day of the event the member is going to.
  await page.getByTestId('titlebar.back').last().click();
  // The first step back leaves the event for the list, the second leaves the list, where the
  // bottom bar can be used.
  await page.getByTestId('titlebar.back').last().click();
  await page.getByTestId('bottomnav.activities').click();
  const dayKey = soon.toISOString().slice(0, 10);
  // The event is at most 25 hours ahead, so one step forward is enough: on 31 January the key may
  // be in February. Both months are taken in UTC, like the key.
  if (dayKey.slice(0, 7) !== new Date().toISOString().slice(0, 7)) await page.getByTestId('calendar.next').click();
  await page.getByTestId(`calendar.going.${dayKey}`).waitFor();
  assert.match((await page.getByTestId(`calendar.day.${dayKey}`).getAttribute('aria-label')) ?? '', /you are going$/);
  await assertNoSpill(page, 'the calendar');
  await context.close();

  // The server holds the answer: the count another member sees.
  const other = await api('login', { email: 'classmate@example.org', password: 'orva-demo-2026' });
  const seen = (await api(`event/item/${comingId}`, undefined, other.token)).eventlist[0];
  // The count is shared, but the answer belongs to one member: the classmate sees 1 going and null
  // for their own.
  assert.deepEqual([seen.going_count, seen.my_rsvp], [1, null]);
});

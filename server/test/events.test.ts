/*
 * Exercises events end to end: time parsing, the content command that adds, changes and removes
 * them, and the HTTP routes that answer them as JSON or as a calendar file. The first test calls
 * the time functions directly; the others write through the command and read back through the app,
 * with both working from the same server config. Within the main suite the tests share one
 * database in order, so a test that adds an event removes it again at its end. A last suite
 * repeats the path with another zone configured, where local time and UTC differ.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { CommandError } from '../src/cli/command.ts';
import { contentCommand } from '../src/cli/content.ts';
import { EventMessages } from '../src/routes/events.ts';
import { placeholderPng } from '../src/services/demoArt.ts';
import { TimeInputError, eventTimeText, isoWithOffset, parseEventTime } from '../src/domain/eventTime.ts';
import { localTime } from '../src/domain/orgTime.ts';
import { bearer, eachDatabase, json, login, snapshot } from './helpers.ts';

/**
 * Holds the input pictures for the whole run: it is filled before the first test and removed after
 * the last. The tests only read from it; what the command stores goes under the server's own
 * storage folder.
 */
let files: string;
before(() => {
  files = mkdtempSync(join(tmpdir(), 'orva-events-'));
  writeFileSync(join(files, 'pic.png'), placeholderPng(8, 8, [1, 100, 54], [255, 255, 255]));
  // The name says PNG but the bytes are HTML, so a refusal of this file can only come from looking
  // at its content.
  writeFileSync(join(files, 'fake.png'), '<html>not a picture</html>');
});
after(() => rmSync(files, { recursive: true, force: true }));

/**
 * Returns status and parsed body together so a test can compare the whole answer in one deepEqual.
 * It parses the body as JSON, so the calendar file, which is plain text, is fetched with
 * app.inject directly.
 */
async function get(app: FastifyInstance, token: string, url: string) {
  const res = await app.inject({ method: 'GET', url: `/api/${url}`, headers: bearer(token) });
  return { status: res.statusCode, body: json(res) };
}

it('reads event times in the organisation\'s zone and answers them with its offset', () => {
  // Each row gives a zone, the typed input, the expected ISO text and the expected display text.
  // In the last row 12:00 at +01:00 is 11:00 UTC, and New York is four hours behind UTC in July,
  // which gives 07:00-04:00.
  const cases: [zone: string, input: string, iso: string, text: string][] = [
    ['Africa/Accra', '2026-12-12T10:00', '2026-12-12T10:00:00+00:00', 'Sat 12 Dec 2026, 10:00'],
    ['Africa/Accra', '2026-12-12 23:30', '2026-12-12T23:30:00+00:00', 'Sat 12 Dec 2026, 23:30'],
    // Either side of the spring change: the offset follows the day.
    ['America/New_York', '2026-03-07T22:00', '2026-03-07T22:00:00-05:00', 'Sat 7 Mar 2026, 22:00'],
    ['America/New_York', '2026-03-08T03:30', '2026-03-08T03:30:00-04:00', 'Sun 8 Mar 2026, 03:30'],
    ['Asia/Kolkata', '2026-12-31T23:30:15', '2026-12-31T23:30:15+05:30', 'Thu 31 Dec 2026, 23:30'],
    // An explicit offset names the instant; the answer is in the organisation's zone, a day later here.
    ['Asia/Kolkata', '2026-12-31T20:00Z', '2027-01-01T01:30:00+05:30', 'Fri 1 Jan 2027, 01:30'],
    ['America/New_York', '2026-07-01T12:00+01:00', '2026-07-01T07:00:00-04:00', 'Wed 1 Jul 2026, 07:00'],
  ];
  for (const [zone, input, iso, text] of cases) {
    const at = parseEventTime(input, zone, '--start');
    assert.equal(isoWithOffset(zone, at), iso, `${zone} ${input}`);
    // Date reads the ISO text without help from the code under test. This catches a local time
    // paired with the wrong offset: 23:30:15+05:30 has to come back as 18:00:15 UTC.
    assert.equal(new Date(iso).getTime(), at.getTime(), 'the ISO text names the same instant');
    assert.equal(eventTimeText(zone, at), text, `${zone} ${input}`);
  }
  // These inputs fail for different reasons. New York's clocks jump from 02:00 to 03:00 on 8 March
  // 2026, so 02:30 never happens there; 2026 has no 29 February; and a date alone lacks the time.
  // Year 0099 matters because Date.UTC takes a year of 99 for 1999.
  const refusals: [zone: string, input: string, message: RegExp][] = [
    ['America/New_York', '2026-03-08T02:30', /does not exist in America\/New_York/],
    ['Africa/Accra', '2026-02-29T10:00', /not a real date/],
    ['Africa/Accra', '2026-12-12T24:00', /not a real date/],
    ['Africa/Accra', '0099-12-12T10:00', /not a real date/],
    ['Africa/Accra', '2026-12-12', /must be a date and time such as/],
    ['Africa/Accra', 'next Saturday', /must be a date and time such as/],
    ['Africa/Accra', '2026-12-12T10:00+15:00', /offset that does not exist/],
  ];
  for (const [zone, input, message] of refusals) {
    // A validation function given to assert.throws must return true, so the class, the text and
    // the single line are all required. The last argument names the input when a row fails.
    assert.throws(() => parseEventTime(input, zone, '--start'), (e: Error) => e instanceof TimeInputError && message.test(e.message) && !e.message.includes('\n'), input);
  }
});

// The suite gets server as a function and calls it inside hooks, tests and helpers, not while the
// suite is being declared.
eachDatabase('events', (server) => {
  // Runs the content command inside this process and gives back what it printed as one text. A
  // refused command rejects the promise from run, which the refusal test relies on.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await contentCommand(args, server().config, (l) => lines.push(l));
    return lines.join('\n');
  };
  // Sorted, so two listings can be compared whatever order the folder is read in.
  const eventFiles = () => readdirSync(join(server().config.storageDir, 'events')).sort();
  let token = '';
  let otherToken = '';
  before(async () => {
    token = (await login(server().app, 'member@example.org')).body.token;
    otherToken = (await login(server().app, 'classmate@example.org')).body.token;
  });

  // The exact count of six holds only while no other event is in the store, so this test comes
  // before those that add events.
  it('lists the demo events by start: six over this month and the next, one today, one over two days', async () => {
    const { app, config } = server();
    const { status, body } = await get(app, token, 'eventlist');
    assert.equal(status, 200);
    const events = body.eventlist;
    assert.equal(events.length, 6);
    const starts = events.map((e: { startt: string }) => new Date(e.startt).getTime());
    // Sorting happens on a copy because sort changes its array in place; without the spread the
    // list would be compared with itself.
    assert.deepEqual(starts, [...starts].sort((a, b) => a - b));
    // Today is taken in the configured zone, because the dates in the answers are local dates of
    // that zone too.
    const today = localTime(config.timeZone, new Date());
    const ym = (y: number, m: number) => `${y}-${String(m).padStart(2, '0')}`;
    // December needs its own case, since the next month is in the next year: 2026-12 gives 2026-12
    // and 2027-01, where adding one to the month would give 2026-13.
    const months = [ym(today.year, today.month), today.month === 12 ? ym(today.year + 1, 1) : ym(today.year, today.month + 1)];
    // The first ten characters are the local calendar day, because startt and endd carry local
    // time followed by the offset. No conversion through Date is needed, which could shift the
    // day.
    const day = (iso: string) => iso.slice(0, 10);
    for (const e of events) {
      // Comparing the full sorted key list makes an added field fail as well as a missing one.
      assert.deepEqual(Object.keys(e).sort(), ['end', 'endd', 'going_count', 'id', 'image', 'my_rsvp', 'name', 'start', 'startt', 'venue']);
      assert.match(e.startt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00$/);
      assert.ok(new Date(e.endd) > new Date(e.startt));
      assert.ok(months.includes(e.startt.slice(0, 7)), `${e.startt} is this month or the next`);
      assert.match(e.start, /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/);
      assert.match(e.name, /^Placeholder: /);
      // An event may have no picture. The last assertion of this test requires at least one event
      // of each sort, so these picture checks cannot be skipped for the whole list.
      if (e.image !== null) {
        assert.ok(existsSync(join(server().config.storageDir, e.image)), e.image);
        // Served as the app fetches it: a plain image view with no session.
        const picture = await app.inject({ method: 'GET', url: `/storage/${e.image}` });
        assert.deepEqual([picture.statusCode, picture.headers['content-type']], [200, 'image/png'], e.image);
      }
    }
    const todayText = `${ym(today.year, today.month)}-${String(today.day).padStart(2, '0')}`;
    assert.equal(events.filter((e: { startt: string }) => day(e.startt) === todayText).length, 1, 'one today');
    assert.equal(events.filter((e: { startt: string; endd: string }) => day(e.startt) !== day(e.endd)).length, 1, 'one over two days');
    assert.ok(events.some((e: { image: unknown }) => e.image === null) && events.some((e: { image: unknown }) => e.image !== null));
  });

  // Follows one event through its life: add, read by list and by link, update, remove. The
  // notifications are checked after each write, and the unread count must end where it began.
  it('a posted event gives every institution an "Event" notification whose link answers it; it follows updates and goes with the event', async () => {
    const { app, db } = server();
    // One notification row is expected per institution, so this number is used both after adding
    // and in the message printed on removal.
    const institutions = (await db.kysely.selectFrom('institutions').select('id').execute()).length;
    // The member counts, the classmate opens the list (which is the classmate's look at it).
    const member = (await login(app, 'member@example.org')).body;
    const me = (await login(app, 'classmate@example.org')).body;
    // A function, not a value, because the count is asked for three times: before the event, after
    // it is added and after it is removed.
    const count = async () => (await get(app, member.token, `notifications/initial/count/${member.user.id}`)).body.count;
    // Inside this test the name hides the before hook imported from node:test. The later checks
    // are relative to this number, so notifications already in the store do not matter.
    const before = await count();

    const out = await run('add-event', '--name', 'Test rally', '--start', '2026-12-12T23:30', '--end', '2026-12-13T01:00', '--venue', 'Test hall', '--image', join(files, 'pic.png'));
    // The command's printed line is the only place the test learns the new id from, so a change to
    // the wording "Added event" breaks the steps that follow.
    const id = Number(/Added event (\d+)/.exec(out)![1]);
    // The link ties the notifications to their event, and it doubles as the API path after /api/.
    // That is why entry.link can be handed straight to get below.
    const notes = await db.kysely.selectFrom('notifications').selectAll().where('link', '=', `event/item/${id}`).execute();
    assert.equal(notes.length, institutions);
    assert.ok(notes.every((n) => n.type === 'Event' && n.activity === 'Test rally'));
    assert.equal(await count(), before + 1);

    const list = await get(app, me.token, `notifications?inst=${encodeURIComponent(me.user.institution)}`);
    const entry = list.body.notify.find((n: { link: string }) => n.link === `event/item/${id}`);
    assert.equal(entry.type, 'Event');
    // The description is built from the event's start and venue, so moving the event has to
    // rewrite it as well as the title.
    assert.equal(entry.desc, 'Sat 12 Dec 2026, 23:30 at Test hall. Tap to see it.');
    const linked = await get(app, token, entry.link);
    assert.equal(linked.status, 200);
    assert.deepEqual(linked.body.eventlist.map((e: Record<string, unknown>) => [e.id, e.name, e.startt, e.endd, e.start, e.end, e.venue]), [
      [id, 'Test rally', '2026-12-12T23:30:00+00:00', '2026-12-13T01:00:00+00:00', 'Sat 12 Dec 2026, 23:30', 'Sun 13 Dec 2026, 01:00', 'Test hall'],
    ]);
    const picture = linked.body.eventlist[0].image;
    // The stored name is 24 hex digits and the extension, not the pic.png that was given to the
    // command.
    assert.match(picture, /^events\/[0-9a-f]{24}\.png$/);
    // The list and the single item must give the same object for the same event, field by field.
    assert.deepEqual((await get(app, token, 'eventlist')).body.eventlist.find((e: { id: number }) => e.id === id), linked.body.eventlist[0]);

    // Only the options given are changed. The end is left out here and stays at 13 December 01:00,
    // which the list-events line below confirms along with the unchanged venue.
    await run('update-event', String(id), '--name', 'Test rally (moved)', '--start', '2026-12-12T20:00', '--no-image');
    const moved = (await get(app, token, entry.link)).body.eventlist[0];
    assert.deepEqual([moved.name, moved.start, moved.image], ['Test rally (moved)', 'Sat 12 Dec 2026, 20:00', null]);
    assert.ok(!existsSync(join(server().config.storageDir, picture)), 'the old picture is gone');
    const renamed = await db.kysely.selectFrom('notifications').select(['activity', 'description']).where('link', '=', entry.link).execute();
    assert.ok(renamed.every((n) => n.activity === 'Test rally (moved)' && n.description.startsWith('Sat 12 Dec 2026, 20:00')));

    // The m flag lets ^ and $ match around one line of the whole listing. The brackets in the new
    // name are escaped because the text is used as a pattern.
    assert.match(await run('list-events'), new RegExp(`^${id}\\tSat 12 Dec 2026, 20:00\\tSun 13 Dec 2026, 01:00\\t-\\tTest rally \\(moved\\)\\tTest hall$`, 'm'));
    assert.match(await run('remove-event', String(id)), new RegExp(`Removed event ${id}: .*\\(and its ${institutions} notifications\\)`));
    assert.equal((await db.kysely.selectFrom('notifications').select('id').where('link', '=', entry.link).execute()).length, 0);
    // Removing the event also takes its unread notification out of the member's count, so no
    // number is left pointing at something that cannot be opened.
    assert.equal(await count(), before);
    assert.deepEqual(await get(app, token, entry.link), { status: 404, body: { success: false, msg: EventMessages.gone } });
  });

  // A command must refuse before it stores anything, so the database snapshot and the picture
  // folder are taken first and compared once all the refusals have run.
  it('refuses unreadable times, an end not after the start, bad pictures and missing fields in one line, storing nothing', async () => {
    const { db } = server();
    // An event that exists is needed so that the update cases get past the id check and are
    // refused for their end time, picture or lack of options.
    const [first] = (await get(server().app, token, 'eventlist')).body.eventlist;
    const stateBefore = await snapshot(db);
    const filesBefore = eventFiles();
    // Valid values shared by the cases, so that a row using them is refused for the one thing it
    // gets wrong.
    const ok = ['--name', 'N', '--venue', 'V'];
    // The rows sit on the edges of the rules: an end equal to the start is refused like an earlier
    // one, and a name of 201 characters is one over the limit. The id 1e3 is refused although
    // Number would read it as 1000. For the update to an end in 2000, the start comes from the
    // stored event.
    const cases: [string[], RegExp][] = [
      [['add-event', ...ok, '--start', 'soon', '--end', '2026-12-12T11:00'], /^--start must be a date and time such as 2026-12-12T10:00: "soon"\.$/],
      [['add-event', ...ok, '--start', '2026-12-12T10:00', '--end', '2026-13-01T11:00'], /^--end is not a real date and time/],
      [['add-event', ...ok, '--start', '2026-12-12T10:00', '--end', '2026-12-12T09:00'], /^The end \(Sat 12 Dec 2026, 09:00\) must be after the start \(Sat 12 Dec 2026, 10:00\)\.$/],
      [['add-event', ...ok, '--start', '2026-12-12T10:00', '--end', '2026-12-12T10:00'], /must be after the start/],
      [['add-event', ...ok, '--start', '2026-12-12T10:00', '--end', '2026-12-12T11:00', '--image', join(files, 'fake.png')], /is not a PNG, JPEG or WebP picture\.$/],
      [['add-event', ...ok, '--start', '2026-12-12T10:00', '--end', '2026-12-12T11:00', '--image', join(files, 'none.png')], /cannot be read\.$/],
      [['add-event', '--name', 'N', '--start', '2026-12-12T10:00', '--end', '2026-12-12T11:00'], /^--venue must be 1 to 300 characters\.$/],
      [['add-event', '--name', 'x'.repeat(201), '--venue', 'V', '--start', '2026-12-12T10:00', '--end', '2026-12-12T11:00'], /^--name must be 1 to 200 characters\.$/],
      [['add-event', ...ok, '--end', '2026-12-12T11:00'], /^--start is missing/],
      [['update-event', String(first.id), '--end', '2000-01-01T10:00'], /must be after the start/],
      [['update-event', String(first.id), '--image', join(files, 'fake.png')], /is not a PNG/],
      [['update-event', String(first.id)], /needs at least one of/],
      [['update-event', '999999', '--name', 'N'], /^There is no event 999999/],
      [['update-event', '1e3', '--name', 'N'], /needs the event's id first/],
      [['remove-event', '-1'], /needs the event's id first/],
      [['remove-event', '999999'], /^There is no event 999999/],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(run(...args), (err: Error) => err instanceof CommandError && message.test(err.message) && !err.message.includes('\n'), args.join(' '));
    }
    assert.equal(await snapshot(db), stateBefore);
    assert.deepEqual(eventFiles(), filesBefore, 'no stray picture');
  });

  it('answers an event as a calendar file at the same instant, with its text escaped', async () => {
    const { app } = server();
    // The semicolon and commas are there on purpose: they separate values in the iCalendar format
    // and have to be escaped within text.
    const out = await run('add-event', '--name', 'Rally; food, music', '--start', '2026-12-12T23:30', '--end', '2026-12-13T01:00', '--venue', 'Hall 2, north wing');
    const id = Number(/Added event (\d+)/.exec(out)![1]);
    const res = await app.inject({ method: 'GET', url: `/api/event/ics/${id}`, headers: bearer(token) });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/calendar; charset=utf-8$/);
    assert.equal(res.headers['content-disposition'], `attachment; filename="orva-event-${id}.ics"`);
    // iCalendar lines end in CRLF. Splitting on that pair means a file with bare line feeds would
    // come back as one long piece and none of the expected lines would be found.
    const lines = res.body.split('\r\n');
    // The doubled backslashes are JavaScript escapes, so the file itself holds a single backslash
    // before each semicolon or comma. Start and end match the typed times because this suite's
    // zone has offset zero.
    for (const line of ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'DTSTART:20261212T233000Z', 'DTEND:20261213T010000Z', 'SUMMARY:Rally\\; food\\, music', 'LOCATION:Hall 2\\, north wing', 'END:VCALENDAR']) {
      assert.ok(lines.includes(line), `${line} in\n${res.body}`);
    }
    // Only the part before the @ is fixed here, which ties the UID to the event's id.
    assert.ok(lines.some((l) => l.startsWith(`UID:event-${id}@`)));
    await run('remove-event', String(id));
    const gone = await app.inject({ method: 'GET', url: `/api/event/ics/${id}`, headers: bearer(token) });
    assert.deepEqual([gone.statusCode, json(gone)], [404, { success: false, msg: EventMessages.gone }]);
  });

  it('needs a session, and answers unknown or non-decimal event ids with a refusal', async () => {
    const { app } = server();
    // No authorization header is sent, and the session check has to come first: the answer is 401
    // whether or not event 1 exists.
    for (const url of ['eventlist', 'event/item/1', 'event/ics/1']) {
      const res = await app.inject({ method: 'GET', url: `/api/${url}` });
      assert.equal(res.statusCode, 401, url);
      assert.equal(json(res).success, false);
    }
    // An id that is not a decimal number is a bad request (400), while a well-formed id without an
    // event is not found (404).
    assert.deepEqual(await get(app, otherToken, 'event/item/abc'), { status: 400, body: { success: false, msg: EventMessages.badId } });
    assert.deepEqual(await get(app, otherToken, 'event/item/999999'), { status: 404, body: { success: false, msg: EventMessages.gone } });
    assert.deepEqual(await get(app, otherToken, 'event/ics/abc'), { status: 400, body: { success: false, msg: EventMessages.badId } });
  });
});

// The last argument sets ORVA_TIME_ZONE for this suite's server, so command and routes both work
// at +05:30.
eachDatabase(
  'events in another time zone',
  (server) => {
    it('answers times with the configured zone\'s offset', async () => {
      const { app, config } = server();
      const lines: string[] = [];
      await contentCommand(['add-event', '--name', 'Late talk', '--venue', 'Hall', '--start', '2026-12-12T23:30', '--end', '2026-12-13T00:30'], config, (l) => lines.push(l));
      const token = (await login(app, 'member@example.org')).body.token;
      // Found by name, since this test does not read the id from the command's output.
      const e = (await get(app, token, 'eventlist')).body.eventlist.find((x: { name: string }) => x.name === 'Late talk');
      assert.deepEqual([e.startt, e.endd, e.start, e.end], ['2026-12-12T23:30:00+05:30', '2026-12-13T00:30:00+05:30', 'Sat 12 Dec 2026, 23:30', 'Sun 13 Dec 2026, 00:30']);
      const ics = await app.inject({ method: 'GET', url: `/api/event/ics/${e.id}`, headers: bearer(token) });
      // 23:30 at +05:30 is 18:00 UTC on the same day. A calendar file that wrote local time with a
      // Z would show 233000Z here.
      assert.ok(ics.body.split('\r\n').includes('DTSTART:20261212T180000Z'), ics.body);
    });
  },
  { ORVA_TIME_ZONE: 'Asia/Kolkata' },
);

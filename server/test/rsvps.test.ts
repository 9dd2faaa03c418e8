/*
 * Exercises members' answers to events and what follows from them: the count and the member's own
 * answer in the app, the reminder on the evening before, its push notification and the console's
 * list of those going. Answers go in through the route or straight through setRsvp. A reminder
 * pass picks the events due and hands each, with the members to remind, to a send function, for
 * which most reminder tests supply their own. These tests pass the time in or start the server on
 * a test clock, so none has to wait for a real evening.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openDb } from '../src/db/index.ts';
import { insertEvent, updateEvent, type StoredEvent } from '../src/db/repo/events.ts';
import { setRsvp } from '../src/db/repo/rsvps.ts';
import { wallTimeIn } from '../src/domain/eventTime.ts';
import { EventMessages } from '../src/routes/events.ts';
import { remindByPush, sendEventReminders, type ReminderSend } from '../src/services/eventReminders.ts';
import { staffLogin } from './consoleClient.ts';
import { TestClock, bearer, eachDatabase, json, login, startTestServer, type TestServer } from './helpers.ts';

const HOUR = 3_600_000;

/**
 * Turns the id into a number, so that it compares equal inside the expected arrays whatever type
 * the driver returns. A missing member throws here and not later in a confusing comparison.
 */
async function memberId(s: TestServer, email: string): Promise<number> {
  return Number((await s.db.kysely.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id);
}

/**
 * Stores the event through the repository, without a console session. The end defaults to two
 * hours after the start, and the new id completes the object, so that it can be spread into a
 * later updateEvent.
 */
async function addEvent(s: TestServer, name: string, startsAt: Date, endsAt = new Date(startsAt.getTime() + 2 * HOUR)): Promise<StoredEvent> {
  const e = { name, venue: 'Test hall', image: null, startsAt, endsAt };
  return { ...e, id: await insertEvent(s.db.kysely, e) };
}

const rsvp = (app: FastifyInstance, token: string | null, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/event/rsvp', payload: payload as object, headers: token ? bearer(token) : {} });

eachDatabase('event answers', (server) => {
  let member = '';
  let classmate = '';
  before(async () => {
    member = (await login(server().app, 'member@example.org')).body.token;
    classmate = (await login(server().app, 'classmate@example.org')).body.token;
  });

  // Reads the event from the list and from the single-item route and insists that they agree
  // before answering one pair, so each use checks both. my_rsvp depends on whose token is given,
  // while going_count is common to all members.
  const shown = async (token: string, id: number) => {
    const list = json(await server().app.inject({ url: '/api/eventlist', headers: bearer(token) })).eventlist.find((e: { id: number }) => e.id === id);
    const item = json(await server().app.inject({ url: `/api/event/item/${id}`, headers: bearer(token) })).eventlist[0];
    assert.deepEqual([item.going_count, item.my_rsvp], [list.going_count, list.my_rsvp], 'the list and the item agree');
    return { going_count: list.going_count, my_rsvp: list.my_rsvp };
  };

  it('takes, changes and counts each member\'s answer; the list and the item carry the count and the member\'s own', async () => {
    const s = server();
    const event = await addEvent(s, 'Answered rally', new Date(Date.now() + 48 * HOUR));
    assert.deepEqual(await shown(member, event.id), { going_count: 0, my_rsvp: null });

    // Through the requests of this test the count runs 1, 2, 2, 1: the repeated answer leaves it
    // at 2, and the change to not going takes one off, because an answer is replaced and not
    // added.
    const yes = json(await rsvp(s.app, member, { eventid: event.id, going: true }));
    assert.deepEqual(yes, { success: true, msg: EventMessages.going, going_count: 1, my_rsvp: 'going' });
    // The id as text, as other endpoints take it; the same answer twice counts once.
    assert.equal(json(await rsvp(s.app, classmate, { eventid: String(event.id), going: true })).going_count, 2);
    assert.equal(json(await rsvp(s.app, classmate, { eventid: event.id, going: true })).going_count, 2);
    assert.deepEqual(await shown(member, event.id), { going_count: 2, my_rsvp: 'going' });

    const no = json(await rsvp(s.app, classmate, { eventid: event.id, going: false }));
    assert.deepEqual(no, { success: true, msg: EventMessages.notGoing, going_count: 1, my_rsvp: 'not_going' });
    assert.deepEqual(await shown(classmate, event.id), { going_count: 1, my_rsvp: 'not_going' });
    assert.deepEqual(await shown(member, event.id), { going_count: 1, my_rsvp: 'going' });

    // A suspended member's answer stays stored but is not counted.
    const celebrant = await memberId(s, 'celebrant1@example.org');
    await setRsvp(s.db.kysely, event.id, celebrant, true, new Date());
    assert.equal((await shown(member, event.id)).going_count, 2);
    await s.db.kysely.updateTable('members').set({ suspended_at: new Date().toISOString() }).where('id', '=', celebrant).execute();
    assert.equal((await shown(member, event.id)).going_count, 1);

    // Five answers were given but three rows remain, one for each member and event, holding 1 for
    // going or 0 for not going.
    const rows = await s.db.kysely.selectFrom('event_rsvps').select(['member_id', 'going']).where('event_id', '=', event.id).orderBy('member_id').execute();
    assert.deepEqual(rows.map((r) => Number(r.going)).sort(), [0, 1, 1]);
  });

  it('refuses an ended event, a missing one and a bad request in the endpoint\'s form, storing nothing', async () => {
    const s = server();
    const ended = await addEvent(s, 'Ended rally', new Date(Date.now() - 3 * HOUR), new Date(Date.now() - HOUR));
    // Started but not ended: answers are still taken.
    const running = await addEvent(s, 'Running rally', new Date(Date.now() - HOUR), new Date(Date.now() + HOUR));
    assert.equal(json(await rsvp(s.app, member, { eventid: running.id, going: true })).success, true);

    // '0x2a' would be 42 if it were read with Number, so the id has to be checked as decimal
    // digits. The last two cases name the ended event, yet get 400 and not 409: the form of the
    // request is judged before the state of the event.
    const cases: [payload: unknown, status: number, msg: RegExp][] = [
      [{ eventid: ended.id, going: true }, 409, /^This event has ended: it takes no more answers\.$/],
      [{ eventid: 999_999, going: true }, 404, /^This event is no longer available\.$/],
      [{ eventid: '0x2a', going: true }, 400, /^The event id must be a whole number\.$/],
      [{ eventid: ended.id, going: 'yes' }, 400, /going/],
      [{ eventid: ended.id }, 400, /going/],
    ];
    for (const [payload, status, msg] of cases) {
      const res = await rsvp(s.app, member, payload);
      const body = json(res);
      assert.equal(res.statusCode, status, JSON.stringify(payload));
      assert.equal(body.success, false);
      assert.match(body.msg, msg, JSON.stringify(payload));
    }
    assert.equal((await rsvp(s.app, null, { eventid: running.id, going: true })).statusCode, 401);
    const stored = await s.db.kysely.selectFrom('event_rsvps').select('event_id').where('event_id', '=', ended.id).execute();
    assert.deepEqual(stored, []);
    assert.deepEqual(await shown(member, ended.id), { going_count: 0, my_rsvp: null });
  });

  it('an answer changed after the event has ended is refused and the earlier one stands', async () => {
    const s = server();
    const event = await addEvent(s, 'Soon over', new Date(Date.now() - HOUR), new Date(Date.now() + HOUR));
    assert.equal(json(await rsvp(s.app, member, { eventid: event.id, going: true })).success, true);
    // One hour and one second later the event is over by the server's clock, though not by the
    // machine's, so the route has to judge by the former.
    s.clock.advance(HOUR + 1000);
    assert.equal((await rsvp(s.app, member, { eventid: event.id, going: false })).statusCode, 409);
    assert.deepEqual(await shown(member, event.id), { going_count: 1, my_rsvp: 'going' });
  });
});

eachDatabase('event reminders', (server) => {
  /** A send that records each call. */
  const recorder = () => {
    const calls: [number, number[]][] = [];
    const send: ReminderSend = async (ids, event) => {
      calls.push([event.id, ids]);
    };
    return { calls, send };
  };
  // Gives a wall time in the zone as a Date; months count from 1, unlike in Date's own
  // constructor.
  const at = (zone: string, y: number, mo: number, d: number, h: number, mi = 0) => wallTimeIn(zone, y, mo, d, h, mi)!;

  it('reminds those going, once across processes, from the evening before in the organisation\'s zone', async () => {
    const s = server();
    const zone = s.config.timeZone;
    // Seen from the evening before, three of these events fall on the next local day, the latest
    // at 23:30, and one starts 15 minutes into the day after that, to test the edge at midnight.
    const tomorrow = await addEvent(s, 'Tomorrow', at(zone, 2031, 5, 10, 10));
    const lateTomorrow = await addEvent(s, 'Late tomorrow', at(zone, 2031, 5, 10, 23, 30));
    const dayAfter = await addEvent(s, 'Day after', at(zone, 2031, 5, 11, 0, 15));
    const nobody = await addEvent(s, 'Nobody going', at(zone, 2031, 5, 10, 12));
    const [a, b, c] = await Promise.all(['member@example.org', 'classmate@example.org', 'celebrant2@example.org'].map((e) => memberId(s, e)));
    // The mix gives each rule its case: a yes, a no, a yes from a member suspended below, and an
    // event with only a no. That leaves a alone to be reminded of the first event and b alone of
    // the late one.
    for (const [event, id, going] of [[tomorrow, a, true], [tomorrow, b, false], [tomorrow, c, true], [lateTomorrow, b, true], [dayAfter, a, true], [nobody, a, false]] as const) {
      await setRsvp(s.db.kysely, event.id, id, going, new Date());
    }
    await s.db.kysely.updateTable('members').set({ suspended_at: new Date().toISOString() }).where('id', '=', c).execute();

    const r = recorder();
    assert.deepEqual(await sendEventReminders(s.db, at(zone, 2031, 5, 9, 16, 59), zone, r.send), [], 'not before the hour');
    // Two processes at once, then again later the same evening: each event once.
    const other = openDb(s.config.database);
    try {
      const now = at(zone, 2031, 5, 9, 17, 0);
      await Promise.all([sendEventReminders(s.db, now, zone, r.send), sendEventReminders(other, now, zone, r.send)]);
      await sendEventReminders(other, at(zone, 2031, 5, 9, 23, 59), zone, r.send);
    } finally {
      await other.close();
    }
    // Which pass gets an event first is open, so both sides are sorted. Without a comparison
    // function sort() orders the entries by their text, which is enough as both sides are treated
    // alike.
    assert.deepEqual(r.calls.sort(), [[tomorrow.id, [a]], [lateTomorrow.id, [b]]].sort());
    const marks = await s.db.kysely.selectFrom('event_reminders').select(['event_id', 'members']).orderBy('event_id').execute();
    // The event nobody goes to is marked as well, with 0 members, although nothing was sent for
    // it.
    assert.deepEqual(marks.map((m) => [Number(m.event_id), Number(m.members)]), [[tomorrow.id, 1], [lateTomorrow.id, 1], [nobody.id, 0]].sort((x, y) => x[0] - y[0]));

    // The next evening the day after's event is due; moved to another day, an event is reminded again.
    await sendEventReminders(s.db, at(zone, 2031, 5, 10, 18), zone, r.send);
    assert.deepEqual(r.calls.at(-1), [dayAfter.id, [a]]);
    // Moving the event must make its earlier mark stop counting. The passes at 20:00 and 21:00 on
    // the evening before the new day then give one call, not two.
    await updateEvent(s.db.kysely, tomorrow.id, { ...tomorrow, startsAt: at(zone, 2031, 5, 12, 10), endsAt: at(zone, 2031, 5, 12, 12) });
    const before = r.calls.length;
    await sendEventReminders(s.db, at(zone, 2031, 5, 11, 20), zone, r.send);
    await sendEventReminders(s.db, at(zone, 2031, 5, 11, 21), zone, r.send);
    assert.deepEqual(r.calls.slice(before), [[tomorrow.id, [a]]]);
  });

  it('a send that fails leaves the reminder for the next pass', async () => {
    const s = server();
    const zone = s.config.timeZone;
    const event = await addEvent(s, 'Retried', at(zone, 2032, 1, 8, 9));
    await setRsvp(s.db.kysely, event.id, await memberId(s, 'member@example.org'), true, new Date());
    const failing: ReminderSend = async () => {
      throw new Error('no provider');
    };
    // The error reaches the caller, and the event must not stay marked as reminded, or the pass an
    // hour later would skip it.
    await assert.rejects(sendEventReminders(s.db, at(zone, 2032, 1, 7, 17), zone, failing), /no provider/);
    const r = recorder();
    await sendEventReminders(s.db, at(zone, 2032, 1, 7, 18), zone, r.send);
    assert.equal(r.calls.length, 1);
  });

  it('finds "tomorrow" by the zone\'s own calendar, across a clock change and far from UTC', async () => {
    const s = server();
    // Each row holds a zone, the moment of the pass, the start of the event and whether it is due.
    // New York's rows fail if a day is taken as 24 hours: on the 23-hour day midnight plus 24
    // hours is 01:00 of the day after, so the start at 00:15 would wrongly count, and on the
    // 25-hour day it is 23:00 of the same day, so the start at 23:30 would be missed.
    const cases: [zone: string, now: Date, starts: Date, due: boolean][] = [
      // Auckland is 13 hours ahead: the same UTC day, but tomorrow there.
      ['Pacific/Auckland', at('Pacific/Auckland', 2033, 12, 10, 17), at('Pacific/Auckland', 2033, 12, 11, 0, 30), true],
      ['Pacific/Auckland', at('Pacific/Auckland', 2033, 12, 10, 17), at('Pacific/Auckland', 2033, 12, 12, 0, 30), false],
      // New York, the evening before the spring change (the next day has 23 hours) and on it.
      ['America/New_York', at('America/New_York', 2034, 3, 11, 17), at('America/New_York', 2034, 3, 12, 23, 45), true],
      ['America/New_York', at('America/New_York', 2034, 3, 11, 17), at('America/New_York', 2034, 3, 13, 0, 15), false],
      ['America/New_York', at('America/New_York', 2034, 11, 4, 20), at('America/New_York', 2034, 11, 5, 23, 30), true],
      // Honolulu is 10 hours behind: late in the evening there it is already the next UTC day.
      ['Pacific/Honolulu', at('Pacific/Honolulu', 2035, 6, 1, 22), at('Pacific/Honolulu', 2035, 6, 2, 8), true],
      ['Pacific/Honolulu', at('Pacific/Honolulu', 2035, 6, 1, 22), at('Pacific/Honolulu', 2035, 6, 1, 23), false],
    ];
    const id = await memberId(s, 'member@example.org');
    for (const [zone, now, starts, due] of cases) {
      const event = await addEvent(s, `${zone} ${starts.toISOString()}`, starts);
      await setRsvp(s.db.kysely, event.id, id, true, new Date());
      const r = recorder();
      await sendEventReminders(s.db, now, zone, r.send);
      assert.deepEqual(r.calls.map(([e]) => e).includes(event.id), due, `${zone}: ${event.name} at ${now.toISOString()}`);
      // Removed so that the pass of a later case does not meet this event again.
      await s.db.kysely.deleteFrom('events').where('id', '=', event.id).execute();
    }
  });
});

it('each server process runs the reminder pass on its clock once a send is given', async () => {
  const zone = 'Africa/Accra';
  let delivered!: (call: [number, number[]]) => void;
  // The Promise constructor runs its function at once, so delivered is set before the server
  // starts and can call it.
  const sent = new Promise<[number, number[]]>((resolve) => (delivered = resolve));
  // The clock starts at 17:30 on the evening before the event, half an hour after reminders begin,
  // and passes run every 10 ms, so the test need not move the clock.
  const s = await startTestServer('sqlite', {}, {
    clock: new TestClock(wallTimeIn(zone, 2036, 2, 2, 17, 30)!),
    eventRemindersEveryMs: 10,
    eventReminderSend: async (ids, event) => delivered([event.id, ids]),
  });
  try {
    const event = await addEvent(s, 'Timed', wallTimeIn(zone, 2036, 2, 3, 10, 0)!);
    const id = await memberId(s, 'member@example.org');
    await setRsvp(s.db.kysely, event.id, id, true, new Date());
    assert.deepEqual(await sent, [event.id, [id]]);
  } finally {
    await s.close();
  }
});

eachDatabase('the reminder as a notification', (server) => {
  it('goes to the devices of those going, opening the event', async () => {
    const s = server();
    const zone = 'Africa/Accra';
    const going = (await login(s.app, 'member@example.org')).body;
    const notGoing = (await login(s.app, 'classmate@example.org')).body;
    // Both members register a device, so the missing row for the second one comes from the answer
    // and not from having nowhere to send.
    for (const [m, token] of [[going, 'ExponentPushToken[remind-going]'], [notGoing, 'ExponentPushToken[remind-not]']] as const) {
      const res = await s.app.inject({ method: 'POST', url: '/api/push/register', headers: bearer(m.token), payload: { provider: 'expo', token } });
      assert.equal(res.statusCode, 200, res.body);
    }
    const now = wallTimeIn(zone, 2037, 3, 9, 18, 0)!;
    const event = await addEvent(s, 'Reminded rally', wallTimeIn(zone, 2037, 3, 10, 9, 0)!);
    await setRsvp(s.db.kysely, event.id, Number(going.user.id), true, now);
    await setRsvp(s.db.kysely, event.id, Number(notGoing.user.id), false, now);
    // The send is the real one here: its messages land in push_outbox, where the kind, the title
    // and the target to open can be checked.
    await sendEventReminders(s.db, now, zone, remindByPush(zone));
    const rows = await s.db.kysely.selectFrom('push_outbox').select(['member_id', 'kind', 'title', 'target']).where('title', 'like', 'Tomorrow:%').execute();
    assert.deepEqual(
      rows.map((r) => [Number(r.member_id), r.kind, r.title, JSON.parse(r.target)]),
      [[Number(going.user.id), 'events', 'Tomorrow: Reminded rally', { screen: 'event', id: String(event.id) }]],
    );
  });
});

eachDatabase('console: those going to an event', (server) => {
  const secrets = new Map<string, string>();

  it('the editor sees those going with masked phones and exports them as CSV that no spreadsheet runs; other roles are refused', async () => {
    const s = server();
    const event = await addEvent(s, 'Listed rally', new Date(Date.now() + 24 * HOUR));
    const [a, b, c] = await Promise.all(['member@example.org', 'classmate@example.org', 'celebrant1@example.org'].map((e) => memberId(s, e)));
    // A name that a spreadsheet would run as a formula and that also holds quotes tests the
    // escaping for HTML and for CSV with one value.
    await s.db.kysely.updateTable('members').set({ name: '=HYPERLINK("http://x.example")' }).where('id', '=', c).execute();
    await setRsvp(s.db.kysely, event.id, a, true, new Date());
    await setRsvp(s.db.kysely, event.id, b, false, new Date());
    await setRsvp(s.db.kysely, event.id, c, true, new Date());
    const phone = String((await s.db.kysely.selectFrom('members').select('phone').where('id', '=', a).executeTakeFirstOrThrow()).phone);
    const memberRow = await s.db.kysely.selectFrom('members').select('membership_id').where('id', '=', a).executeTakeFirstOrThrow();

    const editor = await staffLogin(s, 'editor@example.org', secrets);
    const list = await editor.get('/console/events');
    assert.match(list.body, new RegExp(`/console/events/${event.id}/going">Going \\(2\\)`));
    const page = await editor.get(`/console/events/${event.id}/going`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /2 members are going\./);
    assert.ok(page.body.includes(String(memberRow.membership_id)) && page.body.includes('University of Ghana'));
    assert.ok(!page.body.includes(phone) && page.body.includes(`${phone.slice(0, 3)}****${phone.slice(-3)}`), 'the phone is masked');
    assert.ok(!page.body.includes('classmate'), 'those not going are not listed');
    assert.ok(page.body.includes('=HYPERLINK(&quot;'), 'names are escaped on the page');

    const csv = await editor.get(`/console/events/${event.id}/going.csv`);
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    // The lines end in CR LF, and trimEnd drops the last break, which would otherwise add an empty
    // entry. One heading and two members going make three lines.
    const lines = csv.body.trimEnd().split('\r\n');
    assert.equal(lines[0], 'Name,ORVA ID,Institution,Phone,Answered,Suspended');
    assert.equal(lines.length, 3);
    // An apostrophe stands before the equals sign, so the cell no longer begins as a formula; the
    // field is quoted and its inner quotes are doubled, as CSV requires.
    assert.ok(lines.some((l) => l.startsWith(`"'=HYPERLINK(""http://x.example"")",`)), 'a formula is shown as text');
    assert.ok(!csv.body.includes(phone));

    assert.equal((await editor.get('/console/events/999999/going')).statusCode, 404);
    const officer = await staffLogin(s, 'officer@example.org', secrets);
    // The officer is logged in, so 403 is about the role. Page and file are both tried, since a
    // check on one would not cover the other.
    for (const url of [`/console/events/${event.id}/going`, `/console/events/${event.id}/going.csv`]) {
      assert.equal((await officer.get(url)).statusCode, 403, url);
    }
  });
});

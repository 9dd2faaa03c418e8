/**
 * @jest-environment ./test/setup/deviceZoneEnv.js
 * @device-zone Pacific/Kiritimati
 */
// The device is fourteen hours ahead of the organisation here: an event at 23:30 in Accra is the
// next afternoon on this device's clock, and must still sit on its own day in the calendar.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import Calendar from 'react-native-calendars/src/calendar';
import { _getDataSource, calendarEvent, organisationToday, type Eventlist } from '../../src/dashboard/ActivitiesEvents/activites';
import { daysCovered, readWallTime } from '../../src/dashboard/ActivitiesEvents/calendarDays';
import { openWith, storeAma, tick } from '../helpers/chat';
import { scriptServer } from '../helpers/server';

// jest.mock is hoisted above the imports, so the factory has to require View itself. The plain
// View keeps the test id and has no animation to run on the fake clock.
jest.mock('../../src/ui/Shimmer', () => {
  const { View } = require('react-native');
  return { Shimmer: ({ testID = 'shimmer' }: { testID?: string }) => <View testID={testID} />, ThinProgressBar: () => null };
});

/**
 * startt and endd are unknown so that cases can pass broken values. start and end are fixed words,
 * which makes it plain that the days and times checked below come from startt and endd.
 */
const event = (id: number, name: string, startt: unknown, endd: unknown) => ({ id, name, startt, endd, start: 'shown', end: 'shown', venue: 'Hall', image: null });

const late = event(1, 'Late rally', '2026-12-12T23:30:00+00:00', '2026-12-12T23:59:00+00:00');
const overMidnight = event(2, 'Night vigil', '2026-12-14T23:30:00+00:00', '2026-12-15T01:00:00+00:00');
/**
 * Ends exactly at midnight, so it belongs to the 16th alone: an end at 00:00 does not claim the
 * day it opens.
 */
const toMidnight = event(3, 'Evening talk', '2026-12-16T20:00:00+00:00', '2026-12-17T00:00:00+00:00');
/**
 * In UTC this runs from 18:00 to 19:00 on the 20th, yet it must cover the 20th and the 21st,
 * because the clock written in the text decides the day.
 */
const kolkata = event(4, 'Delhi meet', '2026-12-20T23:30:00+05:30', '2026-12-21T00:30:00+05:30');

/**
 * Sends raw events through the same conversion as the page and returns day to subjects. Comparing
 * the whole record also catches an event that lands on an extra day.
 */
function daysOf(events: object[]): Record<string, string[]> {
  const source = _getDataSource(events.map((e) => calendarEvent(e as Record<string, unknown>)));
  const out: Record<string, string[]> = {};
  for (const day of source.days().sort()) out[day] = source.onDay(day).map((m) => m.subject);
  return out;
}

// At fourteen hours ahead, 23:30 on the 12th is 13:30 on the 13th. If the zone setting did not
// take effect, this fails first instead of letting the other cases pass for no reason.
test('the device really is in another day here, so the test means something', () => {
  expect(new Date('2026-12-12T23:30:00+00:00').getDate()).toBe(13);
});

test('events sit on the days the organisation gives them, whatever the device zone', () => {
  expect(daysOf([late, overMidnight, toMidnight, kolkata])).toEqual({
    '2026-12-12': ['Late rally'],
    '2026-12-14': ['Night vigil'],
    '2026-12-15': ['Night vigil'],
    '2026-12-16': ['Evening talk'],
    '2026-12-20': ['Delhi meet'],
    '2026-12-21': ['Delhi meet'],
  });
  // Four hours across New Year give two day keys in two different years. These texts have no
  // seconds and end in Z, so that form has to be readable too.
  expect(daysCovered(readWallTime('2026-12-31T22:00Z')!, readWallTime('2027-01-01T02:00Z')!)).toEqual(['2026-12-31', '2027-01-01']);
});

// A lenient date parser may roll 30 February into March, and the number could pass as an epoch
// time; both must be refused rather than placed on some day.
test.each<[string, unknown, unknown]>([
  ['a missing start', undefined, '2026-12-12T10:00:00+00:00'],
  ['an unreadable end', '2026-12-12T10:00:00+00:00', 'soon'],
  ['a day that does not exist', '2026-02-30T10:00:00+00:00', '2026-03-01T10:00:00+00:00'],
  ['an end before the start', '2026-12-12T10:00:00+00:00', '2026-12-12T09:00:00+00:00'],
  ['a number for the start', 1765535400000, '2026-12-12T10:00:00+00:00'],
])('an event with %s is left out, named once in the log, and the others stay', (_case, startt, endd) => {
  // One set serves both passes, and it is what remembers which events have already been reported.
  const logged = new Set<unknown>();
  const events: Eventlist[] = [late, event(9, 'Broken', startt, endd)].map((e) => calendarEvent(e as Record<string, unknown>));
  expect(_getDataSource(events, logged).appointments.map((m) => m.subject)).toEqual(['Late rally']);
  _getDataSource(events, logged);
  // Filters on the event's own message, so other log lines do not affect the count. This needs
  // console.log to be a mock before the test starts.
  const lines = (console.log as jest.Mock).mock.calls.filter(([l]) => String(l).includes('event 9 left out'));
  expect(lines).toHaveLength(1);
});

test("today is the organisation's day, by the offset the server writes", () => {
  const now = Date.parse('2026-12-12T23:00:00Z');
  expect(organisationToday(_getDataSource([calendarEvent(late)]), now)).toBe('2026-12-12');
  // 23:00 UTC is 04:30 on the 13th at +05:30, so the same instant gives a later day than it does
  // for the event written at +00:00 above.
  expect(organisationToday(_getDataSource([calendarEvent(kolkata)]), now)).toBe('2026-12-13');
  // Before any event has come: the organisation's default zone (Accra, on UTC).
  expect(organisationToday(_getDataSource([]), now)).toBe('2026-12-12');
});

describe('ActivityEventsPage', () => {
  beforeEach(() => {
    // Fixes the instant at which the page asks for today: 23:00 on the 12th in Accra, but 13:00 on
    // the 13th on this device.
    jest.useFakeTimers({ now: new Date('2026-12-12T23:00:00Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Opens the page with the given list as the reply and returns the recorded calls. The closing
  // tick lets the reply arrive and be drawn before a case looks at the page.
  async function openCalendar(eventlist: unknown) {
    await storeAma();
    const calls = scriptServer({ eventlist: { body: { eventlist } } });
    await openWith('ActivityEventsPage', undefined);
    await tick();
    return calls;
  }

  const dots = (day: string) => screen.queryAllByTestId(`calendar.dot.${day}`).length;
  // Looked up on each use, so that a case reads the list as it is after the latest press or month
  // change.
  const agenda = () => within(screen.getByTestId('calendar.agenda'));

  test("shows the organisation's month with a dot on each event day and today's events below", async () => {
    const calls = await openCalendar([late, overMidnight, event(9, 'Broken', 'soon', null)]);
    expect(calls.map((c) => c.path)).toEqual(['eventlist']);
    expect(screen.getByTestId('calendar.month')).toHaveTextContent('December 2026');
    // The zero is the 13th, the device's own date for the late rally; a dot there would mean the
    // device zone had leaked in. The vigil marks both of its days, and the unreadable event marks
    // none.
    expect([dots('2026-12-12'), dots('2026-12-13'), dots('2026-12-14'), dots('2026-12-15')]).toEqual([1, 0, 1, 1]);
    // Today is the 12th in Accra (the 13th on this device) and is drawn in red.
    expect(screen.getByTestId('calendar.day.2026-12-12')).toHaveAccessibleName(/^Today, Saturday 12 December 2026, 1 event$/);
    expect(within(screen.getByTestId('calendar.day.2026-12-12')).getByText('12')).toHaveStyle({ color: '#D1132B' });
    expect(agenda().getByText('Late rally')).toBeTruthy();
    expect(agenda().getByText('23:30 - 23:59')).toBeTruthy();
    // Weeks start on Sunday and show the neighbouring months' days: 29 November opens the grid.
    expect(screen.getByTestId('calendar.day.2026-11-29')).toBeTruthy();
    // December's last week ends on 2 January, so the 9th shows that the grid runs on to a sixth
    // row: 42 days from 29 November.
    expect(screen.getByTestId('calendar.day.2027-01-09')).toBeTruthy();
  });

  test('a tapped day lists its events, an event over midnight on both of its days', async () => {
    await openCalendar([late, overMidnight]);
    for (const day of ['2026-12-14', '2026-12-15']) {
      fireEvent.press(screen.getByTestId(`calendar.day.${day}`));
      expect(screen.getByTestId(`calendar.day.${day}`)).toBeSelected();
      expect(agenda().getAllByTestId('calendar.appointment')).toHaveLength(1);
      // Since the times cross midnight, the label names both dates, and it reads the same
      // whichever of the two days was tapped.
      expect(agenda().getByText('14 Dec 23:30 - 15 Dec 01:00')).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('calendar.day.2026-12-16'));
    expect(agenda().getByText('No events')).toBeTruthy();
  });

  test("another month lists a day of that month, never the day chosen in the one before", async () => {
    await openCalendar([late, overMidnight, event(5, 'New year', '2027-01-01T10:00:00+00:00', '2027-01-01T12:00:00+00:00')]);
    fireEvent.press(screen.getByTestId('calendar.day.2026-12-14'));
    expect(agenda().getByText('14 Dec 23:30 - 15 Dec 01:00')).toBeTruthy();
    // Calls the calendar's month handler directly with the first day of the new month, inside act
    // so that the page has updated before the next line.
    const turnTo = (first: string) => act(() => screen.UNSAFE_getByType(Calendar).props.onMonthChange({ dateString: first }));
    turnTo('2027-01-01');
    expect(screen.getByTestId('calendar.month')).toHaveTextContent('January 2027');
    expect(agenda().getByText('Friday 1 January 2027')).toBeTruthy();
    expect(agenda().getByText('New year')).toBeTruthy();
    // The vigil belongs to the day chosen in December, so it would still be listed if that choice
    // had survived the turn.
    expect(agenda().queryByText('Night vigil')).toBeNull();
    turnTo('2027-02-01');
    expect(agenda().getByText('Monday 1 February 2027')).toBeTruthy();
    expect(agenda().getByText('No events')).toBeTruthy();
    // Back in today's month, the list is today's again.
    turnTo('2026-12-01');
    // Today's month selects the 12th, not the 1st as the other months do, and not the 14th tapped
    // earlier.
    expect(screen.getByTestId('calendar.day.2026-12-12')).toBeSelected();
    expect(agenda().getByText('Late rally')).toBeTruthy();
  });

  test('a failed request says so under the month, not "No events"', async () => {
    await storeAma();
    scriptServer({ eventlist: { status: 503, body: { success: false, msg: 'Down for maintenance' } } });
    await openWith('ActivityEventsPage', undefined);
    await tick();
    // The page shows its general text even though this reply carries a message of its own.
    expect(agenda().getByTestId('calendar.failed')).toHaveTextContent('Something Went Wrong, Please Try Again!');
    expect(agenda().queryByText('No events')).toBeNull();
  });

  test('a failed request leaves this month empty', async () => {
    await storeAma();
    scriptServer({ eventlist: 'network-error' });
    await openWith('ActivityEventsPage', undefined);
    await tick();
    expect(screen.getByTestId('calendar.month')).toHaveTextContent('December 2026');
    // The pattern matches a dot on any day. The month itself is still drawn, since it comes from
    // the clock and not from the reply.
    expect(screen.queryAllByTestId(/^calendar\.dot\./)).toHaveLength(0);
  });
});

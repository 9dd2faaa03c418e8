/*
 * Drives the event screens against a scripted server and checks how a member's answer to an event
 * is sent, shown and carried from one screen to another. A test opens a route through a shared
 * helper, presses buttons by test id, lets pending work settle with tick and then reads the tree
 * again. The event page is reached directly, from the list and from a notification, and the
 * calendar is checked for the marks that follow from stored answers. The clock is frozen, because
 * whether an event still takes answers depends on its end compared with the current time.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { RootStackParamList } from '../../src/navigation';
import { held, openWith, storeAma, tick } from '../helpers/chat';
import { scriptServer, type Call, type Reply } from '../helpers/server';

jest.mock('../../src/ui/Shimmer', () => {
  const { View } = require('react-native');
  return { Shimmer: ({ testID = 'shimmer' }: { testID?: string }) => <View testID={testID} />, ThinProgressBar: () => null };
});

/**
 * Against this instant the default events, on 12 December, lie two days ahead, while an end of
 * 11:59 on the 10th is one minute past.
 */
const NOW = new Date('2026-12-10T12:00:00Z');
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

const ENDED = 'This event has ended: it takes no more answers.';

/**
 * Builds an event as the list reply carries it: startt and endd are timestamps, start and end are
 * display text. The overrides are spread last, so they win over the defaults, as in ev(6, {
 * my_rsvp: 'going' }).
 */
const ev = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `Event ${id}`,
  startt: '2026-12-12T10:00:00+00:00',
  endd: '2026-12-12T13:00:00+00:00',
  start: 'Sat 12 Dec 2026, 10:00',
  end: 'Sat 12 Dec 2026, 13:00',
  venue: 'Main hall',
  image: null,
  going_count: 11,
  my_rsvp: null,
  ...over,
});

/**
 * The same event in the form of route params: the end timestamp is called endsAt here, not endd.
 */
const page = (over: Record<string, unknown> = {}): RootStackParamList['EventsPageView'] => ({
  id: 5,
  name: 'Event 5',
  start: 's',
  end: 'e',
  venue: 'v',
  image: null,
  going_count: 11,
  my_rsvp: null,
  endsAt: '2026-12-12T13:00:00+00:00',
  ...over,
});

/**
 * The order matters: the member is stored and the routes are scripted before the screen mounts, so
 * its first reads and requests already find them. The returned calls log keeps growing, so a test
 * can inspect it after later presses.
 */
async function open<K extends keyof RootStackParamList>(route: K, params: RootStackParamList[K], routes: Record<string, Reply | ((c: Call) => Reply | Promise<Reply>)>) {
  await storeAma();
  const calls = scriptServer(routes);
  const nav = await openWith(route, params);
  return { calls, nav };
}

/**
 * Reads the state at the moment of the call, so it has to be called again after each press. It
 * throws if the button is not on the screen.
 */
const chosen = (id: string) => screen.getByTestId(id).props.accessibilityState.selected;

describe("an event's page", () => {
  test('shows the count, sends the answer with a spinner that ends, marks the chosen one and counts anew', async () => {
    // A reply that stays open until release is called; without it the request would finish within
    // one tick and the spinner could not be seen.
    const reply = held<Reply>();
    const { calls } = await open('EventsPageView', page(), { 'event/rsvp': () => reply.promise });
    expect(screen.getByTestId('event.goingCount')).toHaveTextContent('11 members going');
    expect([chosen('event.going'), chosen('event.notGoing')]).toEqual([false, false]);

    fireEvent.press(screen.getByTestId('event.going'));
    await tick();
    expect(screen.getByTestId('event.going.busy')).toBeTruthy();
    // A second tap while one is on its way sends nothing.
    fireEvent.press(screen.getByTestId('event.notGoing'));
    await tick();
    // A single entry shows that the tap on "not going" was dropped and not queued. The eventid is
    // the id from the route params.
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([['POST', 'event/rsvp', { eventid: 5, going: true }]]);
    reply.release({ body: { success: true, msg: 'You are going to this event.', going_count: 12, my_rsvp: 'going' } });
    await tick();
    expect(screen.queryByTestId('event.going.busy')).toBeNull();
    expect(screen.getByTestId('event.goingCount')).toHaveTextContent('12 members going');
    expect([chosen('event.going'), chosen('event.notGoing')]).toEqual([true, false]);
  });

  // The first row gets no answer, so the page has to supply its own general message; the second
  // shows the server's msg word for word.
  test.each<[string, Reply, string]>([
    ['no reply', 'network-error', 'Something Went Wrong, Please Try Again!'],
    ['a refusal', { status: 404, body: { success: false, msg: 'This event is no longer available.' } }, 'This event is no longer available.'],
  ])('after %s says so in a red snack bar and keeps the answer it had', async (_case, reply, said) => {
    await open('EventsPageView', page({ my_rsvp: 'not_going' }), { 'event/rsvp': reply });
    fireEvent.press(screen.getByTestId('event.going'));
    await tick();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(said);
    expect(screen.queryByTestId('event.going.busy')).toBeNull();
    // The page began at "not going", so a choice switched before the server agreed, and never put
    // back, would fail here. The button must also be enabled again, to allow another try.
    expect([chosen('event.going'), chosen('event.notGoing')]).toEqual([false, true]);
    expect(screen.getByTestId('event.going').props.accessibilityState.disabled).toBe(false);
  });

  test('an event that has ended takes no answer: the buttons are disabled with a note, and the server saying so closes them too', async () => {
    // The end is one minute before NOW, so the page closes itself with no request. The earlier
    // answer stays marked although both buttons no longer respond.
    const { calls } = await open('EventsPageView', page({ my_rsvp: 'going', endsAt: '2026-12-10T11:59:00+00:00' }), {});
    expect(screen.getByTestId('event.ended')).toHaveTextContent(ENDED);
    expect(screen.getByTestId('event.going').props.accessibilityState).toMatchObject({ disabled: true, selected: true });
    fireEvent.press(screen.getByTestId('event.notGoing'));
    await tick();
    expect(calls).toEqual([]);

    // This event ends two days ahead, so by the clock it is open and no note shows at first. It is
    // the 409 reply that closes it.
    await open('EventsPageView', page({ id: 6 }), { 'event/rsvp': { status: 409, body: { success: false, msg: ENDED } } });
    expect(screen.queryByTestId('event.ended')).toBeNull();
    fireEvent.press(screen.getByTestId('event.going'));
    await tick();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(ENDED);
    expect(screen.getByTestId('event.ended')).toBeTruthy();
    expect(screen.getByTestId('event.going').props.accessibilityState.disabled).toBe(true);
  });

  test('from the list: the row marks the member\'s own events, hands the answer over, and the list follows the answer once back', async () => {
    // Shared by the two routes below: the answer handler writes it and the list handler reads it
    // on every request, so a reloaded list reflects the answer just given.
    let mine: string | null = null;
    const { nav } = await open('EventsPage', undefined, {
      eventlist: () => ({ body: { eventlist: [ev(5), ev(6, { my_rsvp: 'going', going_count: 1 })].map((e) => (e.id === 5 ? { ...e, my_rsvp: mine } : e)) } }),
      'event/rsvp': (c) => {
        mine = (c.body as { going: boolean }).going ? 'going' : 'not_going';
        return { body: { success: true, going_count: 12, my_rsvp: mine } };
      },
    });
    await tick();
    expect(screen.queryByTestId('events.going.5')).toBeNull();
    expect(within(screen.getByTestId('events.row.6')).getByTestId('events.going.6')).toHaveTextContent(/You are going/);
    fireEvent.press(screen.getByTestId('events.row.6'));
    await tick();
    // The list's endd arrives as endsAt, and the count and answer travel along, so the page can
    // show them without asking the server. A count of 1 also exercises the singular "member".
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'EventsPageView', params: { id: 6, going_count: 1, my_rsvp: 'going', endsAt: '2026-12-12T13:00:00+00:00' } });
    expect(screen.getByTestId('event.goingCount')).toHaveTextContent('1 member going');
    act(() => nav.goBack());
    await tick();
    fireEvent.press(screen.getByTestId('events.row.5'));
    await tick();
    fireEvent.press(screen.getByTestId('event.going'));
    await tick();
    act(() => nav.goBack());
    await tick();
    // The mark was absent when the list first opened, so it can come only from the answer given on
    // the page.
    expect(screen.getByTestId('events.going.5')).toBeTruthy();
  });
});

test('an "Event" notification\'s page takes the answer too', async () => {
  // The link is itself the path requested from the server, and the reply wraps its one event in
  // the same eventlist array as the full list.
  const { calls } = await open('ShowEventNoti', { link: 'event/item/5' }, {
    'event/item/5': { body: { eventlist: [ev(5, { my_rsvp: 'not_going', going_count: 3 })] } },
    'event/rsvp': { body: { success: true, going_count: 4, my_rsvp: 'going' } },
  });
  await tick();
  expect(screen.getByTestId('event.goingCount')).toHaveTextContent('3 members going');
  expect(chosen('event.notGoing')).toBe(true);
  fireEvent.press(screen.getByTestId('event.going'));
  await tick();
  // The last call is taken because loading the event has already put an earlier one in the log.
  expect(calls.at(-1)?.body).toEqual({ eventid: 5, going: true });
  expect(screen.getByTestId('event.goingCount')).toHaveTextContent('4 members going');
  expect([chosen('event.going'), chosen('event.notGoing')]).toEqual([true, false]);
});

test('the calendar marks the days of the events the member is going to, and says so', async () => {
  await storeAma();
  // One event for each possible answer: going, not going and none. Just the first may mark its
  // day; event 7 falls on the current day, which shows that being today is not enough.
  scriptServer({
    eventlist: {
      body: {
        eventlist: [
          ev(5, { my_rsvp: 'going', startt: '2026-12-12T10:00:00+00:00', endd: '2026-12-12T13:00:00+00:00' }),
          ev(6, { my_rsvp: 'not_going', startt: '2026-12-14T10:00:00+00:00', endd: '2026-12-14T13:00:00+00:00' }),
          ev(7, { startt: '2026-12-10T18:00:00+00:00', endd: '2026-12-10T19:00:00+00:00' }),
        ],
      },
    },
  });
  await openWith('ActivityEventsPage', undefined);
  await tick();
  expect(screen.getByTestId('calendar.going.2026-12-12')).toBeTruthy();
  expect(screen.queryByTestId('calendar.going.2026-12-14')).toBeNull();
  expect(screen.queryByTestId('calendar.going.2026-12-10')).toBeNull();
  expect(screen.getByTestId('calendar.day.2026-12-12')).toHaveAccessibleName('Saturday 12 December 2026, 1 event, you are going');
  fireEvent.press(screen.getByTestId('calendar.day.2026-12-12'));
  await tick();
  expect(within(screen.getByTestId('calendar.agenda')).getByTestId('calendar.appointment.going')).toHaveTextContent(/You are going/);
  fireEvent.press(screen.getByTestId('calendar.day.2026-12-14'));
  await tick();
  // The 14th has an event too, but its answer is "not going", so the agenda must drop the label
  // shown for the 12th.
  expect(within(screen.getByTestId('calendar.agenda')).queryByTestId('calendar.appointment.going')).toBeNull();
});

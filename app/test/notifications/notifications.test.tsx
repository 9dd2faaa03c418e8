/*
 * Checks the unread badge on the home page's bell and the notification list behind it, on a fake
 * clock. The two share the stored "countnote" value: the badge starts from it, a poll at
 * two-minute intervals overwrites it with a new count, and opening the list sets it to "0". The
 * list then sends a tapped entry to a route chosen by the entry's type. The helpers store the
 * member and the count before rendering, since the first frame already depends on them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '../../src/navigation';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { openWith, storeAma, tick } from '../helpers/chat';
import { renderScreen } from '../helpers/render';
import { scriptServer, type Call, type Reply } from '../helpers/server';
import { likes } from '../../src/dashboard/newslike';

// Likes live in one store for the whole app: each test starts without any.
beforeEach(() => likes.clear());

// The home page's shimmer bars animate every frame; minutes of fake time through them would take
// seconds of real time, and they are not what is tested here.
jest.mock('../../src/ui/Shimmer', () => {
  // Jest moves `jest.mock` above the imports, so the factory cannot use an imported `View` and has
  // to require it itself.
  const { View } = require('react-native');
  return { Shimmer: ({ testID = 'shimmer' }: { testID?: string }) => <View testID={testID} />, ThinProgressBar: () => null };
});

const COUNT = 'notifications/initial/count/17';
/**
 * The scripted keys are compared with the path as sent, so the spaces in the institution's name
 * must be written as %20 here.
 */
const LIST = 'notifications?inst=University%20of%20Ghana';
const counts = (calls: Call[]) => calls.filter((c) => c.path === COUNT);

beforeEach(() => {
  // Installed before any page mounts; a polling timer started on the real clock would not follow
  // the `tick` calls below.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

async function openHome(countnote: string | null, count: Reply = { body: { count: 0 } }) {
  await storeAma();
  // Null leaves the preference unset, which is a different start from a stored "0", even though
  // both show no badge.
  if (countnote !== null) await prefs.setString(PrefKeys.countnote, countnote);
  const calls = scriptServer({ [COUNT]: count, [LIST]: { body: { notify: [] } } });
  const nav = createNavigationContainerRef<RootStackParamList>();
  const view = renderScreen('BottomNav', nav);
  await tick();
  return { calls, nav, view };
}

const badge = () => screen.queryByTestId('bell.badge');

describe('BdageNoti', () => {
  // The badge needs a stored number above zero: "0", nothing stored and the unreadable "lots" all
  // leave the bell bare. No request has gone out yet, so the value can come from the preference
  // alone.
  test.each<[string | null, string | null]>([
    ['3', '3'],
    ['0', null],
    [null, null],
    ['lots', null],
  ])('a stored "countnote" of %p shows the badge %p before any request', async (stored, shown) => {
    const { calls } = await openHome(stored);
    if (shown === null) expect(badge()).toBeNull();
    else expect(badge()).toHaveTextContent(shown);
    expect(counts(calls)).toHaveLength(0);
  });

  test.each<[string, Reply, string, string]>([
    ['a count of 7 shows and stores 7', { body: { count: 7 } }, '7', '7'],
    ['a count of 0 keeps what is shown', { body: { count: 0 } }, '5', '5'],
    ['a failed request keeps what is shown', 'network-error', '5', '5'],
    ['a reply without a count keeps what is shown', { body: { msg: 'no' } }, '5', '5'],
  ])('%s', async (_case, reply, shown, stored) => {
    const { calls } = await openHome('5', reply);
    // Pins the interval to the millisecond: nothing is asked at 119 999 ms, and the first request
    // goes out at 120 000 ms. Opening the page must therefore not ask at once.
    await tick(119_999);
    expect(counts(calls)).toHaveLength(0);
    await tick(1);
    expect(counts(calls)).toHaveLength(1);
    // Starting from 5, a reply of 7 replaces both the badge and the stored value. Zero, a failure
    // or a missing count changes neither, so polling cannot clear the badge; a tap on the bell
    // does that.
    expect(badge()).toHaveTextContent(shown);
    expect(await prefs.getString(PrefKeys.countnote)).toBe(stored);
  });

  test('a tap hides the badge at once and opens the list, which stores "0"', async () => {
    const { calls } = await openHome('4');
    fireEvent.press(screen.getByTestId('dashboard.bell'));
    // Comes before the first tick, so the badge has to go with the tap and not wait for the list
    // to load.
    expect(badge()).toBeNull();
    await tick();
    expect(screen.getByTestId('screen.Notifications')).toBeTruthy();
    expect(await prefs.getString(PrefKeys.countnote)).toBe('0');
    expect(calls.map((c) => c.path)).toContain(LIST);
  });

  test('the timer goes with the page', async () => {
    const { calls, view } = await openHome('0');
    await tick(240_000);
    // 240 000 ms holds two polling intervals, hence two requests. The ten minutes after the
    // unmount would hold five more if the timer were still running, so the total must stay at 2.
    expect(counts(calls)).toHaveLength(2);
    view.unmount();
    await tick(600_000);
    expect(counts(calls)).toHaveLength(2);
  });
});

const entry = (id: number, type: string, link: string) => ({ id, name: 'ORVA', activity: `Activity ${id}`, desc: `About ${id}`, times: '5 minutes ago', link, type });

describe('Notifications', () => {
  async function openList(notify: unknown) {
    await storeAma();
    // A count other than zero, so that the "0" found after loading is a real change made by the
    // list.
    await prefs.setString(PrefKeys.countnote, '6');
    const calls = scriptServer({
      [LIST]: { body: { notify } },
      'get/waitinglist/University%20of%20Cape%20Coast': { body: { waitinglist: [] } },
      'news/item/3?userid=17': { body: { news: [] } },
      'event/item/2': { body: { eventlist: [] } },
      'get/pay/history/17': { body: { history: [], dues: 120, paid: 30, balance: 90 } },
    });
    const nav = await openWith('Notifications', undefined);
    return { calls, nav };
  }

  test('shows the entries with their headline, description and time', async () => {
    await openList([entry(1, 'News', 'news/item/3')]);
    expect(screen.getByTestId('notifications.entry.1')).toHaveTextContent(/Activity 1.*About 1.*5 minutes ago/);
    expect(await prefs.getString(PrefKeys.countnote)).toBe('0');
  });

  test('an empty list shows "No Notifications Available!"', async () => {
    await openList([]);
    expect(screen.getByText('No Notifications Available!')).toBeTruthy();
  });

  test('a reply without "notify" keeps the shimmer', async () => {
    // With `notify` undefined the reply succeeds but holds no list. That is neither an empty list
    // nor a failure, and the placeholder stays.
    await openList(undefined);
    expect(screen.getByTestId('shimmer')).toBeTruthy();
  });

  test.each<[string, Reply, string]>([
    ['no reply', 'network-error', 'Something Went Wrong, Please Try Again!'],
    ['a refusal', { status: 503, body: { success: false, msg: 'The service is unavailable. Please try again shortly.' } }, 'The service is unavailable. Please try again shortly.'],
  ])('after %s the list says so in place of the shimmer', async (_case, reply, said) => {
    await storeAma();
    scriptServer({ [LIST]: reply });
    await openWith('Notifications', undefined);
    // A refusal shows the server's own `msg`; without any reply the general sentence stands in.
    // The shimmer and the empty-list text must both be absent, so a failure cannot pass for
    // "nothing new".
    expect(screen.getByTestId('notifications.failed')).toHaveTextContent(said);
    expect(screen.queryByTestId('shimmer')).toBeNull();
    expect(screen.queryByText('No Notifications Available!')).toBeNull();
  });

  // What `link` means depends on the type: a request path for News and Event, an institution's
  // name for New Member, and unused for Dues, which takes the member's id instead. A type without
  // a target, such as Birthday, leaves the list open with no params.
  test.each<[string, string, keyof RootStackParamList, object | undefined]>([
    ['News', 'news/item/3', 'ShowNewsNoti', { link: 'news/item/3', userid: 17 }],
    ['New Member', 'University of Cape Coast', 'WaitingRoomCheck', { institution: 'University of Cape Coast' }],
    ['Event', 'event/item/2', 'ShowEventNoti', { link: 'event/item/2' }],
    ['Dues', '', 'DuesPages', { id: 17 }],
    ['Birthday', 'x', 'Notifications', undefined],
  ])('a "%s" entry opens its target', async (type, link, route, params) => {
    const { calls, nav } = await openList([entry(1, type, link)]);
    fireEvent.press(screen.getByTestId('notifications.entry.1'));
    await tick();
    const now = nav.getCurrentRoute();
    expect(now?.name).toBe(route);
    expect(now?.params).toEqual(params);
    if (route === 'WaitingRoomCheck') {
      // The institution goes into the route as plain text and is encoded when the request is made.
      expect(calls.map((c) => c.path)).toContain('get/waitinglist/University%20of%20Cape%20Coast');
      act(() => nav.goBack());
    }
  });
});

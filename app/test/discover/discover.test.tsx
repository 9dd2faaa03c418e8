/*
 * Renders the discover screens against scripted replies and checks what they request, draw and
 * open: meeting places, events, event notifications and alumni groups. The open helper stores the
 * member, scripts the routes and navigates, and hands back the recorded calls and the navigation
 * object. Tests run on a fake clock, so cases step time with tick, which lets the two-second first
 * requests be checked to the millisecond. The coordinate functions are called directly, without a
 * screen. Calendar files go to a mock that records what would be passed to the system.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';
import type { RootStackParamList } from '../../src/navigation';
import { clampLatitude, positionOf, wrapLongitude } from '../../src/dashboard/discover/coordinates';
import { openCalendarFile } from '../../src/platform/calendarFile';
import { openWith, storeAma, tick } from '../helpers/chat';
import { scriptServer, type Call, type Reply } from '../helpers/server';

// The default test id is kept because the failure cases below look it up to prove that the loading
// state has gone.
jest.mock('../../src/ui/Shimmer', () => {
  const { View } = require('react-native');
  return { Shimmer: ({ testID = 'shimmer' }: { testID?: string }) => <View testID={testID} />, ThinProgressBar: () => null };
});
// Resolves at once, as a completed handover would, so the test can check the file's text and name
// without the system being involved.
jest.mock('../../src/platform/calendarFile', () => ({ openCalendarFile: jest.fn(async () => undefined) }));

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is created once for the file, so calls from an earlier test would otherwise count
  // against the case that expects none. mockClear forgets the calls but keeps the implementation.
  (openCalendarFile as jest.Mock).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Kept in its encoded form because the scripted routes and the recorded paths are compared as
 * sent, with %20 for each space.
 */
const UG = 'University%20of%20Ghana';
const paths = (calls: Call[]) => calls.map((c) => c.path);

/**
 * K ties the parameters to the route, so a case that passes the wrong ones does not compile.
 * Replies are keyed by path and scripted before navigating, since some screens send their request
 * as soon as they open.
 */
async function open<K extends keyof RootStackParamList>(route: K, params: RootStackParamList[K], routes: Record<string, Reply>) {
  await storeAma();
  const calls = scriptServer(routes);
  const nav = await openWith(route, params);
  return { calls, nav };
}

describe('DiscoverPage', () => {
  test.each<[string, keyof RootStackParamList]>([
    ['discover.meetingPlaces', 'MeetingPlaces'],
    ['discover.alumni', 'AluminiGroupsPage'],
    ['discover.events', 'EventsPage'],
  ])('is drawn without the network, and %s opens %s', async (card, route) => {
    const { calls, nav } = await open('DiscoverPage', undefined, {});
    expect(screen.getByText('Find Meeting Places, Alumini, Or Events')).toBeTruthy();
    // Checked before the card is pressed, because the screen it opens may send requests of its
    // own.
    expect(calls).toHaveLength(0);
    fireEvent.press(screen.getByTestId(card));
    await tick();
    expect(nav.getCurrentRoute()?.name).toBe(route);
  });
});

describe('the first requests that wait two seconds', () => {
  test.each<[keyof RootStackParamList, string]>([
    ['MeetingPlaces', `meetingplace?user_inst=${UG}`],
    ['AluminiGroupsPage', `aluminigroups?user_inst=${UG}`],
  ])('%s sends %s after two seconds, and nothing once the screen has gone', async (route, path) => {
    // Holds an empty list under both names, so one reply serves either screen.
    const reply = { body: { meetingplace: [], groups: [] } };
    const { calls, nav } = await open(route, undefined, { [path]: reply });
    // Stops one millisecond short of the wait; the single millisecond after it must be what
    // releases the request.
    await tick(1999);
    expect(paths(calls)).toEqual([]);
    await tick(1);
    expect(paths(calls)).toEqual([path]);
    expect(screen.getByText('No Events Available')).toBeTruthy();

    // The first visit has had its reply. The second starts a new wait and is left after 500 ms, so
    // the 5000 ms that follow would expose a timer that outlived the screen as a second entry in
    // the list.
    act(() => nav.goBack());
    // The cast is needed because route is a union here, and the typed navigate cannot match a
    // union to one set of parameters.
    act(() => (nav.navigate as (r: string) => void)(route));
    await tick(500);
    act(() => nav.goBack());
    await tick(5000);
    expect(paths(calls)).toEqual([path]);
  });
});

/**
 * The coordinates are strings, as these screens receive them. over is spread last, so a case's own
 * fields replace the defaults.
 */
const place = (over: Record<string, unknown>) => ({ id: 1, name: 'Library forecourt', start: '16:00:00', end: '18:00:00', latitude: '5.6512', longitude: '-0.1869', meetingdesc: 'By the steps', created: '2026-01-01', ...over });

describe('meeting places', () => {
  // Latitude stops at the poles: 91 becomes 90 and is not carried over to the other side, while a
  // value within range passes unchanged.
  test.each<[number, number]>([
    [91, 90],
    [-95, -90],
    [45.5, 45.5],
  ])('a latitude of %p is placed at %p', (lat, want) => expect(clampLatitude(lat)).toBe(want));

  // Longitude wraps by full turns into a range that includes -180 but not 180: 190 - 360 is -170,
  // 540 - 720 is -180, and 180 itself becomes -180.
  test.each<[number, number]>([
    [190, -170],
    [-180, -180],
    [180, -180],
    [-190, 170],
    [540, -180],
    [-0.1869, -0.1869],
  ])('a longitude of %p is placed at %p', (lon, want) => expect(wrapLongitude(lon)).toBe(want));

  // Plain number conversion would not do here: it turns an empty string and null into 0 and "0x10"
  // into 16, which would put a marker at a place nobody entered.
  test.each<[unknown, unknown]>([
    ['abc', '1'],
    ['1', ''],
    ['1,5', '2'],
    ['0x10', '2'],
    [null, '2'],
  ])('%p, %p is no position', (lat, lon) => expect(positionOf(lat, lon)).toBeNull());

  test('the grid shows each place with its full times and opens the map with its id and name', async () => {
    const path = `meetingplace?user_inst=${UG}`;
    // The second route is scripted because pressing the card for id 2 opens a screen that sends
    // its own request with that id.
    const { nav } = await open('MeetingPlaces', undefined, { [path]: { body: { meetingplace: [place({}), place({ id: 2, name: 'Sports pavilion' })] } }, 'meetingplaceview?mpid=2': { body: { meetingplace: [] } } });
    await tick(2000);
    // The grid keeps the seconds, unlike the detail blocks, which shorten the same value to 16:00.
    expect(screen.getByTestId('places.card.1')).toHaveTextContent(/Library forecourt.*16:00:00-18:00:00/);
    fireEvent.press(screen.getByTestId('places.card.2'));
    await tick();
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'MeetingPlacesView', params: { id: 2, name: 'Sports pavilion' } });
  });

  test('every place gets its own marker; one without a readable position is shown without one and the rest still read', async () => {
    // All three share id 1, so neither markers nor blocks can be told apart by the server's id.
    // The first has no readable latitude, and the second is out of range on both axes, so it is
    // placed at 90, -170.
    const reply = {
      meetingplace: [
        place({ id: 1, latitude: 'north', start: '9:0' }),
        place({ id: 1, latitude: '91', longitude: '190', meetingdesc: 'Far away' }),
        place({ id: 1, latitude: '5.6497', longitude: '-0.1893', name: 'Renamed by the server' }),
      ],
    };
    await open('MeetingPlacesView', { id: 1, name: 'Library forecourt' }, { 'meetingplaceview?mpid=1': { body: reply } });
    await tick();
    const blocks = screen.getAllByTestId('place.block');
    expect(blocks).toHaveLength(3);
    const maps = screen.getAllByTestId('fake.mapview');
    // One map for each block, including the block whose own place could not be positioned.
    expect(maps).toHaveLength(3);
    // The place without a position shows the map around the first place that has one.
    expect(maps.map((m) => m.props.camera.center)).toEqual([
      { latitude: 90, longitude: -170 },
      { latitude: 90, longitude: -170 },
      { latitude: 5.6497, longitude: -0.1893 },
    ]);
    expect(maps[0]!.props.camera).toMatchObject({ zoom: 17, heading: 0, pitch: 0 });
    expect(maps[0]!.props.mapProps).toMatchObject({ showsUserLocation: false, showsCompass: true, zoomControlEnabled: true, toolbarEnabled: true });
    // Every map carries the markers of all readable places, so the first map has two. The titles
    // come from the name the screen was opened with, since the third place's changed name does not
    // appear.
    const markers = within(maps[0]!).getAllByTestId(/^map\.marker\./);
    expect(markers.map((m) => [m.props.coordinate, m.props.title])).toEqual([
      [{ latitude: 90, longitude: -170 }, 'Library forecourt'],
      [{ latitude: 5.6497, longitude: -0.1893 }, 'Library forecourt'],
    ]);
    // Two distinct identifiers despite the equal ids; with a shared one the two markers could be
    // taken for the same one.
    expect(new Set(markers.map((m) => m.props.identifier)).size).toBe(2);
    const times = screen.getAllByTestId('place.times').map((t) => t.props.children);
    // Seconds are dropped from a full time such as 16:00:00, while "9:0" does not have that form
    // and is shown as it came.
    expect(times).toEqual(['9:0 - 18:00', '16:00 - 18:00', '16:00 - 18:00']);
    // Directions need a destination, so the block without a position has no such button even
    // though it shows a map.
    expect(within(blocks[0]!).queryByTestId('place.directions')).toBeNull();
    expect(within(blocks[1]!).getByTestId('place.directions')).toBeTruthy();
  });

  test('an Android build without a maps key shows the details, "Open in Maps" and "Directions", which open the maps app', async () => {
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    // Answers that the address can be opened, and with openURL mocked as well, the test only
    // records what would have been launched.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await open('MeetingPlacesView', { id: 1, name: 'Library forecourt' }, { 'meetingplaceview?mpid=1': { body: { meetingplace: [place({})] } } });
    await tick();
    expect(screen.queryByTestId('fake.mapview')).toBeNull();
    expect(screen.getByTestId('place.desc')).toHaveTextContent('By the steps');
    fireEvent.press(screen.getByTestId('place.openInMaps'));
    fireEvent.press(screen.getByTestId('place.directions'));
    await tick();
    // Both addresses carry latitude before longitude, with the comma between them encoded as %2C.
    expect(opened.mock.calls.map(([url]) => url)).toEqual([
      'https://www.google.com/maps/search/?api=1&query=5.6512%2C-0.1869',
      'https://www.google.com/maps/dir/?api=1&destination=5.6512%2C-0.1869',
    ]);
    os.restore();
    canOpen.mockRestore();
    opened.mockRestore();
  });

  test('a reply without any position shows the details without a map', async () => {
    // The latitude is still readable here, but half a pair is no position, and there is no other
    // place whose map could be borrowed.
    await open('MeetingPlacesView', { id: 1, name: 'Library forecourt' }, { 'meetingplaceview?mpid=1': { body: { meetingplace: [place({ longitude: '' })] } } });
    await tick();
    expect(screen.queryByTestId('fake.mapview')).toBeNull();
    expect(screen.getByTestId('place.nomap')).toBeTruthy();
    expect(screen.getByTestId('place.desc')).toHaveTextContent('By the steps');
  });
});

/**
 * startt and endd are the machine-readable times, while start and end are the ready-made texts
 * that the list and the detail page print as they are.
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
  ...over,
});

describe('events', () => {
  test('the list shows each event and opens it in full; "Add to Calendar" hands the server\'s file to the system', async () => {
    // Calendar files end their lines with CRLF. The check at the end compares the whole text, so a
    // changed line ending would fail it.
    const ics = 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n';
    const { calls, nav } = await open('EventsPage', undefined, {
      eventlist: { body: { eventlist: [ev(5), ev(6, { image: 'events/a.png' })] } },
      'event/ics/5': { body: ics },
    });
    await tick();
    expect(screen.getByTestId('events.row.5')).toHaveTextContent(/Event 5.*Main hall.*Sat 12 Dec 2026, 10:00 - Sat 12 Dec 2026, 13:00/);
    // Event 5 has no image and falls back to the logo; event 6 has a path and gets a picture.
    expect(within(screen.getByTestId('events.row.5')).getByTestId('events.logo')).toBeTruthy();
    expect(within(screen.getByTestId('events.row.6')).getByTestId('events.picture')).toBeTruthy();
    fireEvent.press(screen.getByTestId('events.row.5'));
    await tick();
    // The row passes its own fields on as route parameters, which is why the detail page can be
    // drawn without asking the server again.
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'EventsPageView', params: { id: 5, name: 'Event 5', venue: 'Main hall', image: null } });
    expect(screen.getByTestId('event.placeholder')).toBeTruthy();
    expect(screen.getByTestId('event.times')).toHaveTextContent('Sat 12 Dec 2026, 10:00 - Sat 12 Dec 2026, 13:00');
    fireEvent.press(screen.getByTestId('event.addToCalendar'));
    await tick();
    // Two requests in all: one for the list and one for the file. Opening the detail page added
    // none.
    expect(paths(calls)).toEqual(['eventlist', 'event/ics/5']);
    // The text goes over exactly as the server sent it, under a name built from the event's id.
    expect(openCalendarFile).toHaveBeenCalledWith(ics, 'orva-event-5.ics');
  });

  test('a long name, cut to one line in the title bar, stands in full on the page and in each notified block', async () => {
    const name = 'Regional Youth Leadership Summit and Annual General Meeting of Tertiary Branches, Greater Accra';
    // The times and the venue are single letters, because only the name matters here and this page
    // prints what it is given.
    await open('EventsPageView', { id: 8, name, start: 's', end: 'e', venue: 'v', image: null }, {});
    expect(screen.getByTestId('event.name')).toHaveTextContent(name);
    // An undefined numberOfLines means that the text has no line limit. The text check alone would
    // pass even for a name cut short on screen, since the full string stays in the tree.
    expect(screen.getByTestId('event.name').props.numberOfLines).toBeUndefined();
    await open('ShowEventNoti', { link: 'event/item/5' }, { 'event/item/5': { body: { eventlist: [ev(5, { name }), ev(6)] } } });
    await tick();
    expect(screen.getAllByTestId('event.name').map((n) => n.props.children)).toEqual([name, 'Event 6']);
  });

  test("on phones the row's picture moves into the detail's: both boxes carry the event's name as their shared tag", async () => {
    await open('EventsPage', undefined, { eventlist: { body: { eventlist: [ev(5), ev(6, { image: 'events/a.png' })] } } });
    await tick();
    // The tag is what pairs the two boxes, so the row and the detail page must derive it from the
    // same value, here the event's name.
    const tagIn = (row: string) => within(screen.getByTestId(row)).getByTestId('event.shared').props.sharedTransitionTag;
    expect([tagIn('events.row.5'), tagIn('events.row.6')]).toEqual(['Event 5', 'Event 6']);
    fireEvent.press(screen.getByTestId('events.row.6'));
    await tick();
    // Searched inside the detail screen only, because the list may still be mounted beneath it
    // with tagged boxes of its own.
    const detail = within(screen.getByTestId('screen.EventsPageView')).getByTestId('event.shared');
    expect(detail.props.sharedTransitionTag).toBe('Event 6');
    expect(within(detail).getByTestId('event.picture')).toBeTruthy();
  });

  test('a refused calendar file says why in a red snack bar', async () => {
    await open('EventsPageView', { id: 7, name: 'Gone', start: 's', end: 'e', venue: 'v', image: null }, { 'event/ics/7': { status: 404, body: { success: false, msg: 'This event is no longer available.' } } });
    // No tick is needed before the press, since the page is already complete from its parameters.
    fireEvent.press(screen.getByTestId('event.addToCalendar'));
    await tick();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('This event is no longer available.');
    // The error body must not be passed on as if it were a calendar file.
    expect(openCalendarFile).not.toHaveBeenCalled();
  });

  // A reply without an eventlist field counts as an empty list, not as a failure, because the
  // request itself succeeded.
  test.each<[string, Reply, string]>([
    ['no events', { body: { eventlist: [] } }, 'No Events Available'],
    ['no list', { body: { msg: 'odd' } }, 'No Events Available'],
  ])('with %s the list says so', async (_case, reply, shown) => {
    await open('EventsPage', undefined, { eventlist: reply });
    await tick();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // A list that did not come says so in place of the shimmer, and never as an empty list.
  describe.each<[keyof RootStackParamList, string, string]>([
    ['EventsPage', 'eventlist', 'events.failed'],
    ['MeetingPlaces', `meetingplace?user_inst=${UG}`, 'places.failed'],
    ['AluminiGroupsPage', `aluminigroups?user_inst=${UG}`, 'alumni.failed'],
  ])('%s', (route, path, failed) => {
    // With no reply there is no message to quote, so the general text is used; a refusal shows the
    // server's own words.
    test.each<[string, Reply, string]>([
      ['no reply', 'network-error', 'Something Went Wrong, Please Try Again!'],
      ['a refusal', { status: 503, body: { success: false, msg: 'The service is unavailable. Please try again shortly.' } }, 'The service is unavailable. Please try again shortly.'],
    ])('after %s says so', async (_case, reply, said) => {
      await open(route, undefined, { [path]: reply });
      // Two seconds is enough for the screens that delay their first request, and it also covers
      // the events list.
      await tick(2000);
      expect(screen.getByTestId(failed)).toHaveTextContent(said);
      expect(screen.queryByTestId('shimmer')).toBeNull();
      // The empty-list text would tell the member that there is nothing to see, when in fact the
      // list is unknown.
      expect(screen.queryByText('No Events Available')).toBeNull();
    });
  });

  test('a notification with two events shows two blocks and the second name as the title', async () => {
    // The link from the notification is used unchanged as the request path, so the scripted route
    // has the same text.
    const { calls } = await open('ShowEventNoti', { link: 'event/item/5' }, { 'event/item/5': { body: { eventlist: [ev(5), ev(6, { image: 'events/b.png' })] } } });
    await tick();
    expect(paths(calls)).toEqual(['event/item/5']);
    expect(screen.getAllByTestId('eventnoti.block')).toHaveLength(2);
    expect(screen.getByTestId('eventnoti.title')).toHaveTextContent('Event 6');
    // getBy accepts exactly one match, so together these two lines show that one block has the
    // placeholder and the other the picture.
    expect(screen.getByTestId('event.placeholder')).toBeTruthy();
    expect(screen.getByTestId('event.picture')).toBeTruthy();
    // Not opened from a list row: nothing to move in from.
    expect(screen.queryByTestId('event.shared')).toBeNull();
  });

  test('a notification whose event has gone says so', async () => {
    // The reply's own message is expected on the page, in place of any event block.
    await open('ShowEventNoti', { link: 'event/item/9' }, { 'event/item/9': { status: 404, body: { success: false, msg: 'This event is no longer available.' } } });
    await tick();
    expect(screen.getByTestId('eventnoti.gone')).toHaveTextContent('This event is no longer available.');
  });
});

describe('alumni groups', () => {
  test('a year given as a number is listed and titled by its digits; members show picture, name and course', async () => {
    // Both id and year arrive as the number 2021. The year must be turned into text for the route
    // parameter checked below, while the request path contains the same digits.
    const { calls, nav } = await open('AluminiGroupsPage', undefined, {
      [`aluminigroups?user_inst=${UG}`]: { body: { groups: [{ id: 2021, year: 2021 }] } },
      [`aluminigroupsview?user_inst=${UG}&year=2021`]: {
        body: { members: [{ name: 'Placeholder One', course: 'BSc. Demo Studies', image: null }, { name: null, course: 'BA Demo History', image: 'profileimage/x.png' }] },
      },
    });
    // The group list is one of the screens that wait two seconds before asking; the member list
    // opened later needs only a plain tick.
    await tick(2000);
    expect(screen.getByText('2021 Year Group')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alumni.group.2021'));
    await tick();
    // toMatchObject compares strictly by type, so a year left as a number would fail here. The
    // user id and institution are not part of the group reply.
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'AluminiGroupView', params: { userid: 17, institution: 'University of Ghana', year: '2021' } });
    expect(paths(calls)).toEqual([`aluminigroups?user_inst=${UG}`, `aluminigroupsview?user_inst=${UG}&year=2021`]);
    // Read from children and compared exactly, so that the trailing space counts; text matchers
    // may trim it away.
    expect(screen.getByTestId('alumni.title').props.children).toBe('2021 Alumini Groups ');
    const rows = screen.getAllByTestId('alumni.member');
    expect(rows[0]).toHaveTextContent(/Placeholder One.*BSc\. Demo Studies/);
    // The first member has no image and gets the default picture. The second has a null name and
    // must still be given a row, with its own picture.
    expect(within(rows[0]!).getByTestId('alumni.defaultPicture')).toBeTruthy();
    expect(within(rows[1]!).getByTestId('alumni.picture')).toBeTruthy();
  });
});


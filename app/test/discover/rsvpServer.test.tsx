/**
 * @jest-environment ./test/setup/realServerEnv.js
 */
// The event page against the real server: a member who came in the real way answers, and the
// server's count and the list follow.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '../../src/navigation';
import { credentials } from '../../src/platform/credentials';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { newMember, startRealServer, useRealServer, type RealServer } from '../helpers/realServer';
import { renderScreen } from '../helpers/render';

jest.mock('../../src/ui/Shimmer', () => {
  const { View } = require('react-native');
  return { Shimmer: ({ testID = 'shimmer' }: { testID?: string }) => <View testID={testID} />, ThinProgressBar: () => null };
});

const DEMO_PASSWORD = 'orva-demo-2026';
let server: RealServer;

// Starting a real server can take longer than Jest's default limit of five seconds, hence the
// explicit 60.
beforeAll(async () => {
  server = await startRealServer();
}, 60_000);
// The optional call covers a start that failed: server is then still undefined, and the cleanup
// adds no second error.
afterAll(async () => {
  await server?.stop();
});

test('a new member says they are going: the page counts them, the server holds it, and the list marks it', async () => {
  // Two separate sign-ins are needed: one member answers, and the other later checks what the
  // server tells everyone else.
  const me = await newMember(server, DEMO_PASSWORD);
  const classmate = await server.api('login', { email: 'classmate@example.org', password: DEMO_PASSWORD });
  // Picks an event ending more than an hour from now (3,600,000 ms), so it cannot end while the
  // test runs.
  const coming = (await server.api('eventlist', undefined, me.token)).eventlist.find((e: { endd: string }) => Date.parse(e.endd) > Date.now() + 3_600_000);
  // The address, the user record and the token must be in place before rendering, so that the app
  // starts as this member.
  useRealServer(server);
  await prefs.setString(PrefKeys.user, JSON.stringify(me.user));
  await credentials.setToken(me.token);

  const nav = createNavigationContainerRef<RootStackParamList>();
  renderScreen('MyHomePage', nav);
  await waitFor(() => expect(nav.isReady()).toBe(true));
  act(() => nav.navigate('EventsPage'));
  fireEvent.press(await screen.findByTestId(`events.row.${coming.id}`));
  expect(await screen.findByTestId('event.goingCount')).toHaveTextContent(`${coming.going_count} members going`);

  fireEvent.press(screen.getByTestId('event.going'));
  // Real requests take an unknown time, so the test polls for the result and does not step a fake
  // clock.
  await waitFor(() => expect(screen.getByTestId('event.going').props.accessibilityState.selected).toBe(true));
  // A count of 0 becomes "1 member going", and 4 becomes "5 members going".
  expect(screen.getByTestId('event.goingCount')).toHaveTextContent(`${coming.going_count + 1} ${coming.going_count + 1 === 1 ? 'member' : 'members'} going`);
  // The count is shared but the answer is personal: the classmate sees one more going and still
  // has null as their own answer.
  const seen = (await server.api(`event/item/${coming.id}`, undefined, classmate.token)).eventlist[0];
  expect([seen.going_count, seen.my_rsvp]).toEqual([coming.going_count + 1, null]);

  act(() => nav.goBack());
  expect(await screen.findByTestId(`events.going.${coming.id}`)).toBeTruthy();
  expect(within(screen.getByTestId(`events.row.${coming.id}`)).getByText(/You are going/)).toBeTruthy();
}, 60_000);

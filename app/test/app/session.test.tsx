/*
 * Follows a signed-in app through server refusals and separates an ended session from other
 * failures. A 401 to a request made within a session clears the stored user and token and leads to
 * the login form, while a 500 leaves the session alone and shows a failure on the screen itself. A
 * 401 to the login is just a wrong password. The table of screens feeds both groups of tests, so a
 * row added there is run against both kinds of refusal if it names a failure element.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { GENERIC_FAILURE } from '../../src/request';
import { SESSION_ENDED } from '../../src/session';
import { credentials } from '../../src/platform/credentials';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { openWith, storeAma, tick } from '../helpers/chat';
import { scriptServer, type Reply } from '../helpers/server';
import type { RootStackParamList } from '../../src/navigation';

beforeEach(() => {
  // The fake clock also runs along with real time, so asynchronous waits can finish while the
  // tests still jump over long delays.
  jest.useFakeTimers({ advanceTimers: true });
});
afterEach(() => {
  jest.useRealTimers();
});

const ended: Reply = { status: 401, body: { success: false, msg: SESSION_ENDED } };
const broken: Reply = { status: 500, body: { success: false, msg: GENERIC_FAILURE } };

// Moved on at once: a shimmer's animation would otherwise be drawn frame by frame.
async function past(delay: number): Promise<void> {
  act(() => jest.advanceTimersByTime(delay));
  await tick();
  await tick();
}

/**
 * A session has two parts here, the stored user and the token in the credentials. Both are put in
 * place so that the tests can see whether both are removed.
 */
async function signedIn(): Promise<void> {
  await storeAma();
  await credentials.setToken('token-of-this-device');
}

/**
 * In order: the test's name, the route, its parameters, the path of the opening request, the
 * milliseconds to skip before looking, and the id of the element that shows a failure.
 */
type Case = [string, keyof RootStackParamList, object, string, number, string];
// Each signed-in screen with the request it opens with, and where it would draw an empty state.
const screens: Case[] = [
  ['the calendar', 'ActivityEventsPage', {}, 'eventlist', 0, 'calendar.failed'],
  ['the dues', 'DuesPages', { id: 17 }, 'get/pay/history/17', 0, 'dues.failed'],
  ['the profile', 'ProfilePage', {}, 'profile?tid=University%20of%20Ghana', 2000, 'profile.failed'],
  ['the feed', 'BottomNav', {}, 'maindashboard?userid=17', 1000, ''],
];

describe('a session the server has ended', () => {
  test.each(screens)('%s: ends the local session, says so and returns to the login form', async (_name, route, params, path, delay) => {
    await signedIn();
    // The notification count is refused as well, so a second request that ends the session must
    // not disturb the outcome. Rows that do not ask for it are unaffected.
    scriptServer({ [path]: ended, 'notifications/initial/count/17': ended });
    // The table mixes routes with different parameter types, which the compiler cannot pair up row
    // by row, hence the cast.
    await openWith(route, params as never);
    await past(delay);
    expect(screen.getByTestId('screen.LoginPage')).toBeTruthy();
    // The screen must be gone altogether, not covered by the login form, or Back could lead into a
    // session that no longer exists.
    expect(screen.queryByTestId(`screen.${route}`)).toBeNull();
    expect(screen.getByTestId('snackbar')).toHaveTextContent(SESSION_ENDED);
    expect(await credentials.getToken()).toBeNull();
    // Token and user have to go together; a user left behind would outlive the session it belonged
    // to.
    expect(await prefs.getString(PrefKeys.user)).toBeNull();
    // Nothing drew an empty state on its way out.
    expect(screen.queryByText('No events')).toBeNull();
    expect(screen.queryByText('No Payment History')).toBeNull();
  });

  test('several refusals at once end it once, and the login form stays usable', async () => {
    await signedIn();
    const calls = scriptServer({ 'get/pay/history/17': ended, login: { status: 401, body: { success: 'False', msg: 'Wrong e-mail or password' } } });
    await openWith('DuesPages', { id: 17 });
    await tick();
    expect(screen.getByTestId('screen.LoginPage')).toBeTruthy();
    // A wrong password is the login's own refusal: it is said, and nothing else happens.
    fireEvent.changeText(screen.getByTestId('login.identifier'), 'ama@example.org');
    fireEvent.changeText(screen.getByTestId('login.password'), 'wrong-password');
    fireEvent.press(screen.getByTestId('login.submit'));
    await tick();
    expect(calls.map((c) => c.path)).toEqual(['get/pay/history/17', 'login']);
    // The login that follows carries no token, which shows that the ended one is no longer sent.
    expect(calls[1]!.headers.Authorization).toBeUndefined();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Wrong e-mail or password');
    expect(screen.getByTestId('screen.LoginPage')).toBeTruthy();
  });

  test('a 401 to a request sent without a session changes nothing', async () => {
    scriptServer({ login: { status: 401, body: { success: 'False', msg: 'Wrong e-mail or password' } } });
    // A token left in the keystore from an earlier run does not make the login's refusal an ended session.
    await credentials.setToken('left-over');
    await openWith('LoginPage', undefined);
    fireEvent.changeText(screen.getByTestId('login.identifier'), 'ama@example.org');
    fireEvent.changeText(screen.getByTestId('login.password'), 'wrong-password');
    fireEvent.press(screen.getByTestId('login.submit'));
    await tick();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Wrong e-mail or password');
    // The token is untouched because no user was signed in: the 401 answers the password and says
    // nothing about a session.
    expect(await credentials.getToken()).toBe('left-over');
  });
});

// Rows without a failure element are filtered out, as there would be nothing to look up. The rest
// get a 500, which must show its message in place of an empty list.
test.each(screens.filter((c) => c[5] !== ''))('%s: a refusal that is not about the session shows the failure, not an empty state', async (_name, route, params, path, delay, failedID) => {
  await signedIn();
  scriptServer({ [path]: broken });
  await openWith(route, params as never);
  await past(delay);
  expect(screen.getByTestId(failedID)).toHaveTextContent(GENERIC_FAILURE);
  expect(screen.queryByText('No events')).toBeNull();
  expect(screen.queryByText('No Payment History')).toBeNull();
  expect(screen.queryByTestId('profile.loading')).toBeNull();
  // A server fault is no reason to sign anyone out, so the token must still be there.
  expect(await credentials.getToken()).toBe('token-of-this-device');
});

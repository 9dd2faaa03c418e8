/*
 * Follows push notifications through the app: registering the device after login, unregistering it
 * at logout, the settings screen, and opening the right page from a tap or a web address. A fake
 * notifications module plays the phone and a scripted server records the calls, so the tests
 * compare what was asked of each and in which order. `logIn` goes through the real login form and
 * starts the tap listener, which a test has to stop again; `openSettings` skips the login by
 * storing the session directly. The project id in the app config is set before each test and put
 * back afterwards, because registration depends on it.
 */
import Constants from 'expo-constants';
import { AppState, Linking } from 'react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { isPushData, pushTargetFromPath, pushTargetPath, type PushData, type PushTarget } from '@orva/contract/live';
import { webLinking } from '../../src/linking';
import type { RootStackParamList } from '../../src/navigation';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { UNREGISTER_WAIT_MS, startPushTaps } from '../../src/push';
import { takeHeldTarget } from '../../src/push/pending';
import { keystore } from '../helpers/device';
import { ama, loginReply } from '../helpers/fixtures';
import { renderScreen } from '../helpers/render';
import { scriptServer, type Call, type Reply } from '../helpers/server';

/**
 * `__state` is the phone's side of the permission: where it stands, whether the system will still
 * prompt, and what the member answers when it does. `__tap` delivers a tap to the running app,
 * while `__setColdStart` leaves one to be found at start.
 */
const fake = require('../setup/fakeNotifications') as {
  __state: { status: string; canAskAgain: boolean; answer: string; token: string };
  __tap(data: unknown): void;
  __setColdStart(data: unknown): void;
  requestPermissionsAsync: jest.Mock;
};

const TOKEN = 'ExponentPushToken[fake-device-0001]';
const config = Constants.expoConfig as { extra?: Record<string, unknown> };
/**
 * Kept for the restore after each test, and used as it is by the test of a build without a project
 * id.
 */
const extraBefore = config.extra;
const allOn = { news: true, events: true, chat: true, dues: true };
const paths = (calls: Call[]) => calls.map((c) => c.path);

// A build made for an EAS project, as app.config.ts writes it from ORVA_EAS_PROJECT_ID.
beforeEach(() => {
  // Assigns a new object and does not write into the old one, so `extraBefore` stays free of the
  // project id.
  config.extra = { ...extraBefore, eas: { projectId: '00000000-0000-4000-8000-000000000001' } };
});
afterEach(() => {
  config.extra = extraBefore;
});

async function settle() {
  await act(async () => {
    // A zero timeout comes after the promise callbacks already queued, so their state changes land
    // inside `act`. It needs the real clock: under fake timers this promise would wait until
    // someone advances them.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function logIn(routes: Parameters<typeof scriptServer>[0] = {}, first = 'No') {
  const navRef = createNavigationContainerRef<RootStackParamList>();
  // `routes` is spread last, so a test can replace the login or register reply as well as add
  // paths. `first` set to "Yes" makes the login one with an issued password.
  const calls = scriptServer({ login: { body: loginReply({ first }) }, 'push/register': { body: { success: true } }, ...routes });
  renderScreen('LoginPage', navRef);
  await settle();
  // Started once the container is mounted and before the login is sent, so a tap that started the
  // app is picked up while nobody is logged in yet. The returned function ends the listening;
  // without it the listener would reach into the next test.
  const stop = startPushTaps(navRef);
  fireEvent.changeText(screen.getByTestId('login.identifier'), 'ama@example.org');
  fireEvent.changeText(screen.getByTestId('login.password'), 'correct horse');
  fireEvent.press(screen.getByTestId('login.submit'));
  await settle();
  return { calls, navRef, stop };
}

describe('registration after login', () => {
  test('the phone asks once after login (not before), then registers its Expo token with the new session', async () => {
    const { calls, stop } = await logIn();
    // The login does not wait for the registration, so its request is waited for here.
    await waitFor(() => expect(paths(calls)).toContain('push/register'));
    expect(fake.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    const reg = calls.find((c) => c.path === 'push/register')!;
    // The bearer token is the one from the login reply, which shows that the session was stored
    // before the device was registered.
    expect(reg).toMatchObject({ method: 'POST', body: { provider: 'expo', token: TOKEN }, headers: { Authorization: 'Bearer session-token-abc' } });
    expect(paths(calls)[0]).toBe('login');
    stop();
  });

  test('a refusal is remembered: the next login does not ask again and registers nothing', async () => {
    fake.__state.answer = 'denied';
    fake.__state.canAskAgain = true;
    const first = await logIn();
    await waitFor(() => expect(fake.requestPermissionsAsync).toHaveBeenCalledTimes(1));
    // The answer is written after the prompt returns. Unmounting before it is stored would let the
    // second login ask again.
    await waitFor(async () => expect(await prefs.getBool(PrefKeys.pushDeclined)).toBe(true));
    first.stop();
    screen.unmount();
    // Android forgets nothing either way; the app's own word keeps the prompt away.
    fake.__state.status = 'undetermined';
    const second = await logIn();
    await waitFor(() => expect(screen.getByTestId('screen.MainDashboard')).toBeTruthy());
    // The dashboard appears before any registration would, so one more round gives an unwanted
    // request the time to show up.
    await settle();
    // The mock counts across both logins: one call in total means that the second login added
    // none. `second.calls`, by contrast, starts empty with its own scripted server.
    expect(fake.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(paths(second.calls)).not.toContain('push/register');
    second.stop();
  });

  test('a session with an issued password registers nothing until the password is changed', async () => {
    const { calls, stop } = await logIn({}, 'Yes');
    expect(await screen.findByTestId('screen.FirstLogin')).toBeTruthy();
    // Reaching the password screen is not enough; a late prompt or request must also get its
    // chance to appear before its absence is checked.
    await settle();
    expect(fake.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(paths(calls)).not.toContain('push/register');
    stop();
  });

  test('a build without an EAS projectId skips quietly and says so in the log', async () => {
    config.extra = extraBefore;
    // Permission is already granted, so the missing project id is the one reason left for not
    // registering.
    fake.__state.status = 'granted';
    const { calls, stop } = await logIn();
    // All the log calls are searched as one string, so the message may be any argument of any
    // call.
    await waitFor(() => expect(JSON.stringify((console.log as jest.Mock).mock.calls)).toContain('no EAS projectId'));
    expect(paths(calls)).not.toContain('push/register');
    stop();
  });

  test('logout unregisters the token first, while the session still holds, then logs out', async () => {
    const { calls, stop } = await logIn({ 'push/unregister': { body: { success: true } }, logout: { body: { success: true } } });
    // Logging out before the registration is done would leave no registered token to take back.
    await waitFor(() => expect(paths(calls)).toContain('push/register'));
    fireEvent.press(screen.getByTestId('dashboard.menu'));
    await settle();
    fireEvent.press(screen.getByTestId('drawer.logout', { includeHiddenElements: true }));
    expect(await screen.findByTestId('screen.LoginPage')).toBeTruthy();
    const tail = calls.filter((c) => c.path === 'push/unregister' || c.path === 'logout');
    // The filtered list keeps the order of sending, so this fixes both the order and the number:
    // one unregister, then one logout. The other way round, the unregister would arrive with a
    // session that has already ended.
    expect(tail).toEqual([
      expect.objectContaining({ path: 'push/unregister', body: { provider: 'expo', token: TOKEN }, headers: expect.objectContaining({ Authorization: 'Bearer session-token-abc' }) }),
      expect.objectContaining({ path: 'logout' }),
    ]);
    expect(keystore().has('token')).toBe(false);
    stop();
  });
});

test('an unregister the network holds keeps the logout waiting no longer than its bound', async () => {
  // A promise that never resolves stands for a connection that hangs, which differs from a failed
  // request: no error ever arrives to let the logout go on.
  const { calls, stop } = await logIn({ 'push/unregister': () => new Promise<Reply>(() => undefined), logout: { body: { success: true } } });
  await waitFor(() => expect(paths(calls)).toContain('push/register'));
  // Switched on after the login, whose helpers need real time, and before the logout, so that its
  // time limit runs on the fake clock. The three exceptions keep promise callbacks and React's own
  // work moving.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    fireEvent.press(screen.getByTestId('dashboard.menu'));
    fireEvent.press(screen.getByTestId('drawer.logout', { includeHiddenElements: true }));
    await act(async () => {
      // Stops 100 ms short of the limit, where the logout must still be waiting. The next 200 ms
      // end 100 ms past it, where the logout must have gone out although the unregister never
      // finished.
      await jest.advanceTimersByTimeAsync(UNREGISTER_WAIT_MS - 100);
    });
    expect(paths(calls)).not.toContain('logout');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(paths(calls)).toContain('logout');
    expect(await screen.findByTestId('screen.LoginPage')).toBeTruthy();
  } finally {
    // Both steps belong in `finally`: fake timers or a live tap listener left behind by a failure
    // would disturb the tests that follow.
    jest.useRealTimers();
    stop();
  }
});

describe('the settings screen', () => {
  async function openSettings(routes: Record<string, Reply | ((c: Call) => Reply)>) {
    keystore().set('token', 'tok');
    await prefs.setString(PrefKeys.user, JSON.stringify(ama));
    // A route may be a function of the call, which lets the one path "push/settings" answer the
    // loading GET and the saving POST differently.
    const calls = scriptServer(routes);
    renderScreen('NotificationSettings');
    await settle();
    return calls;
  }
  const checked = (kind: string) => screen.getByTestId(`notifsettings.${kind}`).props.accessibilityState.checked as boolean;

  test('shows the four kinds as the server has them and saves each change at once', async () => {
    const calls = await openSettings({
      'push/settings': (c) => ({ body: c.method === 'GET' ? { ...allOn, chat: false } : { ...allOn, chat: false, ...(c.body as object) } }),
    });
    await screen.findByTestId('notifsettings.news');
    expect(['news', 'events', 'chat', 'dues'].map(checked)).toEqual([true, true, false, true]);
    fireEvent.press(screen.getByTestId('notifsettings.news'));
    await settle();
    expect(checked('news')).toBe(false);
    // The body holds just the switch that was changed, so saving one kind cannot overwrite another
    // with an outdated value.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([expect.objectContaining({ path: 'push/settings', body: { news: false } })]);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  test.each<[string, Reply, string]>([
    ['a refusal', { status: 400, body: { success: false, msg: 'The field "news" must be true or false.' } }, 'The field "news" must be true or false.'],
    ['no reply', 'network-error', 'Something Went Wrong, Please Try Again!'],
  ])('%s: the switch returns and the failure is said', async (_case, failure, text) => {
    // The load succeeds and the saving fails, so the switch has a known earlier position, on, to
    // return to.
    await openSettings({ 'push/settings': (c) => (c.method === 'GET' ? { body: allOn } : failure) });
    await screen.findByTestId('notifsettings.news');
    fireEvent.press(screen.getByTestId('notifsettings.news'));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent(text);
    expect(checked('news')).toBe(true);
  });

  test('a failed load ends the placeholder with the failure and TRY AGAIN loads', async () => {
    let tries = 0;
    // The counter goes up before the comparison: the first load is the 1 that fails, and the retry
    // is the 2 that gets the settings.
    await openSettings({ 'push/settings': () => (++tries === 1 ? 'network-error' : { body: allOn }) });
    expect(await screen.findByTestId('notifsettings.failed')).toBeTruthy();
    expect(screen.queryByTestId('notifsettings.loading')).toBeNull();
    fireEvent.press(screen.getByTestId('notifsettings.retry'));
    expect(await screen.findByTestId('notifsettings.dues')).toBeTruthy();
  });

  test('a member who declined turns notifications on from here: asked again, then registered', async () => {
    // Stored before the screen opens, as it would be after an earlier refusal. Login respects this
    // flag; the button here is the member's own request and goes past it.
    await prefs.setBool(PrefKeys.pushDeclined, true);
    const calls = await openSettings({ 'push/settings': { body: allOn }, 'push/register': { body: { success: true } } });
    expect(await screen.findByTestId('notifsettings.permission')).toHaveTextContent('Notifications are off for this device.');
    fireEvent.press(screen.getByTestId('notifsettings.turnOn'));
    await waitFor(() => expect(screen.getByTestId('notifsettings.permission')).toHaveTextContent('Notifications are on for this device.'));
    expect(calls.find((c) => c.path === 'push/register')?.body).toEqual({ provider: 'expo', token: TOKEN });
    // Null and not false: turning notifications on removes the remembered refusal altogether.
    expect(await prefs.getBool(PrefKeys.pushDeclined)).toBeNull();
    expect(screen.queryByTestId('notifsettings.turnOn')).toBeNull();
  });

  test('a phone that no longer prompts sends the member to its settings, and coming back allowed registers', async () => {
    fake.__state.status = 'denied';
    // Denied with no further prompt allowed is the state in which asking again would do nothing,
    // so the button has to lead to the system settings instead.
    fake.__state.canAskAgain = false;
    const openSettings_ = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const appState: ((s: string) => void)[] = [];
    // Spied on before the screen mounts, so that its listener is caught and the test can play the
    // return to the app. The `remove` stub is there for the screen's clean-up, which calls it on
    // leaving.
    const listen = jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, l) => {
      appState.push(l as (s: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const calls = await openSettings({ 'push/settings': { body: allOn }, 'push/register': { body: { success: true } } });
    expect(await screen.findByTestId('notifsettings.permission')).toHaveTextContent(/blocked/);
    fireEvent.press(screen.getByTestId('notifsettings.turnOn'));
    await waitFor(() => expect(openSettings_).toHaveBeenCalled());
    expect(fake.requestPermissionsAsync).not.toHaveBeenCalled();
    fake.__state.status = 'granted';
    // The permission changed while the app was in the background, and nothing announces that.
    // Becoming active again is the cue to look once more.
    await act(async () => appState.forEach((l) => l('active')));
    await waitFor(() => expect(screen.getByTestId('notifsettings.permission')).toHaveTextContent('Notifications are on for this device.'));
    // Exactly one registration: nothing was sent while the phone was blocked, and the return does
    // not send it twice.
    expect(calls.filter((c) => c.path === 'push/register')).toHaveLength(1);
    listen.mockRestore();
    openSettings_.mockRestore();
  });

  test('allowed, but the server takes no such device: the screen says so and offers the button again', async () => {
    const refusal: Reply = { status: 400, body: { success: false, msg: 'This server does not send notifications to this kind of device.' } };
    await openSettings({ 'push/settings': { body: allOn }, 'push/register': refusal });
    fireEvent.press(await screen.findByTestId('notifsettings.turnOn'));
    // Permission and registration are separate steps. The first succeeded here, so the text must
    // name the second and not claim that notifications are on.
    await waitFor(() => expect(screen.getByTestId('notifsettings.permission')).toHaveTextContent(/this device could not be registered/));
    expect(screen.getByTestId('notifsettings.turnOn')).toBeTruthy();
    // The busy state has to end on a refusal too, otherwise the button offered again could not be
    // pressed.
    expect(screen.queryByTestId('notifsettings.turnOn.busy')).toBeNull();
  });
});

describe('a tapped notification opens its screen', () => {
  // A group target carries just its id, so the name comes from the member's group list: "9"
  // becomes the number 9 and matches "UG Alumni". It is second in the list, so a lookup that took
  // the first group would fail.
  const groups = { groups: [{ groupid: 5, groupname: '2023' }, { groupid: 9, groupname: 'UG Alumni' }] };
  test.each<[string, PushTarget, keyof RootStackParamList, object]>([
    ['a news item', { screen: 'news', id: '12' }, 'ShowNewsNoti', { link: 'news/item/12', userid: 17 }],
    ['an event', { screen: 'event', id: '7' }, 'ShowEventNoti', { link: 'event/item/7' }],
    ['a group', { screen: 'group', gid: '9' }, 'ChatPage', { gid: 9, groupname: 'UG Alumni', userid: 17, name: ama.name, year: 2023, institution: ama.institution }],
    ['the dues', { screen: 'dues' }, 'DuesPages', { id: 17 }],
  ])('%s, while the member is in the app', async (_case, target, name, params) => {
    const { navRef, stop } = await logIn({ 'getgroup/list/University%20of%20Ghana/2023': { body: groups } });
    expect(await screen.findByTestId('screen.MainDashboard')).toBeTruthy();
    // The kind is "news" in all four rows, so the page opened must follow from the target and not
    // from the kind. `satisfies` checks the shape at compile time.
    act(() => fake.__tap({ kind: 'news', target } satisfies PushData));
    await waitFor(() => expect(navRef.getCurrentRoute()?.name).toBe(name));
    expect(navRef.getCurrentRoute()?.params).toEqual(params);
    stop();
  });

  test('the tap that started the app opens its screen once the member has logged in, above the home page', async () => {
    // Set before the login page is rendered, since it stands for a tap that happened before the
    // app was running.
    fake.__setColdStart({ kind: 'events', target: { screen: 'event', id: '7' } });
    const { navRef, stop } = await logIn();
    await waitFor(() => expect(navRef.getCurrentRoute()?.name).toBe('ShowEventNoti'));
    // The whole stack is compared: the login page is gone and the home page lies underneath, so
    // going back from the event leads home.
    expect(navRef.getRootState()!.routes.map((r) => r.name)).toEqual(['BottomNav', 'ShowEventNoti']);
    stop();
  });

  test('data that is not a notification of ours opens nothing', async () => {
    const { navRef, stop } = await logIn();
    expect(await screen.findByTestId('screen.MainDashboard')).toBeTruthy();
    // Among these are an empty value, a bare string, an id that is not a number, an unknown kind
    // and an unknown screen. The id becomes part of a request path such as "news/item/12", so
    // "../logout" must be refused before a link is made of it.
    for (const data of [null, 'dues', { kind: 'news', target: { screen: 'news', id: '../logout' } }, { kind: 'ads', target: { screen: 'dues' } }, { kind: 'chat', target: { screen: 'settings' } }]) {
      act(() => fake.__tap(data));
    }
    await settle();
    // All five were delivered before this check, so a single one that navigated would show as
    // another route.
    expect(navRef.getCurrentRoute()?.name).toBe('BottomNav');
    stop();
  });
});

describe('the web app\'s notification addresses', () => {
  test.each<[PushTarget, string]>([
    [{ screen: 'news', id: '12' }, '/open/news/12'],
    [{ screen: 'event', id: '7' }, '/open/event/7'],
    [{ screen: 'group', gid: '5' }, '/open/group/5'],
    [{ screen: 'dues' }, '/open/dues'],
  ])('%j is %s and back', (target, path) => {
    expect(pushTargetPath(target)).toBe(path);
    // Parsing must give back the same target, ids still being strings: "/open/news/12" yields id
    // "12", not the number 12.
    expect(pushTargetFromPath(path)).toEqual(target);
    expect(isPushData({ kind: 'news', target })).toBe(true);
  });

  // These paths have a missing id, a non-numeric one, a segment too many, an unknown screen name
  // or no "/open" in front. In the last, "%E0%A4%A" is a broken percent escape on which
  // `decodeURIComponent` throws; the parser has to answer null and not let that error out.
  test.each(['/open/news', '/open/news/abc', '/open/news/1/2', '/open/dues/1', '/open/chat/5', '/news/12', '/open/group/%E0%A4%A'])('%s names no target', (path) => {
    expect(pushTargetFromPath(path)).toBeNull();
  });

  test('loading such an address opens the login and keeps the target for after it', () => {
    // Working out the state also puts the target aside, so this call must come before
    // `takeHeldTarget`. The path is given without its leading slash, unlike in the tables above.
    const state = webLinking.getStateFromPath!('open/dues', webLinking.config as never);
    // The login page is the whole state: the address does not put the dues page on the stack
    // before the member has logged in.
    expect(state?.routes.map((r) => r.name)).toEqual(['LoginPage']);
    expect(takeHeldTarget()).toEqual({ screen: 'dues' });
  });
});

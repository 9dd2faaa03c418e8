/*
 * Drives the signed-in shell through rendered screens: the bottom bar, the home page's tabs, the
 * drawer and logout. Cases that open the shell store a member under the user preference first,
 * then press elements by test id and check which screens are present. Where requests matter, the
 * server's replies are scripted before rendering and the recorded calls are examined afterwards.
 * The first-load cases run on a fake clock, so they render and step time themselves and do not use
 * the real-timer helpers below.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { _pagechooser } from '../../src/dashboard/bottomnavigator';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { keystore } from '../helpers/device';
import { ama } from '../helpers/fixtures';
import { advance, firstLoadTimers } from '../helpers/news';
import { renderScreen } from '../helpers/render';
import { scriptServer, type Reply } from '../helpers/server';

/**
 * Waits one real macrotask inside act, so promise callbacks already queued can run and their state
 * updates are flushed before the next assertion. Under a fake clock this timeout would not fire by
 * itself and the await would hang.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The record is written before rendering so that it is already there when the shell reads it. A
 * case that depends on particular replies has to call scriptServer before this.
 */
async function openShell(user: object = ama) {
  await prefs.setString(PrefKeys.user, JSON.stringify(user));
  renderScreen('BottomNav');
  await settle();
}

/**
 * Presses the home page's own menu button, so the home page must be the one on show; the profile
 * page has a different button.
 */
async function openDrawer() {
  fireEvent.press(screen.getByTestId('dashboard.menu'));
  await settle();
}

// The drawer's slide-in animation does not run under Jest, so its content stays marked hidden.
function inDrawer(testID: string) {
  // getBy throws on no match and on several, so each lookup also proves that the drawer has
  // exactly one such entry.
  return screen.getByTestId(testID, { includeHiddenElements: true });
}

describe('BottomNav', () => {
  test('starts on the home page with its first tab', async () => {
    await openShell();
    expect(screen.getByTestId('screen.MainDashboard')).toBeTruthy();
    expect(screen.getByTestId('screen.WhatsNew')).toBeTruthy();
    expect(screen.getByTestId('bottomnav.home')).toBeSelected();
    expect(screen.getByText('ORVA VAK')).toBeTruthy();
  });

  test('each switch shows one page, and a page chosen again starts afresh', async () => {
    await openShell();
    // Moves off the first tab, so that the return to home at the end can show whether the choice
    // was kept.
    fireEvent.press(screen.getByTestId('dashboard.tab.chat'));
    expect(screen.getByTestId('screen.GroupChat')).toBeTruthy();

    for (const [item, page] of [
      ['bottomnav.activities', 'screen.ActivityEventsPage'],
      ['bottomnav.discover', 'screen.DiscoverPage'],
      ['bottomnav.profile', 'screen.ProfilePage'],
    ] as const) {
      fireEvent.press(screen.getByTestId(item));
      expect(screen.getByTestId(page)).toBeTruthy();
      expect(screen.getByTestId(item)).toBeSelected();
      // queryBy gives null where getBy would throw, which is what lets absence be asserted.
      expect(screen.queryByTestId('screen.MainDashboard')).toBeNull();
    }

    // Home again: a new page, so the tab chosen before is forgotten.
    fireEvent.press(screen.getByTestId('bottomnav.home'));
    expect(screen.getByTestId('screen.WhatsNew')).toBeTruthy();
    expect(screen.queryByTestId('screen.GroupChat')).toBeNull();
    expect(screen.queryByTestId('screen.ProfilePage')).toBeNull();
  });

  test('a position outside the bar gives "Page Not Found"', () => {
    // Calls the chooser directly and renders what it returns, because pressing the bar's items
    // cannot produce position 7.
    render(_pagechooser(7));
    expect(screen.getByText('Page Not Found')).toHaveStyle({ fontSize: 30 });
  });
});

describe("the home page tabs' first loads", () => {
  let timers: ReturnType<typeof firstLoadTimers>;
  // The fake clock goes in before firstLoadTimers and comes out after restore, so the helper is
  // set up and undone over the same timer functions.
  beforeEach(() => {
    jest.useFakeTimers();
    timers = firstLoadTimers();
  });
  afterEach(() => {
    timers.restore();
    jest.useRealTimers();
  });

  // The feed and the group list each wait one second before their request.
  const feed = { tab: 'the feed', open: null, shown: 'screen.WhatsNew', path: 'maindashboard' };
  // open is the tab to press first; it is null for the feed because the home page starts there.
  // path is matched as a prefix, so whatever follows it in the request does not matter.
  const groups = { tab: 'the group list', open: 'dashboard.tab.chat', shown: 'screen.GroupChat', path: 'getgroup/list/' };
  test.each([
    { ...feed, to: 'another bar page', elsewhere: 'bottomnav.profile' },
    { ...feed, to: 'the other tab', elsewhere: 'dashboard.tab.chat' },
    { ...groups, to: 'another bar page', elsewhere: 'bottomnav.profile' },
    { ...groups, to: 'the other tab', elsewhere: 'dashboard.tab.whatsnew' },
  ])('$tab, left for $to before the second is up: its timer is cancelled and nothing is sent', async ({ open, shown, path, elsewhere }) => {
    await prefs.setString(PrefKeys.user, JSON.stringify(ama));
    // Nothing is scripted because no reply is expected to be needed; the returned list is what
    // proves that no request went out.
    const calls = scriptServer({});
    renderScreen('BottomNav');
    await advance(0);
    if (open) fireEvent.press(screen.getByTestId(open));
    await advance(900);
    // Counts the timers cancelled so far, so the slice below holds just those cancelled by
    // leaving: with three cleared earlier, slice(3) starts at the fourth.
    const before = timers.cleared().length;
    fireEvent.press(screen.getByTestId(elsewhere));
    expect(screen.queryByTestId(shown)).toBeNull();
    // The tab's own timer goes with it (navigation keeps a one-second timer of its own).
    expect(timers.cleared().slice(before)).toHaveLength(1);
    // The request was due 100 ms after the tab was left, so a timer that survived would have fired
    // well within these five seconds.
    await advance(5000);
    expect(calls.filter((c) => c.path.startsWith(path))).toHaveLength(0);
  });
});

describe('AppDrawer', () => {
  test('shows the member name, and the placeholder picture when the record has none', async () => {
    await openShell({ ...ama, image: null });
    await openDrawer();
    expect(inDrawer('drawer.name')).toHaveTextContent('Ama Mensah');
    // A remote picture is a source object with a uri. Ruling out only that keeps the check
    // independent of which bundled image is used.
    expect(inDrawer('drawer.picture').props.source).not.toEqual(expect.objectContaining({ uri: expect.anything() }));
  });

  test('shows the stored picture from the server storage when the record has one', async () => {
    await openShell({ ...ama, image: 'profileimage/ama.png' });
    await openDrawer();
    const source = inDrawer('drawer.picture').props.source;
    // Searching the serialised source leaves the host open and does not depend on how the source
    // object is laid out.
    expect(JSON.stringify(source)).toContain('/storage/profileimage/ama.png');
  });

  test('lists every entry', async () => {
    await openShell();
    await openDrawer();
    for (const id of ['home', 'activities', 'discover', 'dues', 'waitingroom', 'organogram', 'about', 'notifsettings', 'logout']) {
      expect(inDrawer(`drawer.${id}`)).toBeTruthy();
    }
  });

  test('a closed drawer is hidden from screen readers; the shell holds one drawer, whichever page asks for it', async () => {
    await openShell();
    // A function rather than a stored element, so each expectation reads the panel as it stands
    // after the latest render.
    const panel = () => screen.getByTestId('drawer.panel', { includeHiddenElements: true });
    expect(panel()).toHaveProp('aria-hidden', true);
    // aria-hidden is joined by Android's own property, whose value also takes the entries inside
    // the panel away from the screen reader.
    expect(panel()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    // The home page and the feed inside it both carry the drawer: one set of entries, not two.
    expect(screen.getAllByText('Waiting Room', { includeHiddenElements: true })).toHaveLength(1);
    await openDrawer();
    expect(panel()).toHaveProp('aria-hidden', false);
    // The bar's pages open the same drawer, under the same name.
    fireEvent.press(screen.getByTestId('bottomnav.profile', { includeHiddenElements: true }));
    await settle();
    fireEvent.press(screen.getByTestId('profile.menu'));
    await settle();
    // The logout entry is looked up under the profile page's prefix, while the count below still
    // allows one set of entries in the whole tree.
    expect(inDrawer('profile.drawer.logout')).toBeTruthy();
    expect(screen.getAllByText('Waiting Room', { includeHiddenElements: true })).toHaveLength(1);
  });

  test('entries push their screens; Back returns to the page that holds the drawer', async () => {
    await openShell();
    await openDrawer();
    fireEvent.press(inDrawer('drawer.about'));
    // findBy retries until the pushed screen is there, because the navigation finishes after the
    // press has returned.
    expect(await screen.findByTestId('screen.AboutORVA')).toBeTruthy();
    fireEvent.press(screen.getByTestId('titlebar.back'));
    await settle();
    expect(screen.queryByTestId('screen.AboutORVA')).toBeNull();
    expect(screen.getByTestId('screen.MainDashboard')).toBeTruthy();
  });
});

describe('logout', () => {
  test.each<[string, Reply]>([
    ['a confirmed logout', { body: { success: true } }],
    // The server ended the session already (expired, revoked): nothing is left to end.
    ['a session the server has already ended', { status: 401, body: { success: false, msg: 'Your session has ended. Please log in again.' } }],
  ])('%s removes only "user" and the session token, then shows the login form', async (_case, reply) => {
    const calls = scriptServer({ logout: reply });
    // These four values sit in the same store as the user record, so a logout that cleared the
    // whole store would fail the checks at the end.
    await prefs.setString(PrefKeys.countnote, '4');
    await prefs.setInt(PrefKeys.duespaid, 50);
    await prefs.setBool(PrefKeys.rememberMe, true);
    await prefs.setString(PrefKeys.email, 'ama@example.org');
    // Has to be in the keystore before the logout press, since the request is expected to carry it
    // as its bearer token.
    keystore().set('token', 'tok');
    await openShell();
    await openDrawer();
    fireEvent.press(inDrawer('drawer.logout'));
    expect(await screen.findByTestId('screen.LoginPage')).toBeTruthy();
    // Comparing the whole array proves that logout was the only request. The feed's request waits
    // a second, so it stays out of the list as long as the flow ends sooner.
    expect(calls).toEqual([expect.objectContaining({ path: 'logout', method: 'GET', headers: expect.objectContaining({ Authorization: 'Bearer tok' }) })]);
    expect(await prefs.getString(PrefKeys.user)).toBeNull();
    expect(keystore().has('token')).toBe(false);
    expect(await prefs.getString(PrefKeys.countnote)).toBe('4');
    expect(await prefs.getInt(PrefKeys.duespaid)).toBe(50);
    expect(await prefs.getBool(PrefKeys.rememberMe)).toBe(true);
    expect(await prefs.getString(PrefKeys.email)).toBe('ama@example.org');
  });

  // Near misses of the two accepted replies: the text "True" is not the boolean true, and the 403
  // has the same body shape as the accepted 401 but another status.
  test.each<[string, Reply]>([
    ['"success" false', { body: { success: false } }],
    ['a refusal that is not the ended session', { status: 403, body: { success: false, msg: 'Not allowed.' } }],
    ['"success" as the text "True"', { body: { success: 'True' } }],
    ['a body that is not JSON', { status: 500, body: 'Internal Server Error' }],
    ['no network', 'network-error'],
  ])('%s leaves the member logged in, silently', async (_case, reply) => {
    scriptServer({ logout: reply });
    keystore().set('token', 'tok');
    await openShell();
    await openDrawer();
    fireEvent.press(inDrawer('drawer.logout'));
    await settle();
    expect(screen.getByTestId('screen.MainDashboard')).toBeTruthy();
    expect(screen.queryByTestId('screen.LoginPage')).toBeNull();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // Compared as the exact string that openShell stored, so even a rewritten record with the same
    // member would have to match it character for character.
    expect(await prefs.getString(PrefKeys.user)).toBe(JSON.stringify(ama));
    expect(keystore().get('token')).toBe('tok');
  });
});

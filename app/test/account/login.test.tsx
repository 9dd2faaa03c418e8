/*
 * Drives the login screen through its test ids against a scripted server and checks what each
 * attempt leaves on the screen, in the request list, in the preferences and in the keystore. A
 * test scripts its replies first, seeds stored values or the network state if it needs them, then
 * runs openLogin, fill and submit in that order. The app and the tests share the preferences and
 * the keystore, so a test can plant the traces of an earlier login or read back a new one. Checks
 * for null count on those stores being empty when the test starts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PrefKeys, prefs, resetPrefsCache } from '../../src/platform/prefs';
import { resetCredentialsCache } from '../../src/platform/credentials';
import { keystore, setNetwork } from '../helpers/device';
import { ama, loginReply } from '../helpers/fixtures';
import { renderScreen } from '../helpers/render';
import { scriptServer, type Reply } from '../helpers/server';

/**
 * The zero-delay timer fires only after the promise callbacks already queued have run, and act
 * applies the state changes they cause before the next assertion. It needs the real clock: under
 * Jest's fake timers the timeout would wait for someone to advance it.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Waits after rendering because remembered values are filled in asynchronously; the pre-fill tests
 * query the fields synchronously right after this returns.
 */
async function openLogin() {
  renderScreen('LoginPage');
  await settle();
}

/**
 * changeText hands over the whole new value, so this replaces whatever a field held, pre-filled
 * text included. It does not submit, which lets a test look at the form between typing and
 * tapping.
 */
function fill(identifier: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login.identifier'), identifier);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
}

/**
 * The settle lets a scripted reply travel back to the screen, so callers can follow with
 * synchronous queries. Where a new screen must open, they wait for it with findByTestId.
 */
async function submit() {
  fireEvent.press(screen.getByTestId('login.submit'));
  await settle();
}

/**
 * Reads each preference as a string, keyed by its stored name and not by its PrefKeys member,
 * hence keys.remember_me for PrefKeys.rememberMe.
 */
async function storedKeys() {
  const out: Record<string, string | null> = {};
  for (const k of Object.values(PrefKeys)) out[k] = await prefs.getString(k);
  return out;
}

describe('validators run only on LOGIN', () => {
  test.each([
    ['both empty', '', '', ['Please enter your email/phone number', 'Please enter your password']],
    ['identifier empty', '', 'pw', ['Please enter your email/phone number']],
    ['password empty', 'ama@example.org', '', ['Please enter your password']],
  ])('%s: the messages show and nothing is sent', async (_case, id, pw, messages) => {
    // A reply that would succeed is scripted, so the empty request list comes from the validators
    // and not from a server that had nothing to say.
    const calls = scriptServer({ login: { body: loginReply() } });
    await openLogin();
    fill(id, pw);
    // Typing alone must not validate; this runs before the tap, also in the rows whose password is
    // empty.
    expect(screen.queryByText('Please enter your password')).toBeNull();
    await submit();
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    // The count catches a surplus message: with only the identifier empty, one text may match, so
    // a password message beside it would fail the row.
    expect(screen.queryAllByText(/^Please enter/)).toHaveLength(messages.length);
    expect(calls).toHaveLength(0);
  });

  test('fields holding only spaces pass and are sent as typed', async () => {
    const calls = scriptServer({ login: { body: { success: 'False', msg: 'Invalid credentials' } } });
    await openLogin();
    fill('  ', ' ');
    await submit();
    // The emptiness check does not trim: two spaces and one space count as filled and travel
    // unchanged. Comparing the whole list also proves that a single request went out.
    expect(calls).toEqual([expect.objectContaining({ path: 'login', method: 'POST', body: { email: '  ', password: ' ' } })]);
  });
});

test('an ordinary login stores the session, the record and the counters, then shows the dashboard', async () => {
  // The cast changes only the type; console.log must already be a Jest mock here, or log.mock
  // below would be undefined.
  const log = console.log as jest.Mock;
  const calls = scriptServer({ login: { body: loginReply({ count: 0 }) } });
  // A stale 999 is planted so that reading 120 afterwards shows the login overwrote the old value.
  await prefs.setInt(PrefKeys.duespaid, 999);
  await openLogin();
  fill('ama@example.org', 'correct horse');
  await submit();
  expect(await screen.findByTestId('screen.MainDashboard')).toBeTruthy();
  expect(screen.queryByTestId('screen.LoginPage')).toBeNull();
  // The fallback gives JSON.parse the string its type demands; a missing record becomes null and
  // fails the comparison with ama.
  expect(JSON.parse((await prefs.getString(PrefKeys.user)) ?? 'null')).toEqual(ama);
  // The note count is kept as text and the dues as an integer. A count of 0 must still be written
  // as '0', not skipped as if it were absent.
  expect(await prefs.getString(PrefKeys.countnote)).toBe('0');
  expect(await prefs.getInt(PrefKeys.duespaid)).toBe(120);
  expect(keystore().get('token')).toBe('session-token-abc');
  // Without remember-me nothing of the login is kept for the next start.
  expect(await prefs.getString(PrefKeys.rememberMe)).toBeNull();
  expect(await prefs.getString(PrefKeys.email)).toBeNull();
  expect(keystore().has('password')).toBe(false);
  // The login request itself went out without a session.
  expect(calls[0]?.headers.Authorization).toBeUndefined();
  // Neither the password nor the token ever reaches the console.
  const printed = JSON.stringify(log.mock.calls);
  expect(printed).not.toContain('correct horse');
  expect(printed).not.toContain('session-token-abc');
});

test('a first login stores the record and counters and opens the password change', async () => {
  // "Yes" in first is what leads to the password change instead of the dashboard. Dues of 0 must
  // come back as 0, which getInt keeps distinct from a missing value.
  scriptServer({ login: { body: loginReply({ first: 'Yes', count: 3, duespaid: 0 }) } });
  await openLogin();
  fill('0244000000', 'issued-pw');
  await submit();
  expect(await screen.findByTestId('screen.FirstLogin')).toBeTruthy();
  expect(await prefs.getString(PrefKeys.countnote)).toBe('3');
  expect(await prefs.getInt(PrefKeys.duespaid)).toBe(0);
  expect(await prefs.getString(PrefKeys.user)).toBe(JSON.stringify(ama));
});

describe('refused logins show the server message in the red snack bar and store no session', () => {
  // The last two rows start from an otherwise complete login reply, so the one altered field alone
  // causes the refusal. Login does not take the JSON value true for success, whereas the code
  // check after registration takes exactly that.
  test.each<[string, Reply]>([
    ['wrong password', { body: { success: 'False', msg: 'Invalid email or password' } }],
    ['"success" as the JSON value true', { body: loginReply({ success: true, msg: 'Invalid email or password' }) }],
    ['"first" neither Yes nor No', { body: loginReply({ first: 'Maybe', msg: 'Invalid email or password' }) }],
  ])('%s', async (_case, reply) => {
    scriptServer({ login: reply });
    await openLogin();
    fill('ama@example.org', 'pw');
    await submit();
    const bar = await screen.findByTestId('snackbar');
    expect(bar).toHaveTextContent('Invalid email or password');
    expect(bar).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.getByTestId('screen.LoginPage')).toBeTruthy();
    // The typed identifier survives a refusal, so only the password needs retyping.
    expect(screen.getByDisplayValue('ama@example.org')).toBeTruthy();
    expect(screen.queryByTestId('login.submit.busy')).toBeNull();
    expect(await prefs.getString(PrefKeys.user)).toBeNull();
    expect(keystore().has('token')).toBe(false);
  });
});

// Remembering does not depend on the login being accepted: a readable refusal is enough. A reply
// that cannot be used stores nothing, as a later test shows.
test('remember-me with a wrong password still remembers what was typed, and the next start pre-fills it', async () => {
  scriptServer({ login: { body: { success: 'False', msg: 'Invalid email or password' } } });
  await openLogin();
  fill('ama@example.org', 'typo-pw');
  fireEvent.press(screen.getByTestId('login.remember'));
  await submit();
  await screen.findByTestId('snackbar');
  await prefs.flush();
  expect(await prefs.getBool(PrefKeys.rememberMe)).toBe(true);
  expect(await prefs.getString(PrefKeys.email)).toBe('ama@example.org');
  expect(keystore().get('password')).toBe('typo-pw');

  // Unmounting and dropping both caches imitates a restart, so the second form has to get its
  // values from what was stored. The old screen goes first, so that it is not around when the
  // caches are emptied.
  screen.unmount();
  resetPrefsCache();
  resetCredentialsCache();
  await openLogin();
  expect(screen.getByDisplayValue('ama@example.org')).toBeTruthy();
  expect(screen.getByDisplayValue('typo-pw')).toBeTruthy();
  expect(screen.getByTestId('login.remember')).toBeChecked();
});

test('a login with remember-me cleared removes what an earlier login remembered', async () => {
  await prefs.setBool(PrefKeys.rememberMe, true);
  await prefs.setString(PrefKeys.email, 'ama@example.org');
  keystore().set('password', 'old-pw');
  scriptServer({ login: { body: loginReply() } });
  await openLogin();
  expect(screen.getByDisplayValue('old-pw')).toBeTruthy();
  // The stored flag brought the box up ticked, so this single tap clears it.
  fireEvent.press(screen.getByTestId('login.remember'));
  await submit();
  await screen.findByTestId('screen.MainDashboard');
  const keys = await storedKeys();
  expect(keys.remember_me).toBeNull();
  expect(keys.email).toBeNull();
  expect(keystore().has('password')).toBe(false);
});

describe('without a network', () => {
  test('LOGIN shows the dialog, sends nothing and clears the busy button; Close closes it', async () => {
    const calls = scriptServer({ login: { body: loginReply() } });
    // Set before the screen opens, so this covers the state found at the start; the last test of
    // this group covers a change while the screen is open.
    setNetwork('none');
    await openLogin();
    fill('ama@example.org', 'pw');
    await submit();
    expect(screen.getByTestId('dialog.noNetwork')).toBeTruthy();
    expect(screen.getByText('Failed to Connect to Network')).toBeTruthy();
    expect(screen.getByText('No Internet connection detected. Please turn on mobile data or connect to a WIFI network')).toBeTruthy();
    expect(screen.queryByTestId('login.submit.busy')).toBeNull();
    expect(calls).toHaveLength(0);
    fireEvent.press(screen.getByTestId('dialog.close'));
    expect(screen.queryByTestId('dialog.noNetwork')).toBeNull();
  });

  test('SIGN UP shows the dialog and stays; once the network is back it opens the form', async () => {
    setNetwork('none');
    await openLogin();
    fireEvent.press(screen.getByTestId('login.signup'));
    expect(screen.getByTestId('dialog.noNetwork')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.close'));
    // Closing the dialog must not carry on with the sign-up that was held back; it takes a new
    // tap.
    expect(screen.queryByTestId('screen.SignUpPage')).toBeNull();
    // Wrapped in act because the change reaches the mounted screen through its subscription and
    // updates its state outside any fired event.
    act(() => setNetwork('wifi'));
    fireEvent.press(screen.getByTestId('login.signup'));
    expect(await screen.findByTestId('screen.SignUpPage')).toBeTruthy();
  });

  test('the network going away after the screen opened is noticed', async () => {
    const calls = scriptServer({ login: { body: loginReply() } });
    await openLogin();
    act(() => setNetwork('none'));
    fill('ama@example.org', 'pw');
    await submit();
    expect(screen.getByTestId('dialog.noNetwork')).toBeTruthy();
    expect(calls).toHaveLength(0);
  });
});

describe('a login that gets no usable reply ends, says so and stores nothing; a new tap tries again', () => {
  test.each<[string, Reply]>([
    ['a refused connection (server down)', 'network-error'],
    ['a body that is not JSON (captive Wi-Fi page)', { status: 200, body: '<html>Sign in to the hotspot</html>' }],
  ])('%s', async (_case, first) => {
    let attempt = 0;
    // The counter is raised before the comparison, so request 1 gets the failure and request 2 a
    // good login. Reaching the dashboard then proves that the screen recovered.
    scriptServer({ login: () => (++attempt === 1 ? first : { body: loginReply() }) });
    await openLogin();
    fill('ama@example.org', 'pw');
    // Ticked so that the null check on the remember flag below means something; with the box
    // clear, it would hold anyway.
    fireEvent.press(screen.getByTestId('login.remember'));
    await submit();
    expect(screen.queryByTestId('login.submit.busy')).toBeNull();
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Something Went Wrong, Please Try Again!');
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: '#F44336' });
    expect(await prefs.getString(PrefKeys.rememberMe)).toBeNull();
    expect(await prefs.getString(PrefKeys.user)).toBeNull();
    // Nothing is refilled before this second tap, so it also relies on the fields keeping their
    // text through the failure.
    await submit();
    expect(await screen.findByTestId('screen.MainDashboard')).toBeTruthy();
  });

  test('no reply at all while the device reports a network: the spinner ends after 20 s', async () => {
    // Installed before rendering, so the timers the screen starts belong to the fake clock.
    // openLogin and submit are avoided here because their settle would hang; advancing the clock
    // by 0 ms takes its place.
    jest.useFakeTimers();
    try {
      // This promise stays pending for good, so only the screen's own time limit can end the wait.
      const calls = scriptServer({ login: () => new Promise<Reply>(() => undefined) });
      renderScreen('LoginPage');
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      fill('ama@example.org', 'pw');
      fireEvent.press(screen.getByTestId('login.submit'));
      await act(async () => {
        // Stops 1 ms short of the limit: at 19,999 ms the spinner must still show, and the next
        // step makes it 20,000 and must end it.
        await jest.advanceTimersByTimeAsync(19_999);
      });
      expect(calls).toHaveLength(1);
      expect(screen.getByTestId('login.submit.busy')).toBeTruthy();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(screen.queryByTestId('login.submit.busy')).toBeNull();
      expect(screen.getByTestId('snackbar')).toHaveTextContent('Something Went Wrong, Please Try Again!');
      expect(screen.getByTestId('screen.LoginPage')).toBeTruthy();
      expect(keystore().has('token')).toBe(false);
    } finally {
      // Runs even when an assertion throws; otherwise the fake clock would stay on and the settle
      // of later tests would hang.
      jest.useRealTimers();
    }
  });
});

test('a "duespaid" that is not an integer stops the login after "user" and "countnote" were stored', async () => {
  // The text '120' stands where the number 120 is expected. Storing goes user, countnote,
  // duespaid, so the failure at the third step leaves the first two written and the login form
  // open.
  scriptServer({ login: { body: loginReply({ duespaid: '120' }) } });
  await openLogin();
  fill('ama@example.org', 'pw');
  await submit();
  expect(screen.getByTestId('screen.LoginPage')).toBeTruthy();
  expect(await prefs.getString(PrefKeys.user)).toBe(JSON.stringify(ama));
  expect(await prefs.getString(PrefKeys.countnote)).toBe('0');
  expect(await prefs.getString(PrefKeys.duespaid)).toBeNull();
});

test('the eye shows the password after one tap and hides it after a second', async () => {
  await openLogin();
  fill('x', 'hidden-pw');
  // Looked up anew for each check, so the test holds even if a tap mounts a fresh input.
  const field = () => screen.getByTestId('login.password');
  expect(field().props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByTestId('login.eye'));
  expect(field().props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByTestId('login.eye'));
  expect(field().props.secureTextEntry).toBe(true);
});

test('the connectivity subscription ends with the screen', async () => {
  // __listenerCount belongs to the mocked module, not to the real library. One listener while the
  // screen is open and none after unmounting shows that the screen releases what it subscribed.
  const NetInfo = require('@react-native-community/netinfo').default;
  await openLogin();
  expect(NetInfo.__listenerCount()).toBe(1);
  screen.unmount();
  expect(NetInfo.__listenerCount()).toBe(0);
});

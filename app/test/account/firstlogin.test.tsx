/*
 * Drives the screen where a member replaces the issued password after the first login. Each test
 * scripts the server's reply, and those that submit fill both fields through the same helper. They
 * then check which screen is open, what the member is told and which password the keystore holds.
 * The remembered password may change only after an accepted reply, and only if remember-me is on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PrefKeys, prefs } from '../../src/platform/prefs';
import { keystore } from '../helpers/device';
import { ama } from '../helpers/fixtures';
import { renderScreen } from '../helpers/render';
import { scriptServer, type Reply } from '../helpers/server';

/**
 * Gives pending requests and storage work one turn of the event loop inside act, so the screen has
 * updated before the next step.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// What the login left behind when it opened this screen.
async function openAfterFirstLogin({ rememberMe }: { rememberMe: boolean }) {
  await prefs.setString(PrefKeys.user, JSON.stringify(ama));
  if (rememberMe) {
    await prefs.setBool(PrefKeys.rememberMe, true);
    // A password different from the new one, so a test can tell whether the stored one was
    // overwritten.
    keystore().set('password', 'issued-pw');
  }
  renderScreen('FirstLogin');
  await settle();
}

/**
 * Fills and submits the form with whatever it is given, including empty or differing values, and
 * returns once the screen has settled.
 */
async function change(password: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('first.password'), password);
  fireEvent.changeText(screen.getByTestId('first.confirm'), confirm);
  fireEvent.press(screen.getByTestId('first.submit'));
  await settle();
}

test('empty fields show their messages and send nothing', async () => {
  const calls = scriptServer({});
  await openAfterFirstLogin({ rememberMe: false });
  await change('', '');
  expect(screen.getByText('Please enter your password')).toBeTruthy();
  expect(screen.getByText('Please confirm password')).toBeTruthy();
  // The messages alone would not show that the request was held back; the empty call list does.
  expect(calls).toHaveLength(0);
});

test('an accepted change sends both passwords with the user id, remembers the new one and opens the dashboard', async () => {
  const calls = scriptServer({ updateonfirst: { body: { success: 'True', msg: 'Password updated' } } });
  await openAfterFirstLogin({ rememberMe: true });
  await change('new-password-1', 'new-password-1');
  expect(await screen.findByTestId('screen.MainDashboard')).toBeTruthy();
  expect(screen.queryByTestId('screen.FirstLogin')).toBeNull();
  // Comparing the whole array also proves that exactly one request has been made. The form has no
  // field for the uid, so it must come from the user stored before the screen opened.
  expect(calls).toEqual([
    expect.objectContaining({ path: 'updateonfirst', method: 'POST', body: { password: 'new-password-1', uid: 17, confirmpassword: 'new-password-1' } }),
  ]);
  expect(keystore().get('password')).toBe('new-password-1');
});

describe('a refused change keeps the remembered password that still works', () => {
  // The second case sends the JSON value true where an accepted reply carries the string 'True',
  // and it must still count as a refusal.
  test.each<[string, Reply]>([
    ['passwords differ', { body: { success: 'False', msg: 'Passwords do not match' } }],
    ['"success" as the JSON value true', { body: { success: true, msg: 'Passwords do not match' } }],
  ])('%s', async (_case, reply) => {
    scriptServer({ updateonfirst: reply });
    await openAfterFirstLogin({ rememberMe: true });
    await change('new-password-1', 'new-password-2');
    expect(await screen.findByTestId('snackbar')).toHaveTextContent('Passwords do not match');
    expect(screen.getByTestId('screen.FirstLogin')).toBeTruthy();
    // The typed text stays in place, so the member can correct it without starting over.
    expect(screen.getByDisplayValue('new-password-2')).toBeTruthy();
    expect(keystore().get('password')).toBe('issued-pw');
  });
});

test.each<[string, Reply]>([
  ['no network', 'network-error'],
  ['a body that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }],
])('a change without a usable reply (%s) ends the spinner, says so and keeps the fields', async (_case, reply) => {
  scriptServer({ updateonfirst: reply });
  await openAfterFirstLogin({ rememberMe: true });
  await change('new-password-1', 'new-password-1');
  expect(screen.queryByTestId('first.submit.busy')).toBeNull();
  expect(screen.getByTestId('snackbar')).toHaveTextContent('Something Went Wrong, Please Try Again!');
  expect(screen.getByTestId('screen.FirstLogin')).toBeTruthy();
  // Two matches, because the password and its confirmation hold the same text and both must
  // survive the failure.
  expect(screen.getAllByDisplayValue('new-password-1')).toHaveLength(2);
  expect(keystore().get('password')).toBe('issued-pw');
});

test('with remember-me off nothing is written to the device', async () => {
  scriptServer({ updateonfirst: { body: { success: 'True' } } });
  await openAfterFirstLogin({ rememberMe: false });
  await change('new-password-1', 'new-password-1');
  await screen.findByTestId('screen.MainDashboard');
  // Checked after the dashboard has opened, when the accepted change has been handled and a wrong
  // write would already show.
  expect(keystore().has('password')).toBe(false);
});

test('either eye shows or hides both fields at once', async () => {
  await openAfterFirstLogin({ rememberMe: false });
  // Reads both fields afresh at each call, as the props change with every press.
  const hidden = () => [screen.getByTestId('first.password').props.secureTextEntry, screen.getByTestId('first.confirm').props.secureTextEntry];
  expect(hidden()).toEqual([true, true]);
  fireEvent.press(screen.getByTestId('first.eye'));
  expect(hidden()).toEqual([false, false]);
  // The second eye undoes what the first one did, which shows that both switch one shared state.
  fireEvent.press(screen.getByTestId('first.eyeConfirm'));
  expect(hidden()).toEqual([true, true]);
});

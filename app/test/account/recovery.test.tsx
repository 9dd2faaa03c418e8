/*
 * Takes a member from the login form through password recovery: asking for a code by email
 * address, entering it, and returning to a login form after a delay. openRecovery scripts the
 * server and goes through the login screen, so that screen lies at the bottom of the stack and
 * later counts of login screens include it. The handle in the reply to the address links the
 * steps: the code screen shows it masked and sends it back when checking or resending a code.
 * Tests of the delay switch to a fake clock before anything is rendered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BACK_TO_LOGIN_MS } from '../../src/loginforgotvalidate';
import { renderScreen } from '../helpers/render';
import { forgetFocus, settle, typeCode } from '../helpers/registration';
import { scriptServer, type Call, type Reply } from '../helpers/server';

/**
 * Makes queries count covered screens too; without it, a covered screen could not be told from one
 * that was removed.
 */
const hidden = { includeHiddenElements: true };
// A handle shaped like the member's number: real first four and last two digits.
const handle = '0240583101';

async function openRecovery(routes: Parameters<typeof scriptServer>[0]): Promise<Call[]> {
  const calls = scriptServer(routes);
  renderScreen('LoginPage');
  await settle();
  fireEvent.press(screen.getByTestId('login.forgot'));
  await screen.findByTestId('screen.LoginForgotPassword');
  return calls;
}

/**
 * Only asks for the code. Callers that expect the code screen wait for it themselves, since the
 * failing rows stay on this one.
 */
async function askForCode(email = 'member@example.org') {
  fireEvent.changeText(screen.getByTestId('forgot.email'), email);
  fireEvent.press(screen.getByTestId('forgot.submit'));
  await settle();
}

/**
 * Both parts matter: success as the JSON value true opens the code screen, and phone is the value
 * that later requests carry.
 */
const codeSent: Reply = { body: { success: true, phone: handle } };

// Clears the shared focus log, which would otherwise carry moves over from one test to the next.
beforeEach(() => forgetFocus());
// Restores the real clock after each test, even a failed one; on tests that did not fake it, this
// has no effect.
afterEach(() => jest.useRealTimers());

test('an empty address shows its message and sends nothing', async () => {
  const calls = await openRecovery({});
  fireEvent.press(screen.getByTestId('forgot.submit'));
  await settle();
  expect(screen.getByText('Please enter your email')).toBeTruthy();
  expect(calls).toHaveLength(0);
});

describe('an address that brings no code ends the spinner and says why; the screen stays', () => {
  // The middle row carries a handle and still fails, so a phone in the reply does not make up for
  // a success that is not the JSON value true.
  test.each<[string, Reply, string]>([
    ['unknown address', { body: { success: false, msg: 'No account uses this email address' } }, 'No account uses this email address'],
    ['"success" as the text "True"', { body: { success: 'True', phone: handle, msg: 'Not sent' } }, 'Not sent'],
    ['no network', 'network-error', 'Something Went Wrong, Please Try Again!'],
  ])('%s', async (_case, reply, message) => {
    await openRecovery({ 'loginforgot/checkemail': reply });
    await askForCode();
    expect(await screen.findByTestId('snackbar')).toHaveTextContent(message);
    expect(screen.queryByTestId('forgot.submit.busy')).toBeNull();
    expect(screen.getByTestId('screen.LoginForgotPassword')).toBeTruthy();
  });
});

test('the code goes with the handle; the message shows, and three seconds later a new login form takes the code screen\'s place', async () => {
  // With advanceTimers the fake clock also moves along with real time, so findBy queries and
  // settle still finish while the test can jump ahead.
  jest.useFakeTimers({ advanceTimers: true });
  const calls = await openRecovery({
    'loginforgot/checkemail': codeSent,
    'forgot/verifyotp': { body: { success: true, msg: 'Your new password is on its way by SMS' } },
  });
  await askForCode();
  await screen.findByTestId('screen.LoginForgotCheckEmail');
  // Null with hidden elements included: the address screen was replaced, so going back from the
  // code screen leads to the login form.
  expect(screen.queryByTestId('screen.LoginForgotPassword', hidden)).toBeNull();
  // The handle 0240583101 keeps 0240 and 01 and hides the 5831 between them.
  expect(screen.getByTestId('forgotcode.phone')).toHaveTextContent('your phone number 0240 ****01');
  await typeCode('forgotcode', '2468');
  // The code goes out with its leading space, next to the handle from the first reply and not the
  // email address.
  expect(calls.at(-1)).toEqual(expect.objectContaining({ path: 'forgot/verifyotp', body: { code: ' 2468', phone: handle } }));
  const bar = await screen.findByTestId('snackbar');
  expect(bar).toHaveTextContent('Your new password is on its way by SMS');
  expect(bar).toHaveStyle({ backgroundColor: '#4CAF50' });

  // Since the clock also creeps on by itself, the test stays 100 ms short of the delay and then
  // goes 200 ms further, about 100 ms past it, and does not aim at the exact moment.
  act(() => jest.advanceTimersByTime(BACK_TO_LOGIN_MS - 100));
  expect(screen.getByTestId('screen.LoginForgotCheckEmail')).toBeTruthy();
  act(() => jest.advanceTimersByTime(200));
  await settle();
  expect(screen.queryByTestId('screen.LoginForgotCheckEmail', hidden)).toBeNull();
  // The login form that started the recovery stays beneath the new one.
  expect(screen.getAllByTestId('screen.LoginPage', hidden)).toHaveLength(2);
});

test('leaving the code screen before the three seconds are up: nothing happens when they are', async () => {
  jest.useFakeTimers({ advanceTimers: true });
  await openRecovery({ 'loginforgot/checkemail': codeSent, 'forgot/verifyotp': { body: { success: true, msg: 'Done' } } });
  await askForCode();
  await screen.findByTestId('screen.LoginForgotCheckEmail');
  await typeCode('forgotcode', '2468');
  await screen.findByTestId('snackbar');
  // Leaves while the timer for the return is still pending.
  fireEvent.press(screen.getByTestId('titlebar.back'));
  await settle();
  // Twice the delay, so a timer that outlived the screen would have fired by now. A second login
  // form in the count below would betray it; the one expected is where the recovery began.
  act(() => jest.advanceTimersByTime(BACK_TO_LOGIN_MS * 2));
  await settle();
  expect(screen.getAllByTestId('screen.LoginPage', hidden)).toHaveLength(1);
});

describe('a code that is not accepted ends the spinner and says why; retyping box 4 sends again', () => {
  test.each<[string, Reply, string]>([
    ['wrong code', { body: { success: false, msg: 'The code is wrong' } }, 'The code is wrong'],
    ['no network', 'network-error', 'Something Went Wrong, Please Try Again!'],
  ])('%s', async (_case, reply, message) => {
    const calls = await openRecovery({ 'loginforgot/checkemail': codeSent, 'forgot/verifyotp': reply });
    await askForCode();
    await screen.findByTestId('screen.LoginForgotCheckEmail');
    await typeCode('forgotcode', '1111');
    const bar = await screen.findByTestId('snackbar');
    expect(bar).toHaveTextContent(message);
    expect(bar).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.queryByTestId('forgotcode.busy')).toBeNull();
    // Box 4 is emptied and filled again while the first three digits stay, so the second code is '
    // 1112'.
    fireEvent.changeText(screen.getByTestId('forgotcode.box4'), '');
    await typeCode('forgotcode', '2', 4);
    const codes = calls.filter((c) => c.path === 'forgot/verifyotp').map((c) => (c.body as { code: string }).code);
    expect(codes).toEqual([' 1111', ' 1112']);
  });
});

test('"Resend Code" asks for a new code for the handle', async () => {
  const calls = await openRecovery({ 'loginforgot/checkemail': codeSent, resendcode: { body: { success: true, 'Code Resent': 'Code Resent' } } });
  await askForCode();
  await screen.findByTestId('screen.LoginForgotCheckEmail');
  fireEvent.press(screen.getByTestId('forgotcode.resend'));
  await settle();
  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Code Resent');
  // A new code is asked for by handle, through the same resendcode path that the registration uses
  // with the typed number.
  expect(calls.at(-1)).toEqual(expect.objectContaining({ path: 'resendcode', body: { phone: handle } }));
});

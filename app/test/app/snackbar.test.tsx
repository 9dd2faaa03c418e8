/*
 * Checks that a message raised by one screen does not follow the person to the next. A refused
 * login puts the snackbar up, then the login screen is either covered or replaced, and in both
 * cases the message must be gone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { openWith, tick } from '../helpers/chat';
import { scriptServer } from '../helpers/server';

beforeEach(() => {
  jest.useFakeTimers({ advanceTimers: true });
});
afterEach(() => {
  jest.useRealTimers();
});

async function refusedLogin() {
  scriptServer({ login: { status: 401, body: { success: 'False', msg: 'Wrong e-mail or password' } } });
  const nav = await openWith('LoginPage', undefined);
  fireEvent.changeText(screen.getByTestId('login.identifier'), 'ama@example.org');
  fireEvent.changeText(screen.getByTestId('login.password'), 'not-it');
  fireEvent.press(screen.getByTestId('login.submit'));
  await tick();
  // Makes sure the bar is up before a test navigates; otherwise its absence afterwards would prove
  // nothing.
  expect(screen.getByTestId('snackbar')).toHaveTextContent('Wrong e-mail or password');
  return nav;
}

test.each([
  ['a screen opened over it', 'LoginForgotPassword'],
  ['a screen in its place', 'replace'],
] as const)("a screen's refusal goes when the screen is left for %s", async (_case, how) => {
  const nav = await refusedLogin();
  act(() => {
    // 'replace' is a marker, not a route name. The other value is a route and goes straight to
    // navigate, which the "as const" on the table allows by keeping the literal types.
    if (how === 'replace') nav.dispatch({ type: 'REPLACE', payload: { name: 'MyHomePage' } });
    else nav.navigate(how);
  });
  await tick();
  expect(screen.queryByTestId('snackbar')).toBeNull();
});

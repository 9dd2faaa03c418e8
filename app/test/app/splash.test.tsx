/*
 * Covers the start of the app: the splash screen that hands over to the login form when pressed,
 * and main, which asks for portrait orientation and renders the first screen even if that request
 * fails.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { main } from '../../src/main';
import { renderScreen } from '../helpers/render';
import { PrefKeys, prefs } from '../../src/platform/prefs';

test('the splash waits for GET STARTED and is replaced by the login form', async () => {
  // A remembered account does not skip the splash or log in.
  await prefs.setBool(PrefKeys.rememberMe, true);
  await prefs.setString(PrefKeys.email, 'ama@example.org');
  renderScreen('MyHomePage');
  expect(screen.getByText('ORVALIA')).toBeTruthy();
  expect(screen.getByText("It's Good To Have You Here")).toBeTruthy();
  fireEvent.press(screen.getByTestId('splash.getStarted'));
  expect(await screen.findByTestId('screen.LoginPage')).toBeTruthy();
  expect(screen.queryByTestId('screen.MyHomePage')).toBeNull();
  // The remembered address has its effect here instead: it is already filled in on the login form.
  expect(await screen.findByDisplayValue('ama@example.org')).toBeTruthy();
});

test('main locks the screen to portrait, and a platform without a lock does not stop the app', async () => {
  const lock = ScreenOrientation.lockAsync as jest.Mock;
  // Rejects one call only, so later calls to the shared mock are not affected.
  lock.mockRejectedValueOnce(new Error('lock not supported'));
  // JSX takes a lower-case tag for a built-in element, so the function needs a capitalised name
  // before it can be rendered as a component.
  const Main = main;
  render(<Main />);
  expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
  expect(await screen.findByTestId('screen.MyHomePage')).toBeTruthy();
});

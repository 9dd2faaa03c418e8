/*
 * Opens each screen that has password or account fields and compares the autoComplete hint of its
 * inputs with a table, then checks the keyboard settings of the recovery form's e-mail field.
 */
import { screen } from '@testing-library/react-native';
import type { RootStackParamList } from '../../src/navigation';
import { openWith, storeAma } from '../helpers/chat';
import { scriptServer } from '../helpers/server';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Password managers fill a field from its hint: the password a member has now, or the one being chosen.
test.each<[keyof RootStackParamList, object | undefined, Record<string, string>]>([
  ['LoginPage', undefined, { 'login.identifier': 'username', 'login.password': 'current-password' }],
  ['ChangePassword', { id: 17 }, { 'password.old': 'current-password', 'password.new': 'new-password', 'password.confirm': 'new-password' }],
  ['FirstLogin', undefined, { 'first.password': 'new-password', 'first.confirm': 'new-password' }],
  ['LoginForgotPassword', undefined, { 'forgot.email': 'email' }],
])('%s hints each field for autofill', async (route, params, hints) => {
  scriptServer({});
  await storeAma();
  // The cast is needed because the table mixes routes, so the type of params cannot be tied to the
  // route in each row.
  await openWith(route, params as never);
  // The testID stands on both sides of the comparison so that a failure names the field with the
  // wrong hint.
  for (const [testID, hint] of Object.entries(hints)) expect([testID, screen.getByTestId(testID).props.autoComplete]).toEqual([testID, hint]);
});

test('the recovery form\'s "Email" takes the e-mail keyboard, without capitals', async () => {
  scriptServer({});
  await openWith('LoginForgotPassword', undefined);
  expect(screen.getByTestId('forgot.email')).toHaveProp('keyboardType', 'email-address');
  expect(screen.getByTestId('forgot.email')).toHaveProp('autoCapitalize', 'none');
});

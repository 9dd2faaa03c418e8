/*
 * Holds the two credential stores to opposite rules: the phone version writes password and token
 * to the keystore, while the web version drops the password and keeps the token out of the
 * keystore.
 */
import { credentials as web } from '../../src/platform/credentials.web';
import { credentials as native } from '../../src/platform/credentials';
import { keystore } from '../helpers/device';

test('on phones the password and the session token live in the keystore', async () => {
  await native.setPassword('s3cret!');
  await native.setToken('tok');
  expect(keystore().get('password')).toBe('s3cret!');
  expect(keystore().get('token')).toBe('tok');
  await native.deletePassword();
  await native.deleteToken();
  // Deleting has to remove the entries themselves; a key left behind with an empty value would
  // still count.
  expect(keystore().size).toBe(0);
  expect(await native.getToken()).toBeNull();
});

test('on the web the password is never stored and the token stays in memory', async () => {
  await web.setPassword('s3cret!');
  expect(await web.getPassword()).toBeNull();
  await web.setToken('tok');
  expect(await web.getToken()).toBe('tok');
  expect(keystore().size).toBe(0);
  await web.deleteToken();
  expect(await web.getToken()).toBeNull();
});

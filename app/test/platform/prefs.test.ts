/*
 * Pins down how preferences combine an in-memory cache with slower writes to AsyncStorage. Writes
 * are mostly left unawaited on purpose, so the following read shows what the cache answers on its
 * own. To see what reached the disk, a test first awaits flush() and then drops the cache with
 * resetPrefsCache().
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { prefs, resetPrefsCache } from '../../src/platform/prefs';

test('a read right after a write sees the new value, before the disk has it', async () => {
  let releaseDisk!: () => void;
  const setItem = AsyncStorage.setItem as jest.Mock;
  // Holds the first disk write open until releaseDisk is called. The function is assigned only
  // when setItem runs, so the write must have reached AsyncStorage before the release below.
  setItem.mockImplementationOnce(() => new Promise<void>((resolve) => (releaseDisk = resolve)));
  void prefs.setString('user', '{"id":1}');
  expect(await prefs.getString('user')).toBe('{"id":1}');
  expect(await AsyncStorage.getItem('user')).toBeNull();
  releaseDisk();
  await prefs.flush();
});

test('typed values survive a restart (cache dropped, read from disk)', async () => {
  void prefs.setString('countnote', '0');
  void prefs.setInt('duespaid', 150);
  void prefs.setBool('remember_me', true);
  await prefs.flush();
  resetPrefsCache();
  expect(await prefs.getString('countnote')).toBe('0');
  expect(await prefs.getInt('duespaid')).toBe(150);
  expect(await prefs.getBool('remember_me')).toBe(true);
});

test('remove is seen at once and reaches the disk; absent keys read as null', async () => {
  await prefs.setString('email', 'ama@example.org');
  void prefs.remove('email');
  expect(await prefs.getString('email')).toBeNull();
  await prefs.flush();
  resetPrefsCache();
  expect(await prefs.getString('email')).toBeNull();
  expect(await prefs.getInt('never-written')).toBeNull();
  expect(await prefs.getBool('never-written')).toBeNull();
});

test('the last of several quick writes is the one on disk', async () => {
  void prefs.setString('messagecount', '1');
  void prefs.remove('messagecount');
  void prefs.setString('messagecount', '3');
  await prefs.flush();
  resetPrefsCache();
  expect(await prefs.getString('messagecount')).toBe('3');
});

test('a write made while a disk read is under way is not overwritten by the older disk value', async () => {
  // Written past prefs, so the cache knows nothing of it and the next read has to go to disk.
  await AsyncStorage.setItem('user', 'old');
  resetPrefsCache();
  const reading = prefs.getString('user');
  void prefs.setString('user', 'new');
  // Even the read that began before the write answers with the new value, not the "old" it was
  // fetching.
  expect(await reading).toBe('new');
  expect(await prefs.getString('user')).toBe('new');
});

test('an integer preference refuses a non-integer, and reads of foreign text give null', async () => {
  await expect(prefs.setInt('duespaid', 1.5)).rejects.toThrow();
  await prefs.setString('duespaid', 'abc');
  // Text that is not a number gives null rather than NaN, so callers have one absent value to
  // handle.
  expect(await prefs.getInt('duespaid')).toBeNull();
});

import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';
import { setUpTests } from 'react-native-reanimated';
import { resetCredentialsCache } from '../../src/platform/credentials';
import { resetPrefsCache } from '../../src/platform/prefs';
import { resetPush } from '../../src/push';
import { keystore, setNetwork } from '../helpers/device';

setUpTests();

// findBy… and waitFor give up after 1 s by default, which a loaded CI machine can exceed.
configure({ asyncUtilTimeout: 10_000 });

// Every test starts like a fresh install on a connected phone.
beforeEach(async () => {
  // The app's diagnostic lines; tests that check them read this spy.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  (console.log as jest.Mock).mockClear();
  await AsyncStorage.clear();
  resetPrefsCache();
  keystore().clear();
  resetCredentialsCache();
  setNetwork('wifi');
  (require('./fakeFileSystem') as { __reset(): void }).__reset();
  (require('./fakeNotifications') as { __reset(): void }).__reset();
  resetPush();
});

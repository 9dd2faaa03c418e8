import { BackHandler, Platform } from 'react-native';

/** Whether this platform has an app to close (phones do; the web has none). */
export const canCloseApp = true;

/**
 * Android: finishes the activity, as Back on the last screen would. iOS: ends the process with
 * exit code 0 (a native module: absent in Expo Go, where nothing happens).
 */
export function closeApp(): void {
  if (Platform.OS === 'android') {
    BackHandler.exitApp();
    return;
  }
  if (Platform.OS === 'ios') {
    try {
      (require('react-native-exit-app') as { default: { exitApp(): void } }).default.exitApp();
    } catch (err) {
      console.log('the app cannot close itself here:', err instanceof Error ? err.message : 'error');
    }
  }
}

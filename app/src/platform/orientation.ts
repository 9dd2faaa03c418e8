import * as ScreenOrientation from 'expo-screen-orientation';

/** Portrait up and down only. Desktop browsers and some platforms refuse a lock: that is fine. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch {
    // no orientation lock here
  }
}

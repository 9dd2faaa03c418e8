import { Platform } from 'react-native';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';

// Android's Intent.FLAG_GRANT_READ_URI_PERMISSION: the calendar app may read our content address.
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * Hands a calendar file to the system: Android opens it with the calendar app (its import
 * screen), iOS offers it through the share sheet, where the calendar is one of the targets.
 */
export async function openCalendarFile(text: string, fileName: string): Promise<void> {
  const target = `${FileSystem.cacheDirectory ?? FileSystem.documentDirectory}${fileName}`;
  await FileSystem.writeAsStringAsync(target, text);
  if (Platform.OS === 'android') {
    const data = await FileSystem.getContentUriAsync(target);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data,
      type: 'text/calendar',
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return;
  }
  await Sharing.shareAsync(target, { UTI: 'public.calendar-event', mimeType: 'text/calendar' });
}

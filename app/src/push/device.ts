import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';
import type { PushRegisterRequest } from '@orva/contract/live';
import type { PushDevice, PushPermission } from './types';

// Phones: Expo push tokens through expo-notifications. The token is bound to the EAS project the
// build belongs to; a build without one has nothing to register.

// A notification that arrives while the app is open shows as it would with the app closed.
Notifications.setNotificationHandler({
  handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
});

function projectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

function stateOf(p: Notifications.NotificationPermissionsStatus): PushPermission {
  const provisional = p.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
  const state = p.granted || provisional ? 'granted' : p.status === 'denied' ? 'denied' : 'undetermined';
  return { state, canAsk: p.canAskAgain !== false };
}

// Android 13+ shows its permission prompt only once a channel exists.
async function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync('default', { name: 'Notifications', importance: Notifications.AndroidImportance.HIGH });
}

export const device: PushDevice = {
  supported: () => Platform.OS === 'android' || Platform.OS === 'ios',
  promptsAtLogin: true,
  opensSettings: true,
  async permission() {
    return stateOf(await Notifications.getPermissionsAsync());
  },
  async request() {
    await ensureChannel();
    return stateOf(await Notifications.requestPermissionsAsync());
  },
  async openSystemSettings() {
    await Linking.openSettings();
  },
  async subscribe(): Promise<PushRegisterRequest | null> {
    const id = projectId();
    if (!id) {
      console.log('notifications: this build has no EAS projectId (ORVA_EAS_PROJECT_ID); the device is not registered');
      return null;
    }
    await ensureChannel();
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId: id });
    return { provider: 'expo', token: data };
  },
  // The token stays the phone's; the server forgets it at unregister (and at logout anyway).
  async unsubscribe() {},
  onTap(listener) {
    const sub = Notifications.addNotificationResponseReceivedListener((r) => listener(r.notification.request.content.data));
    return () => sub.remove();
  },
  async coldStartTap() {
    const last = await Notifications.getLastNotificationResponseAsync();
    if (!last) return null;
    await Notifications.clearLastNotificationResponseAsync();
    return last.notification.request.content.data;
  },
};

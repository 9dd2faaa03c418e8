import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { Paths, type GroupListReply } from '@orva/contract';
import { isPushData, type PushRegisterRequest, type PushReply, type PushTarget, type VapidKeyReply } from '@orva/contract/live';
import { pathOf } from '../api';
import { needsSession } from '../linking';
import type { RootStackParamList } from '../navigation';
import { credentials } from '../platform/credentials';
import { PrefKeys, prefs, readStoredUser } from '../platform/prefs';
import { load, reasonOf } from '../request';
import { device } from './device';
import { holdTarget, takeHeldTarget } from './pending';
import type { PushPermission } from './types';

// Notifications to a closed app, the app's side: the device's registration after login and its
// removal at logout, and a tapped notification's screen.

type RootRef = NavigationContainerRef<RootStackParamList>;

/** The longest a logout waits for the device's removal. */
export const UNREGISTER_WAIT_MS = 5_000;

let root: RootRef | null = null;
// What this session registered, so that logout can take exactly that away.
let registered: PushRegisterRequest | null = null;
// A session the server ended took its devices with it.
credentials.onSessionChange(() => {
  if (!credentials.hasSession()) registered = null;
});

/** The device's permission as the settings screen shows it. */
export function pushPermission(): Promise<PushPermission> {
  if (!device.supported()) return Promise.resolve({ state: 'unsupported', canAsk: false });
  return device.permission();
}

async function vapidKey(): Promise<string | null> {
  const reply = await load<VapidKeyReply>(Paths.pushVapidKey, 'push key not loaded');
  return reply && typeof reply.key === 'string' && reply.key !== '' ? reply.key : null;
}

/** Sends the device's token or subscription; false when there was nothing to send or it was refused. */
async function sendRegistration(): Promise<boolean> {
  const reg = await device.subscribe(vapidKey);
  if (!reg) return false;
  const reply = await load<PushReply>(Paths.pushRegister, 'device not registered', { body: reg });
  if (reply?.success !== true) {
    if (reply?.msg) console.log('device not registered:', reply.msg);
    return false;
  }
  registered = reg;
  return true;
}

/**
 * Right after login: registers the device when the member allows notifications. Phones ask once
 * (a refusal is remembered, and the settings screen asks again); browsers wait for a tap there.
 */
export async function registerAfterLogin(): Promise<void> {
  try {
    if (!device.supported()) return;
    let permission = await device.permission();
    if (permission.state === 'undetermined' && device.promptsAtLogin && !(await prefs.getBool(PrefKeys.pushDeclined))) {
      permission = await device.request();
      if (permission.state !== 'granted') await prefs.setBool(PrefKeys.pushDeclined, true);
    }
    if (permission.state === 'granted') await sendRegistration();
  } catch (err) {
    console.log('notifications not set up:', reasonOf(err));
  }
}

/**
 * The member asked for notifications (the settings screen's button): prompts, or sends them to the
 * system settings once the platform no longer prompts, and registers when allowed.
 */
export async function turnOnNotifications(): Promise<{ permission: PushPermission; registered: boolean }> {
  await prefs.remove(PrefKeys.pushDeclined);
  let permission = await pushPermission();
  if (permission.state === 'unsupported') return { permission, registered: false };
  if (permission.state !== 'granted') {
    if (permission.canAsk) permission = await device.request();
    else await device.openSystemSettings();
  }
  if (permission.state !== 'granted') return { permission, registered: false };
  try {
    return { permission, registered: await sendRegistration() };
  } catch (err) {
    // Allowed, but no token or subscription came (no service worker yet, no push service).
    console.log('device not registered:', reasonOf(err));
    return { permission, registered: false };
  }
}

/** Before the session ends: the server forgets this device (its logout would too) and a browser drops its subscription. */
export async function unregisterBeforeLogout(): Promise<void> {
  const reg = registered;
  registered = null;
  if (!reg) return;
  const body = reg.provider === 'expo' ? { provider: 'expo', token: reg.token } : { provider: 'webpush', endpoint: reg.subscription.endpoint };
  const both = Promise.all([
    load<PushReply>(Paths.pushUnregister, 'device not unregistered', { body }),
    device.unsubscribe().catch((err: unknown) => console.log('subscription not ended:', reasonOf(err))),
  ]);
  // A slow network holds the logout no longer than this; the server's logout drops the device anyway.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([both, new Promise<void>((resolve) => (timer = setTimeout(resolve, UNREGISTER_WAIT_MS)))]);
  clearTimeout(timer);
}

/** Whether a refusal the platform no longer prompts for can be undone from the app (the system settings). */
export function opensSystemSettings(): boolean {
  return device.opensSettings;
}

/** Whether this run has registered the device for the current session. */
export function isRegistered(): boolean {
  return registered !== null;
}

/** Opens the screen a notification points to, on top of the signed-in screens. */
export async function openPushTarget(nav: Pick<RootRef, 'dispatch'>, target: PushTarget): Promise<void> {
  const me = await readStoredUser();
  if (!me) return;
  switch (target.screen) {
    case 'news':
      nav.dispatch(StackActions.push('ShowNewsNoti', { link: Paths.newsItem + encodeURIComponent(target.id), userid: me.id }));
      return;
    case 'event':
      nav.dispatch(StackActions.push('ShowEventNoti', { link: Paths.eventItem + encodeURIComponent(target.id) }));
      return;
    case 'dues':
      nav.dispatch(StackActions.push('DuesPages', { id: me.id }));
      return;
    case 'group': {
      // The conversation's title is the group's name, which only the member's group list has.
      const reply = await load<GroupListReply>(pathOf`getgroup/list/${me.institution}/${me.year}`, 'groups not loaded');
      const group = Array.isArray(reply?.groups) ? reply.groups.find((g) => String(g.groupid) === target.gid) : undefined;
      if (!group) {
        console.log('notified group is not among the member\'s groups');
        return;
      }
      nav.dispatch(
        StackActions.push('ChatPage', { userid: me.id, name: me.name, gid: group.groupid, groupname: String(group.groupname ?? ''), year: me.year, institution: me.institution }),
      );
    }
  }
}

// A tap opens its screen at once when the member is in the app; otherwise after the next login.
function tapped(data: unknown): void {
  if (!isPushData(data)) return;
  const current = root?.isReady() ? root.getCurrentRoute()?.name : undefined;
  if (root && credentials.hasSession() && current && needsSession(current) && current !== 'FirstLogin') {
    void openPushTarget(root, data.target).catch((err: unknown) => console.log('notification not opened:', reasonOf(err)));
  } else {
    holdTarget(data.target);
  }
}

let coldStartRead = false;

/** Listens for taps on notifications for as long as the app runs. */
export function startPushTaps(nav: RootRef): () => void {
  root = nav;
  if (!device.supported()) return () => undefined;
  const off = device.onTap(tapped);
  if (!coldStartRead) {
    coldStartRead = true;
    device.coldStartTap().then(
      (data) => data && tapped(data),
      (err: unknown) => console.log('notification at start not read:', reasonOf(err)),
    );
  }
  return () => {
    off();
    if (root === nav) root = null;
  };
}

/**
 * The login is done and the signed-in screens are up: the notification tapped meanwhile opens,
 * and the device is registered.
 */
export function afterSignIn(nav: Pick<RootRef, 'dispatch'>): void {
  const held = takeHeldTarget();
  if (held) void openPushTarget(nav, held).catch((err: unknown) => console.log('notification not opened:', reasonOf(err)));
  void registerAfterLogin();
}

/** Forgets what this run knew (tests start afresh). */
export function resetPush(): void {
  registered = null;
  coldStartRead = false;
  takeHeldTarget();
}

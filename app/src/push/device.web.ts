import { PUSH_OPEN_MESSAGE, type PushRegisterRequest } from '@orva/contract/live';
import type { PermissionState, PushDevice, PushPermission } from './types';

// The web app: Web Push through the page's service worker, subscribed against the server's VAPID
// key. The worker is registered elsewhere; this only waits for one to be active.

/** How long to wait for an active service worker before saying notifications cannot be had. */
const WORKER_WAIT_MS = 10_000;

function supportedHere(): boolean {
  return typeof window !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

function permissionNow(): PushPermission {
  if (!supportedHere()) return { state: 'unsupported', canAsk: false };
  const p = Notification.permission;
  const state: PermissionState = p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'undetermined';
  // A browser asked once and refused never prompts again; the site's settings undo it.
  return { state, canAsk: state !== 'denied' };
}

// navigator.serviceWorker.ready never settles on a page without a worker.
async function activeWorker(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_r, reject) => {
        timer = setTimeout(() => reject(new Error('no active service worker')), WORKER_WAIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export const device: PushDevice = {
  supported: supportedHere,
  promptsAtLogin: false,
  opensSettings: false,
  async permission() {
    return permissionNow();
  },
  async request() {
    if (!supportedHere()) return permissionNow();
    await Notification.requestPermission();
    return permissionNow();
  },
  async openSystemSettings() {},
  async subscribe(vapidKey): Promise<PushRegisterRequest | null> {
    const key = await vapidKey();
    if (!key) return null;
    const registration = await activeWorker();
    const wanted = keyBytes(key);
    let sub = await registration.pushManager.getSubscription();
    // A subscription made against another key (the server's pair changed) cannot be used.
    if (sub && !sameKey(sub.options.applicationServerKey, wanted)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted });
    const json = sub.toJSON();
    const p256dh = json.keys?.p256dh;
    const auth = json.keys?.auth;
    if (!json.endpoint || !p256dh || !auth) throw new Error('the browser gave an incomplete subscription');
    return { provider: 'webpush', subscription: { endpoint: json.endpoint, keys: { p256dh, auth } } };
  },
  async unsubscribe() {
    if (!supportedHere()) return;
    const registration = await navigator.serviceWorker.getRegistration();
    const sub = await registration?.pushManager.getSubscription();
    await sub?.unsubscribe();
  },
  onTap(listener) {
    if (!supportedHere()) return () => undefined;
    const onMessage = (e: MessageEvent) => {
      const msg = e.data as { type?: unknown; data?: unknown } | null;
      if (msg && typeof msg === 'object' && msg.type === PUSH_OPEN_MESSAGE) listener(msg.data);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    // Messages wait in a queue until the page says it listens.
    navigator.serviceWorker.startMessages();
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
  // A tap with no window open loads the target's address; the router takes it from there.
  async coldStartTap() {
    return null;
  },
};

// Settings of notifications to a closed app: where they go, and the Expo and Web Push secrets.
import { join } from 'node:path';

export type PushProviderKind = 'expo' | 'webpush';

export interface PushConfig {
  /**
   * outbox: every notification is a line in outboxFile (the demo's stand-in for a phone); send:
   * Expo tokens go to the Expo push service and subscriptions to their Web Push service, for the
   * kinds listed; off: no device is registered and nothing is sent.
   */
  mode: 'outbox' | 'send' | 'off';
  /** The kinds of device registered (and, in send mode, sent to). */
  providers: PushProviderKind[];
  outboxFile: string;
  expo: { accessToken: string | null; baseUrl: string | null };
  /**
   * The hosts a browser's subscription may name (each with its subdomains): the server posts to
   * whatever address a subscription holds, so only the push services' own are taken.
   */
  webPushHosts: string[];
  /** The public and private key come from the settings, or else from keyFile, made at first start. */
  vapid: { subject: string | null; publicKey: string | null; privateKey: string | null; keyFile: string };
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

const shown = (v: string) => JSON.stringify(v.length > 40 ? `${v.slice(0, 37)}...` : v);

/** Decoded length of URL-safe base64 text, or -1 when it is not that. */
export function base64UrlBytes(text: string): number {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

/** The browsers' push services: Chrome's and Edge's (FCM), Firefox's, Windows', Safari's. */
export const DEFAULT_WEB_PUSH_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Whether a host is one of hosts or under one of them. */
export function isListedHost(hostname: string, hosts: readonly string[]): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  return hosts.some((allowed) => h === allowed || h.endsWith(`.${allowed}`));
}

/** Reads the settings; fail() stops with one line naming the setting (secrets are never shown). */
export function loadPushConfig(env: Env, base: { dataDir: string }, fail: (line: string) => never): PushConfig {
  const raw = (value(env, 'ORVA_PUSH') ?? 'outbox').toLowerCase();
  let mode: PushConfig['mode'];
  let providers: PushProviderKind[];
  if (raw === 'outbox') [mode, providers] = ['outbox', ['expo', 'webpush']];
  else if (raw === 'off') [mode, providers] = ['off', []];
  else {
    const parts = raw.split(',').map((p) => p.trim());
    if (parts.length === 0 || parts.some((p) => p !== 'expo' && p !== 'webpush') || new Set(parts).size !== parts.length) {
      fail(`Setting ORVA_PUSH must be outbox, off, or expo and/or webpush such as expo,webpush (got ${shown(raw)})`);
    }
    [mode, providers] = ['send', parts as PushProviderKind[]];
  }

  const baseRaw = value(env, 'ORVA_EXPO_BASE_URL');
  let baseUrl: string | null = null;
  if (baseRaw !== undefined) {
    try {
      const u = new URL(baseRaw);
      if ((u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '' && (u.pathname === '/' || u.pathname === '')) baseUrl = u.origin;
    } catch {
      baseUrl = null;
    }
    if (baseUrl === null) fail(`Setting ORVA_EXPO_BASE_URL must be an http(s) origin such as https://exp.host (got ${shown(baseRaw)})`);
  }

  const subject = value(env, 'ORVA_VAPID_SUBJECT') ?? null;
  if (subject !== null && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+(\/\S*)?)$/.test(subject)) {
    fail(`Setting ORVA_VAPID_SUBJECT must be a mailto: address or an https: address of the operator (got ${shown(subject)})`);
  }
  if (subject === null && mode === 'send' && providers.includes('webpush')) {
    fail('Setting ORVA_VAPID_SUBJECT must be set (a mailto: or https: address of the operator) when ORVA_PUSH sends Web Push');
  }
  const publicKey = value(env, 'ORVA_VAPID_PUBLIC_KEY') ?? null;
  const privateKey = value(env, 'ORVA_VAPID_PRIVATE_KEY') ?? null;
  if ((publicKey === null) !== (privateKey === null)) fail('Settings ORVA_VAPID_PUBLIC_KEY and ORVA_VAPID_PRIVATE_KEY must be set together, or neither');
  if (publicKey !== null && base64UrlBytes(publicKey) !== 65) fail('Setting ORVA_VAPID_PUBLIC_KEY must be a P-256 public key in URL-safe base64 (65 bytes)');
  if (privateKey !== null && base64UrlBytes(privateKey) !== 32) fail('Setting ORVA_VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (32 bytes)');

  const hostsRaw = value(env, 'ORVA_WEBPUSH_HOSTS');
  const webPushHosts = hostsRaw === undefined ? DEFAULT_WEB_PUSH_HOSTS : hostsRaw.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  const badHost = webPushHosts.find((h) => !HOST_NAME.test(h));
  if (badHost !== undefined || webPushHosts.length === 0) {
    fail(`Setting ORVA_WEBPUSH_HOSTS must list host names separated by commas, such as fcm.googleapis.com (got ${shown(badHost ?? hostsRaw ?? '')})`);
  }

  return {
    mode,
    providers,
    webPushHosts,
    outboxFile: join(base.dataDir, 'push-outbox.jsonl'),
    expo: { accessToken: value(env, 'ORVA_EXPO_ACCESS_TOKEN') ?? null, baseUrl },
    vapid: { subject, publicKey, privateKey, keyFile: join(base.dataDir, 'vapid.json') },
  };
}

// Where notifications go, behind one interface as SMS and mobile money are: "outbox" appends one
// JSON line per notification to a file in the data folder (the demo's stand-in for a phone),
// "expo" hands Expo push tokens to the Expo push service, "webpush" encrypts for a browser's
// subscription and posts it to its push service. Tokens and keys are never written to the log
// or the outbox file.
import { appendFile } from 'node:fs/promises';
import type { Agent } from 'node:https';
import type { PushData } from '@orva/contract/live';
import type { PushProviderName } from '../../db/schema.ts';
import { isListedHost, type PushConfig } from './config.ts';
import type { VapidKeys } from './vapid.ts';

export interface PushDevice {
  id: number;
  memberId: number;
  provider: PushProviderName;
  /** The Expo token, or the subscription's endpoint. */
  address: string;
  p256dh: string | null;
  auth: string | null;
}

export interface PushNote {
  title: string;
  body: string;
  data: PushData;
}

/**
 * sent: the service took it (receiptId: an Expo ticket whose receipt is to be read later); gone:
 * the token or subscription no longer exists and is to be removed; failed: retry says whether a
 * later try may do better.
 */
export type PushResult = { outcome: 'sent'; receiptId?: string } | { outcome: 'gone' } | { outcome: 'failed'; reason: string; retry: boolean };

export type ReceiptResult = 'ok' | 'gone' | 'failed';

export interface PushProvider {
  send(device: PushDevice, note: PushNote): Promise<PushResult>;
  /** Several at once, where the service takes them so; a result for each, in order. */
  sendMany?(items: { device: PushDevice; note: PushNote }[]): Promise<PushResult[]>;
  /** What became of earlier tickets, by receipt id; receipts not known yet are left out. */
  receipts?(ids: string[]): Promise<Map<string, ReceiptResult>>;
}

/** How long the push services have to answer. */
export const PUSH_TIMEOUT_MS = 10_000;
/** A notification the phone has not fetched in a day is not worth showing any more. */
const TTL_SECONDS = 24 * 3600;

export interface PushOutboxLine {
  member: number;
  device: number;
  provider: PushProviderName;
  title: string;
  body: string;
  data: PushData;
  at: string;
}

export function outboxProvider(file: string, now: () => Date): PushProvider {
  return {
    async send(device, note) {
      const line: PushOutboxLine = { member: device.memberId, device: device.id, provider: device.provider, title: note.title, body: note.body, data: note.data, at: now().toISOString() };
      try {
        await appendFile(file, `${JSON.stringify(line)}\n`, { encoding: 'utf8', mode: 0o600 });
        return { outcome: 'sent' };
      } catch (err) {
        return { outcome: 'failed', reason: `the push outbox cannot be written (${(err as NodeJS.ErrnoException).code ?? 'error'})`, retry: true };
      }
    },
  };
}

/**
 * The Expo push service through its SDK. The SDK reads its address once, when it is loaded, from
 * EXPO_BASE_URL; ORVA_EXPO_BASE_URL sets that first (a local stand-in in tests).
 */
export async function expoProvider(config: PushConfig['expo']): Promise<PushProvider> {
  if (config.baseUrl !== null) process.env.EXPO_BASE_URL = config.baseUrl;
  const { Expo } = await import('expo-server-sdk');
  const expo = new Expo({ accessToken: config.accessToken ?? undefined, maxConcurrentRequests: 4 });
  const sendMany = async (items: { device: PushDevice; note: PushNote }[]): Promise<PushResult[]> => {
    let tickets;
    try {
      tickets = await expo.sendPushNotificationsAsync(
        items.map(({ device, note }) => ({ to: device.address, title: note.title, body: note.body, data: note.data as unknown as Record<string, unknown>, sound: 'default' as const, ttl: TTL_SECONDS })),
      );
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      const reason = status ? `the Expo push service refused the request (HTTP ${status})` : 'the Expo push service did not answer';
      return items.map(() => ({ outcome: 'failed', reason, retry: true }));
    }
    return items.map((_item, k): PushResult => {
      const ticket = tickets[k];
      if (ticket === undefined) return { outcome: 'failed', reason: 'the Expo push service answered no ticket', retry: true };
      if (ticket.status === 'ok') return { outcome: 'sent', receiptId: ticket.id };
      const error = ticket.details?.error;
      if (error === 'DeviceNotRegistered') return { outcome: 'gone' };
      return { outcome: 'failed', reason: `the Expo push service refused the notification (${error ?? 'error'})`, retry: error !== 'MessageTooBig' && error !== 'DeveloperError' };
    });
  };
  return {
    sendMany,
    send: async (device, note) => (await sendMany([{ device, note }]))[0],
    async receipts(ids) {
      const out = new Map<string, ReceiptResult>();
      for (const chunk of expo.chunkPushNotificationReceiptIds(ids)) {
        const found = await expo.getPushNotificationReceiptsAsync(chunk);
        for (const [id, r] of Object.entries(found)) {
          out.set(id, r.status === 'ok' ? 'ok' : r.details?.error === 'DeviceNotRegistered' ? 'gone' : 'failed');
        }
      }
      return out;
    },
  };
}

/** Web Push (RFC 8030, encrypted as RFC 8291, signed with VAPID as RFC 8292) through web-push. */
export async function webPushProvider(
  vapid: VapidKeys & { subject: string },
  hosts: readonly string[],
  options: { agent?: Agent } = {},
): Promise<PushProvider> {
  const webpush = await import('web-push');
  return {
    async send(device, note) {
      if (device.p256dh === null || device.auth === null) return { outcome: 'gone' };
      // Taken under an older list of push services: never posted to, and dropped.
      if (!isListedHost(new URL(device.address).hostname, hosts)) return { outcome: 'gone' };
      try {
        await webpush.sendNotification(
          { endpoint: device.address, keys: { p256dh: device.p256dh, auth: device.auth } },
          JSON.stringify(note),
          {
            vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
            TTL: TTL_SECONDS,
            contentEncoding: 'aes128gcm',
            timeout: PUSH_TIMEOUT_MS,
            ...(options.agent ? { agent: options.agent } : {}),
          },
        );
        return { outcome: 'sent' };
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) return { outcome: 'gone' };
        if (status !== undefined) return { outcome: 'failed', reason: `the push service refused the notification (HTTP ${status})`, retry: status === 429 || status >= 500 };
        return { outcome: 'failed', reason: 'the push service could not be reached', retry: true };
      }
    },
  };
}

/** Picks the provider for each device in the configured mode; null: not sent (the kind is not enabled). */
export type ProviderFor = (provider: PushProviderName) => PushProvider | null;

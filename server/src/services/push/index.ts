// The providers of the configured mode, made once at start (the Expo and Web Push libraries load
// only when they are used).
import type { Agent } from 'node:https';
import type { Clock } from '../../domain/clock.ts';
import type { PushConfig } from './config.ts';
import { expoProvider, outboxProvider, webPushProvider, type ProviderFor, type PushProvider } from './providers.ts';
import { vapidKeys } from './vapid.ts';

export interface PushSetup {
  providerFor: ProviderFor;
  /** What browsers subscribe against; null where Web Push is not offered. */
  vapidPublicKey: string | null;
}

export async function pushSetup(config: PushConfig, clock: Clock, options: { agent?: Agent } = {}): Promise<PushSetup> {
  if (config.mode === 'off') return { providerFor: () => null, vapidPublicKey: null };
  const vapid = config.providers.includes('webpush') ? vapidKeys(config.vapid) : null;
  if (config.mode === 'outbox') {
    const outbox = outboxProvider(config.outboxFile, () => clock.now());
    return { providerFor: () => outbox, vapidPublicKey: vapid?.publicKey ?? null };
  }
  const providers: Partial<Record<'expo' | 'webpush', PushProvider>> = {};
  if (config.providers.includes('expo')) providers.expo = await expoProvider(config.expo);
  if (vapid) providers.webpush = await webPushProvider({ ...vapid, subject: config.vapid.subject! }, config.webPushHosts, options);
  return { providerFor: (p) => providers[p] ?? null, vapidPublicKey: vapid?.publicKey ?? null };
}

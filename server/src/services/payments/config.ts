// Settings of the payments and documents part: which mobile-money provider, its address and
// secrets, and where receipts and cards are kept.
import { join } from 'node:path';

export type MomoConfig =
  | { kind: 'sandbox'; delaySeconds: number }
  | { kind: 'http'; url: string; key: string; secret: string; callbackUrl: string | null };

export interface PaymentsConfig {
  momo: MomoConfig;
  /** Receipts and membership cards: outside the storage folder, served only through their gate. */
  documentsDir: string;
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function httpAddress(raw: string | undefined): URL | null {
  try {
    const u = raw === undefined ? null : new URL(raw);
    return u && (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '' ? u : null;
  } catch {
    return null;
  }
}

/** Reads the settings; fail() stops with one line naming the setting (secrets are never shown). */
export function loadPaymentsConfig(
  env: Env,
  base: { dataDir: string },
  fail: (line: string) => never,
): PaymentsConfig {
  const kind = (value(env, 'ORVA_MOMO') ?? 'sandbox').toLowerCase();
  let momo: MomoConfig;
  if (kind === 'sandbox') {
    const raw = value(env, 'ORVA_MOMO_SANDBOX_SECONDS') ?? '5';
    if (!/^\d{1,6}$/.test(raw) || Number(raw) > 86_400) fail(`Setting ORVA_MOMO_SANDBOX_SECONDS must be a whole number from 0 to 86400 (got ${JSON.stringify(raw.slice(0, 40))})`);
    momo = { kind: 'sandbox', delaySeconds: Number(raw) };
  } else if (kind === 'http') {
    const url = httpAddress(value(env, 'ORVA_MOMO_URL'));
    if (!url) fail('Setting ORVA_MOMO_URL must be an http(s) address when ORVA_MOMO is http');
    const key = value(env, 'ORVA_MOMO_KEY');
    if (!key) fail('Setting ORVA_MOMO_KEY must be set when ORVA_MOMO is http');
    const secret = value(env, 'ORVA_MOMO_SECRET');
    if (!secret || secret.length < 16) fail('Setting ORVA_MOMO_SECRET must be at least 16 characters when ORVA_MOMO is http');
    const callbackRaw = value(env, 'ORVA_MOMO_CALLBACK_URL');
    const callback = callbackRaw === undefined ? null : httpAddress(callbackRaw);
    if (callbackRaw !== undefined && !callback) fail('Setting ORVA_MOMO_CALLBACK_URL must be an http(s) address');
    momo = { kind: 'http', url: url.toString().replace(/\/$/, ''), key, secret, callbackUrl: callback ? callback.toString() : null };
  } else {
    fail(`Setting ORVA_MOMO must be sandbox or http (got ${JSON.stringify(kind.slice(0, 40))})`);
  }

  return { momo, documentsDir: join(base.dataDir, 'documents') };
}

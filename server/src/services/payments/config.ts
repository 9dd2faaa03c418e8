// Settings of the payments and documents part: which mobile-money provider, its address and
// secrets, and the public origin that the membership card's QR code points at.
import { join } from 'node:path';

export type MomoConfig =
  | { kind: 'sandbox'; delaySeconds: number }
  | { kind: 'http'; url: string; key: string; secret: string; callbackUrl: string | null };

export interface PaymentsConfig {
  momo: MomoConfig;
  /** Scheme, host and port the public reaches the server at, without a trailing slash. */
  publicOrigin: string;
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
  base: { host: string; port: number; dataDir: string },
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

  const originRaw = value(env, 'ORVA_PUBLIC_ORIGIN');
  let publicOrigin: string;
  if (originRaw === undefined) {
    const host = base.host === '0.0.0.0' || base.host === '::' ? '127.0.0.1' : base.host;
    publicOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${base.port}`;
  } else {
    const u = httpAddress(originRaw);
    if (!u || u.pathname !== '/' || u.search || u.hash) fail(`Setting ORVA_PUBLIC_ORIGIN must be an http(s) origin such as https://orva.example.org (got ${JSON.stringify(originRaw.slice(0, 80))})`);
    publicOrigin = u.origin;
  }

  return { momo, publicOrigin, documentsDir: join(base.dataDir, 'documents') };
}

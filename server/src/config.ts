// Settings come from the environment (and a few command-line switches). Every value is checked
// here, once, so a bad one stops the server with a single line that names the setting.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIME_ZONE, Limits } from '@orva/contract';
import { parseTrustedProxies } from './http/proxies.ts';
import { loadPaymentsConfig, type PaymentsConfig } from './services/payments/config.ts';
import type { StorageSettings } from './services/storage.ts';
import { loadPushConfig, type PushConfig } from './services/push/config.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
  /** This server's address as others reach it, for the absolute links of the share page. */
  publicOrigin: string;
  dataDir: string;
  storageDir: string;
  /** Where stored files and documents are kept: the local folder, or an S3-compatible object store. */
  storage: StorageSettings;
  database: DatabaseConfig;
  demo: boolean;
  demoPassword: string;
  webDir: string | null;
  imgDir: string;
  sessionDays: number;
  timeZone: string;
  logLevel: LogLevel;
  /** A request answered after this long gets a log line at info. */
  slowRequestMs: number;
  /** Delays after failed logins, counted in the database so every process agrees. */
  loginLimit: LoginLimit;
  /** How long a client may take to send a request, and how long an idle connection stays open. */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number };
  /** How long a stop (SIGTERM) waits for the requests in flight before it cuts them off. */
  stopDeadlineMs: number;
  /** Open connections allowed from one address (an IPv6 /64); 0 for no cap. Trusted proxies are not capped. */
  maxConnectionsPerAddress: number;
  /** Ranges ("10.0.0.0/8", "::1/128") whose X-Forwarded-For and -Proto are believed; none by default. */
  trustedProxies: string[];
  /** Members' pictures re-encoded at once in this process, and how many more may wait their turn. */
  pictures: { encoders: number; waiting: number };
  /** Where text messages go: a file standing in for the phone, or an HTTP gateway. */
  sms: SmsConfig;
  /** Requests to the endpoints that send codes (register, resendcode, recovery), per window. */
  codeLimit: { perPhone: number; perAddress: number; windowMinutes: number };
  /** Mobile money, receipts and membership cards. */
  payments: PaymentsConfig;
  /** Notifications to a closed app: where they go, and the Expo and Web Push settings. */
  push: PushConfig;
  /** Where the staff console is served: on the public listener, not at all, or on a listener of its own. */
  console: ConsoleListener;
  /** The console's address as staff reach it, for setup links; https makes its cookies Secure. */
  consoleOrigin: string;
  /** The key that seals staff TOTP secrets; null for the key file in the data folder. */
  consoleKey: Buffer | null;
  /** Prometheus metrics: a listener of their own and/or a bearer token; neither keeps them unserved. */
  metrics: { listener: { host: string; port: number } | null; token: string | null };
  /** The push channel of the open app: on or off, the bytes queued for one socket before it is closed, sockets per address (0: no cap). */
  live: { on: boolean; queueBytes: number; socketsPerAddress: number };
  /** The map tiles the web app shows, which the console's place picker shows too; source is the CSP origin. */
  mapTiles: { url: string; attribution: string; source: string };
}

export type ConsoleListener = { kind: 'public' } | { kind: 'off' } | { kind: 'own'; host: string; port: number };

export interface LoginLimit {
  /** Failures of one account from one address before it has to wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to maxDelayMs. */
  delayMs: number;
  maxDelayMs: number;
  /** Failures of one account from all addresses before each address that fails waits as well. */
  accountFreeFailures: number;
  /** That wait starts at a second and doubles up to this. */
  accountMaxDelayMs: number;
  /** Failures from one address, over all accounts, per hour. */
  addressFailuresPerHour: number;
}

export type SmsConfig =
  | { kind: 'outbox'; file: string }
  | { kind: 'http'; url: string; token: string | null };

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function shown(v: string): string {
  return JSON.stringify(v.length > 80 ? `${v.slice(0, 77)}...` : v);
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`Setting ${name} must be a whole number from ${min} to ${max} (got ${shown(raw)})`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const v = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`Setting ${name} must be 1 or 0 (got ${shown(raw)})`);
}

/** The address with any password replaced, for logs and error lines. */
export function maskDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@');
  }
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * The web map's tile source, from the app's own settings so both show the same tiles. The
 * origin, with a "{s}" subdomain as "*", is what the console's CSP lets images come from.
 */
function mapTiles(env: Env): Config['mapTiles'] {
  const url = value(env, 'EXPO_PUBLIC_MAP_TILE_URL') ?? DEFAULT_TILE_URL;
  const m = /^(https?:\/\/)((?:\{s\}\.)?[a-z0-9.-]+(?::\d{1,5})?)\/[^\s"'<>]*$/i.exec(url);
  if (!m || !['{z}', '{x}', '{y}'].every((p) => url.includes(p))) {
    throw new ConfigError(`Setting EXPO_PUBLIC_MAP_TILE_URL must be an http(s) address with {z}, {x} and {y} (got ${shown(url)})`);
  }
  return { url, attribution: value(env, 'EXPO_PUBLIC_MAP_TILE_ATTRIBUTION') ?? DEFAULT_TILE_ATTRIBUTION, source: `${m[1]}${m[2].replace('{s}', '*')}`.toLowerCase() };
}

/** An http(s) origin: scheme, host and port only; the default is the listening address. */
function httpOrigin(env: Env, name: string, host: string, port: number): string {
  const raw = value(env, name);
  if (raw === undefined) return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let u: URL | null = null;
  try {
    // Scheme and host (with a port) only: no path, query, fragment or credentials.
    if (/^https?:\/\/[^/?#@\s]+\/?$/i.test(raw)) u = new URL(raw);
  } catch {
    u = null;
  }
  if (!u || u.hostname === '') {
    throw new ConfigError(`Setting ${name} must be an http(s) origin such as https://orva.example.org (got ${shown(maskDatabaseUrl(raw))})`);
  }
  return u.origin;
}

/** ORVA_CONSOLE: on (the public listener), off, or HOST:PORT for a listener of its own. */
function consoleSetting(env: Env, publicPort: number): ConsoleListener {
  const raw = value(env, 'ORVA_CONSOLE');
  if (raw === undefined || ['on', '1', 'true', 'yes'].includes(raw.toLowerCase())) return { kind: 'public' };
  if (['off', '0', 'false', 'no'].includes(raw.toLowerCase())) return { kind: 'off' };
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s/:[\]]+):(\d{1,5})$/.exec(raw);
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535 || port === publicPort) {
    throw new ConfigError(`Setting ORVA_CONSOLE must be on, off, or HOST:PORT of a listener of its own such as 10.0.0.5:8090, on another port than PORT (got ${shown(raw)})`);
  }
  return { kind: 'own', host: m[1].replace(/^\[|\]$/g, ''), port };
}

/** ORVA_METRICS: off, or HOST:PORT of a listener of its own for /metrics and the probes. */
function metricsListener(env: Env, taken: number[]): Config['metrics']['listener'] {
  const raw = value(env, 'ORVA_METRICS');
  if (raw === undefined || ['off', '0', 'false', 'no'].includes(raw.toLowerCase())) return null;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s/:[\]]+):(\d{1,5})$/.exec(raw);
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535 || taken.includes(port)) {
    throw new ConfigError(`Setting ORVA_METRICS must be off or HOST:PORT of a listener of its own such as 10.0.0.5:9464, on another port than PORT and the console's (got ${shown(raw)})`);
  }
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

function storageSetting(env: Env): StorageSettings {
  const kind = (value(env, 'ORVA_STORAGE') ?? 'local').toLowerCase();
  const bucket = value(env, 'ORVA_S3_BUCKET');
  const endpoint = value(env, 'ORVA_S3_ENDPOINT');
  if (kind !== 'local' && kind !== 's3') throw new ConfigError(`Setting ORVA_STORAGE must be local or s3 (got ${shown(kind)})`);
  // An object store named without a bucket, or a bucket left unused, is a half-made setup: files
  // would land on this machine's disk while the others look in the store.
  if (endpoint !== undefined && bucket === undefined) throw new ConfigError('Setting ORVA_S3_BUCKET must name the bucket when ORVA_S3_ENDPOINT is set');
  if (kind === 'local') {
    if (bucket !== undefined || endpoint !== undefined) throw new ConfigError('Setting ORVA_STORAGE must be s3 when ORVA_S3_BUCKET or ORVA_S3_ENDPOINT is set');
    return { kind: 'local' };
  }
  if (bucket === undefined) throw new ConfigError('Setting ORVA_S3_BUCKET must name the bucket when ORVA_STORAGE is s3');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(`Setting ORVA_S3_BUCKET must be a bucket name of 3 to 63 lowercase letters, digits, "." or "-" (got ${shown(bucket)})`);
  }
  if (endpoint !== undefined) {
    let ok = false;
    try {
      const u = new URL(endpoint);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '' && u.username === '' && u.password === '';
    } catch {
      ok = false;
    }
    if (!ok) throw new ConfigError(`Setting ORVA_S3_ENDPOINT must be an http(s) address such as https://s3.example.org:9000, without keys in it (got ${shown(maskDatabaseUrl(endpoint))})`);
  }
  const region = value(env, 'ORVA_S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,50}$/.test(region)) throw new ConfigError(`Setting ORVA_S3_REGION must be a region name such as us-east-1 (got ${shown(region)})`);
  const accessKeyId = value(env, 'ORVA_S3_ACCESS_KEY_ID');
  const secretAccessKey = value(env, 'ORVA_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    // The secret is never shown, only which of the pair is missing.
    throw new ConfigError(`Setting ${accessKeyId === undefined ? 'ORVA_S3_ACCESS_KEY_ID' : 'ORVA_S3_SECRET_ACCESS_KEY'} must be set with its pair (or neither, for the S3 client's own credentials)`);
  }
  return {
    kind: 's3',
    bucket,
    endpoint: endpoint ?? null,
    region,
    credentials: accessKeyId !== undefined && secretAccessKey !== undefined ? { accessKeyId, secretAccessKey } : null,
    // Self-hosted stores (MinIO) are addressed by path; AWS by bucket host name.
    forcePathStyle: flag(env, 'ORVA_S3_FORCE_PATH_STYLE', endpoint !== undefined),
  };
}

function directory(name: string, path: string): string {
  if (!existsSync(path) || !statSync(path).isDirectory()) {
    throw new ConfigError(`Setting ${name} must name an existing folder (got ${shown(path)})`);
  }
  return path;
}

export function loadConfig(env: Env = process.env, argv: readonly string[] = process.argv.slice(2), cwd = process.cwd()): Config {
  let demoSwitch: boolean | undefined;
  for (const arg of argv) {
    if (arg === '--no-demo') demoSwitch = false;
    else if (arg === '--demo') demoSwitch = true;
    else throw new ConfigError(`Unknown option ${shown(arg)} (known: --demo, --no-demo)`);
  }

  const port = wholeNumber(env, 'PORT', 8080, 1, 65535);

  const host = value(env, 'HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host)) throw new ConfigError(`Setting HOST must be a host name or address (got ${shown(host)})`);

  const origin = httpOrigin(env, 'ORVA_PUBLIC_ORIGIN', host, port);

  const dataDir = resolve(cwd, value(env, 'ORVA_DATA_DIR') ?? 'data');

  let database: DatabaseConfig = { kind: 'sqlite', file: join(dataDir, 'orva.sqlite') };
  const url = value(env, 'DATABASE_URL');
  if (url !== undefined) {
    let ok = false;
    try {
      const u = new URL(url);
      ok = (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && u.hostname !== '';
    } catch {
      ok = false;
    }
    if (!ok) {
      throw new ConfigError(
        `Setting DATABASE_URL must be a postgres://user:password@host/database address (got ${shown(maskDatabaseUrl(url))})`,
      );
    }
    database = { kind: 'postgres', url };
  }

  const demoPassword = env.ORVA_DEMO_PASSWORD ?? 'orva-demo-2026';
  if (demoPassword.length < Limits.passwordMin || demoPassword.length > Limits.passwordMax) {
    throw new ConfigError(
      `Setting ORVA_DEMO_PASSWORD must be ${Limits.passwordMin} to ${Limits.passwordMax} characters long (got ${demoPassword.length})`,
    );
  }
  const demo = demoSwitch ?? flag(env, 'ORVA_DEMO', true);

  const webRaw = value(env, 'ORVA_WEB_DIR');
  const webDir = webRaw === undefined ? null : directory('ORVA_WEB_DIR', resolve(cwd, webRaw));
  if (webDir !== null && !existsSync(join(webDir, 'index.html'))) {
    throw new ConfigError(`Setting ORVA_WEB_DIR must name a folder holding index.html (got ${shown(webDir)})`);
  }

  // The roster images ship with the app; a checkout without them simply serves none.
  const imgRaw = value(env, 'ORVA_IMG_DIR');
  const imgDir = imgRaw === undefined ? join(repoRoot, 'app', 'img', 'roster') : directory('ORVA_IMG_DIR', resolve(cwd, imgRaw));

  const sessionDays = wholeNumber(env, 'ORVA_SESSION_DAYS', 30, 1, 365);

  const timeZone = value(env, 'ORVA_TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ConfigError(`Setting ORVA_TIME_ZONE must be a time zone name such as Africa/Accra (got ${shown(timeZone)})`);
  }

  const smsKind = (value(env, 'ORVA_SMS') ?? 'outbox').toLowerCase();
  let sms: SmsConfig;
  if (smsKind === 'outbox') {
    sms = { kind: 'outbox', file: join(dataDir, 'sms-outbox.jsonl') };
  } else if (smsKind === 'http') {
    const smsUrl = value(env, 'ORVA_SMS_URL');
    let ok = false;
    try {
      const u = smsUrl === undefined ? null : new URL(smsUrl);
      ok = u !== null && (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '';
    } catch {
      ok = false;
    }
    if (!ok) {
      throw new ConfigError(`Setting ORVA_SMS_URL must be an http(s) address when ORVA_SMS is http (got ${shown(maskDatabaseUrl(smsUrl ?? ''))})`);
    }
    sms = { kind: 'http', url: smsUrl!, token: value(env, 'ORVA_SMS_TOKEN') ?? null };
  } else {
    throw new ConfigError(`Setting ORVA_SMS must be outbox or http (got ${shown(smsKind)})`);
  }

  const level = (value(env, 'ORVA_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(level as LogLevel)) {
    throw new ConfigError(`Setting ORVA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got ${shown(level)})`);
  }

  const requestMs = wholeNumber(env, 'ORVA_REQUEST_TIMEOUT_SECONDS', 120, 1, 3600) * 1000;
  const headersMs = wholeNumber(env, 'ORVA_HEADERS_TIMEOUT_SECONDS', 15, 1, 3600) * 1000;
  // Node refuses a headers timeout longer than the whole request's.
  if (headersMs > requestMs) {
    throw new ConfigError(`Setting ORVA_HEADERS_TIMEOUT_SECONDS must not exceed ORVA_REQUEST_TIMEOUT_SECONDS (got ${headersMs / 1000} and ${requestMs / 1000})`);
  }

  const consoleListener = consoleSetting(env, port);
  const consoleOrigin =
    consoleListener.kind === 'own'
      ? httpOrigin(env, 'ORVA_CONSOLE_ORIGIN', consoleListener.host, consoleListener.port)
      : value(env, 'ORVA_CONSOLE_ORIGIN') !== undefined
        ? httpOrigin(env, 'ORVA_CONSOLE_ORIGIN', host, port)
        : origin;

  const keyRaw = value(env, 'ORVA_CONSOLE_KEY');
  if (keyRaw !== undefined && !/^[0-9a-fA-F]{64}$/.test(keyRaw)) {
    throw new ConfigError('Setting ORVA_CONSOLE_KEY must be 64 hexadecimal digits (32 random bytes, e.g. from openssl rand -hex 32)');
  }

  const storage = storageSetting(env);

  const metricsToken = value(env, 'ORVA_METRICS_TOKEN') ?? null;
  // The shape of a bearer token the server reads at all: long enough not to be guessed.
  if (metricsToken !== null && !/^[A-Za-z0-9_-]{32,200}$/.test(metricsToken)) {
    throw new ConfigError('Setting ORVA_METRICS_TOKEN must be 32 to 200 letters, digits, "-" or "_" (e.g. from openssl rand -hex 32)');
  }
  const metrics = { listener: metricsListener(env, [port, ...(consoleListener.kind === 'own' ? [consoleListener.port] : [])]), token: metricsToken };

  let trustedProxies: string[];
  try {
    trustedProxies = parseTrustedProxies(value(env, 'ORVA_TRUSTED_PROXIES') ?? '');
  } catch (err) {
    throw new ConfigError(`Setting ORVA_TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.5, 10.1.0.0/16 or fd00::/8 (${shown((err as Error).message)} is not one)`);
  }

  return {
    port,
    host,
    publicOrigin: origin,
    console: consoleListener,
    consoleOrigin,
    consoleKey: keyRaw === undefined ? null : Buffer.from(keyRaw, 'hex'),
    mapTiles: mapTiles(env),
    metrics,
    dataDir,
    storageDir: join(dataDir, 'storage'),
    storage,
    database,
    demo,
    demoPassword,
    webDir,
    imgDir,
    sessionDays,
    timeZone,
    logLevel: level as LogLevel,
    slowRequestMs: wholeNumber(env, 'ORVA_SLOW_REQUEST_MS', 1000, 1, 3_600_000),
    loginLimit: {
      freeFailures: wholeNumber(env, 'ORVA_LOGIN_FREE_FAILURES', 5, 1, 1000),
      delayMs: wholeNumber(env, 'ORVA_LOGIN_DELAY_SECONDS', 30, 1, 3600) * 1000,
      maxDelayMs: wholeNumber(env, 'ORVA_LOGIN_MAX_DELAY_SECONDS', 900, 1, 86400) * 1000,
      accountFreeFailures: wholeNumber(env, 'ORVA_LOGIN_ACCOUNT_FREE_FAILURES', 20, 1, 100000),
      accountMaxDelayMs: wholeNumber(env, 'ORVA_LOGIN_ACCOUNT_MAX_DELAY_SECONDS', 60, 1, 3600) * 1000,
      addressFailuresPerHour: wholeNumber(env, 'ORVA_LOGIN_ADDRESS_FAILURES_PER_HOUR', 1000, 1, 10_000_000),
    },
    timeouts: { headersMs, requestMs, keepAliveMs: wholeNumber(env, 'ORVA_KEEP_ALIVE_SECONDS', 15, 1, 3600) * 1000 },
    stopDeadlineMs: wholeNumber(env, 'ORVA_STOP_DEADLINE_SECONDS', 10, 1, 3600) * 1000,
    maxConnectionsPerAddress: wholeNumber(env, 'ORVA_MAX_CONNECTIONS_PER_ADDRESS', 1000, 0, 1_000_000),
    trustedProxies,
    live: {
      on: flag(env, 'ORVA_LIVE', true),
      queueBytes: wholeNumber(env, 'ORVA_LIVE_QUEUE_BYTES', 1_048_576, 1, 1_073_741_824),
      socketsPerAddress: wholeNumber(env, 'ORVA_LIVE_SOCKETS_PER_ADDRESS', 500, 0, 1_000_000),
    },
    pictures: {
      encoders: wholeNumber(env, 'ORVA_PICTURE_ENCODERS', 2, 1, 64),
      waiting: wholeNumber(env, 'ORVA_PICTURE_QUEUE', 8, 0, 10_000),
    },
    sms,
    codeLimit: {
      perPhone: wholeNumber(env, 'ORVA_CODE_LIMIT_PER_PHONE', 5, 1, 1000),
      perAddress: wholeNumber(env, 'ORVA_CODE_LIMIT_PER_ADDRESS', 30, 1, 1000000),
      windowMinutes: 60,
    },
    payments: loadPaymentsConfig(env, { dataDir }, (line) => {
      throw new ConfigError(line);
    }),
    push: loadPushConfig(env, { dataDir }, (line) => {
      throw new ConfigError(line);
    }),
  };
}

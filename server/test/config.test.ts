import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';

const main = join(import.meta.dirname, '..', 'src', 'main.ts');

describe('settings', () => {
  it('a bad setting stops the server with one line naming it', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-config-'));
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: { ...process.env, PORT: 'abc', ORVA_DATA_DIR: dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(r.status, 1);
      assert.equal(r.stdout, '');
      assert.equal(r.stderr, 'Setting PORT must be a whole number from 1 to 65535 (got "abc")\n');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('names each bad value, and never echoes a database password', () => {
    const cases: [Record<string, string>, string[], RegExp][] = [
      [{ PORT: '70000' }, [], /^Setting PORT /],
      [{ DATABASE_URL: 'mysql://root:hunter2@db/orva' }, [], /^Setting DATABASE_URL .*\*\*\*/],
      [{ ORVA_DEMO: 'maybe' }, [], /^Setting ORVA_DEMO /],
      [{ ORVA_DEMO_PASSWORD: 'short' }, [], /^Setting ORVA_DEMO_PASSWORD /],
      [{ ORVA_WEB_DIR: '/no/such/folder' }, [], /^Setting ORVA_WEB_DIR /],
      [{ ORVA_SESSION_DAYS: '0' }, [], /^Setting ORVA_SESSION_DAYS /],
      [{ ORVA_TIME_ZONE: 'Mars/Olympus' }, [], /^Setting ORVA_TIME_ZONE /],
      [{ ORVA_LOG_LEVEL: 'loud' }, [], /^Setting ORVA_LOG_LEVEL /],
      [{ ORVA_SLOW_REQUEST_MS: '0' }, [], /^Setting ORVA_SLOW_REQUEST_MS /],
      [{ ORVA_SLOW_REQUEST_MS: '1s' }, [], /^Setting ORVA_SLOW_REQUEST_MS /],
      ...['orva.example', 'ftp://orva.example', 'https://orva.example/app', 'https://orva.example?x=1', 'https://user:hunter2@orva.example', 'https://'].map(
        (v): [Record<string, string>, string[], RegExp] => [{ ORVA_PUBLIC_ORIGIN: v }, [], /^Setting ORVA_PUBLIC_ORIGIN /],
      ),
      [{ ORVA_LOGIN_FREE_FAILURES: '0' }, [], /^Setting ORVA_LOGIN_FREE_FAILURES /],
      [{ ORVA_LOGIN_MAX_DELAY_SECONDS: '15m' }, [], /^Setting ORVA_LOGIN_MAX_DELAY_SECONDS /],
      [{ ORVA_REQUEST_TIMEOUT_SECONDS: '0' }, [], /^Setting ORVA_REQUEST_TIMEOUT_SECONDS /],
      [{ ORVA_HEADERS_TIMEOUT_SECONDS: '150' }, [], /^Setting ORVA_HEADERS_TIMEOUT_SECONDS must not exceed ORVA_REQUEST_TIMEOUT_SECONDS/],
      [{ ORVA_MAX_CONNECTIONS_PER_ADDRESS: '-1' }, [], /^Setting ORVA_MAX_CONNECTIONS_PER_ADDRESS /],
      [{ ORVA_STOP_DEADLINE_SECONDS: '0' }, [], /^Setting ORVA_STOP_DEADLINE_SECONDS /],
      [{ ORVA_LIVE: 'sometimes' }, [], /^Setting ORVA_LIVE /],
      [{ ORVA_LIVE_QUEUE_BYTES: '0' }, [], /^Setting ORVA_LIVE_QUEUE_BYTES /],
      [{ ORVA_LIVE_QUEUE_BYTES: '1MB' }, [], /^Setting ORVA_LIVE_QUEUE_BYTES /],
      [{ ORVA_LIVE_SOCKETS_PER_ADDRESS: '-1' }, [], /^Setting ORVA_LIVE_SOCKETS_PER_ADDRESS /],
      [{ ORVA_TRUSTED_PROXIES: '10.0.0.1, 10.0.0.0/40' }, [], /^Setting ORVA_TRUSTED_PROXIES .*"10\.0\.0\.0\/40" is not one/],
      ...['10.0.0.5', '10.0.0.5:8080', '10.0.0.5:0', 'https://10.0.0.5:9464'].map((v): [Record<string, string>, string[], RegExp] => [{ ORVA_METRICS: v }, [], /^Setting ORVA_METRICS /]),
      [{ ORVA_METRICS: '10.0.0.5:8090', ORVA_CONSOLE: '10.0.0.5:8090' }, [], /^Setting ORVA_METRICS /],
      [{ ORVA_METRICS_TOKEN: 'hunter2-too-short' }, [], /^Setting ORVA_METRICS_TOKEN /],
      [{ ORVA_METRICS_TOKEN: 'hunter2 hunter2 hunter2 hunter2 hunter2' }, [], /^Setting ORVA_METRICS_TOKEN /],
      [{ ORVA_MOMO: 'cash' }, [], /^Setting ORVA_MOMO /],
      [{ ORVA_MOMO_SANDBOX_SECONDS: '-1' }, [], /^Setting ORVA_MOMO_SANDBOX_SECONDS /],
      [{ ORVA_MOMO: 'http', ORVA_MOMO_KEY: 'k', ORVA_MOMO_SECRET: 'hunter2hunter2hunter2' }, [], /^Setting ORVA_MOMO_URL /],
      [{ ORVA_MOMO: 'http', ORVA_MOMO_URL: 'https://momo.example.org', ORVA_MOMO_SECRET: 'hunter2hunter2hunter2' }, [], /^Setting ORVA_MOMO_KEY /],
      [{ ORVA_MOMO: 'http', ORVA_MOMO_URL: 'https://momo.example.org', ORVA_MOMO_KEY: 'k', ORVA_MOMO_SECRET: 'hunter2' }, [], /^Setting ORVA_MOMO_SECRET /],
      [{ EXPO_PUBLIC_MAP_TILE_URL: 'https://tiles.example.org/map.png' }, [], /^Setting EXPO_PUBLIC_MAP_TILE_URL /],
      [{ EXPO_PUBLIC_MAP_TILE_URL: "https://tiles.example.org/{z}/{x}/{y}.png 'unsafe-inline'" }, [], /^Setting EXPO_PUBLIC_MAP_TILE_URL /],
      [{ ORVA_STORAGE: 'ftp' }, [], /^Setting ORVA_STORAGE /],
      [{ ORVA_STORAGE: 's3' }, [], /^Setting ORVA_S3_BUCKET must name the bucket when ORVA_STORAGE is s3/],
      [{ ORVA_STORAGE: 's3', ORVA_S3_ENDPOINT: 'http://minio.internal:9000' }, [], /^Setting ORVA_S3_BUCKET must name the bucket when ORVA_S3_ENDPOINT is set/],
      [{ ORVA_S3_BUCKET: 'orva-files' }, [], /^Setting ORVA_STORAGE must be s3 when/],
      [{ ORVA_STORAGE: 's3', ORVA_S3_BUCKET: 'Orva_Files' }, [], /^Setting ORVA_S3_BUCKET must be a bucket name/],
      ...['minio.internal:9000', 'ftp://minio.internal', 'https://key:hunter2@minio.internal'].map((v): [Record<string, string>, string[], RegExp] => [
        { ORVA_STORAGE: 's3', ORVA_S3_BUCKET: 'orva-files', ORVA_S3_ENDPOINT: v },
        [],
        /^Setting ORVA_S3_ENDPOINT /,
      ]),
      [{ ORVA_STORAGE: 's3', ORVA_S3_BUCKET: 'orva-files', ORVA_S3_REGION: 'eu west' }, [], /^Setting ORVA_S3_REGION /],
      [{ ORVA_STORAGE: 's3', ORVA_S3_BUCKET: 'orva-files', ORVA_S3_SECRET_ACCESS_KEY: 'hunter2hunter2' }, [], /^Setting ORVA_S3_ACCESS_KEY_ID must be set with its pair/],
      [{ ORVA_STORAGE: 's3', ORVA_S3_BUCKET: 'orva-files', ORVA_S3_ACCESS_KEY_ID: 'orva' }, [], /^Setting ORVA_S3_SECRET_ACCESS_KEY must be set with its pair/],
      [{ ORVA_STORAGE: 's3', ORVA_S3_BUCKET: 'orva-files', ORVA_S3_FORCE_PATH_STYLE: 'maybe' }, [], /^Setting ORVA_S3_FORCE_PATH_STYLE /],
      ...['sms', 'expo,expo', 'expo,outbox', ''].filter(Boolean).map((v): [Record<string, string>, string[], RegExp] => [{ ORVA_PUSH: v }, [], /^Setting ORVA_PUSH /]),
      [{ ORVA_PUSH: 'expo', ORVA_EXPO_BASE_URL: 'https://exp.example/api' }, [], /^Setting ORVA_EXPO_BASE_URL /],
      [{ ORVA_PUSH: 'webpush' }, [], /^Setting ORVA_VAPID_SUBJECT must be set/],
      ...['push service.example', ',', 'https://fcm.googleapis.com'].map((v): [Record<string, string>, string[], RegExp] => [{ ORVA_WEBPUSH_HOSTS: v }, [], /^Setting ORVA_WEBPUSH_HOSTS /]),
      [{ ORVA_VAPID_SUBJECT: 'ops@example.org' }, [], /^Setting ORVA_VAPID_SUBJECT /],
      [{ ORVA_VAPID_PRIVATE_KEY: 'aHVudGVyMmh1bnRlcjJodW50ZXIyaHVudGVyMmh1bg' }, [], /^Settings ORVA_VAPID_PUBLIC_KEY and ORVA_VAPID_PRIVATE_KEY /],
      [{ ORVA_VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`, ORVA_VAPID_PRIVATE_KEY: 'hunter2' }, [], /^Setting ORVA_VAPID_PRIVATE_KEY /],
      [{}, ['--colour'], /^Unknown option "--colour"/],
    ];
    for (const [env, argv, pattern] of cases) {
      assert.throws(() => loadConfig(env, argv, '/tmp'), (err: unknown) => {
        assert.ok(err instanceof ConfigError);
        assert.match(err.message, pattern);
        assert.doesNotMatch(err.message, /hunter2|\n/);
        return true;
      });
    }
  });

  it('defaults, --no-demo and PostgreSQL by address', () => {
    const c = loadConfig({}, [], '/srv/orva');
    assert.equal(c.port, 8080);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.publicOrigin, 'http://127.0.0.1:8080', 'the listening address');
    assert.equal(loadConfig({ HOST: '::1', PORT: '9000' }).publicOrigin, 'http://[::1]:9000');
    assert.equal(loadConfig({ ORVA_PUBLIC_ORIGIN: 'HTTPS://Orva.Example.org:443/' }).publicOrigin, 'https://orva.example.org');
    assert.deepEqual(c.database, { kind: 'sqlite', file: '/srv/orva/data/orva.sqlite' });
    assert.equal(c.storageDir, '/srv/orva/data/storage');
    assert.equal(c.demo, true);
    assert.equal(c.slowRequestMs, 1000);
    assert.equal(loadConfig({ ORVA_SLOW_REQUEST_MS: '250' }).slowRequestMs, 250);
    assert.equal(c.demoPassword, 'orva-demo-2026');
    assert.equal(c.sessionDays, 30);
    assert.equal(c.timeZone, 'Africa/Accra');
    assert.deepEqual(c.loginLimit, {
      freeFailures: 5, delayMs: 30_000, maxDelayMs: 900_000, accountFreeFailures: 20, accountMaxDelayMs: 60_000, addressFailuresPerHour: 1000,
    });
    assert.deepEqual(c.timeouts, { headersMs: 15_000, requestMs: 120_000, keepAliveMs: 15_000 });
    assert.equal(c.maxConnectionsPerAddress, 1000);
    assert.equal(c.stopDeadlineMs, 10_000);
    assert.deepEqual(c.live, { on: true, queueBytes: 1_048_576, socketsPerAddress: 500 });
    assert.deepEqual(loadConfig({ ORVA_LIVE: '0', ORVA_LIVE_QUEUE_BYTES: '65536', ORVA_LIVE_SOCKETS_PER_ADDRESS: '0' }).live, { on: false, queueBytes: 65_536, socketsPerAddress: 0 });
    assert.equal(loadConfig({ ORVA_STOP_DEADLINE_SECONDS: '30' }).stopDeadlineMs, 30_000);
    assert.deepEqual(c.trustedProxies, []);
    assert.deepEqual(loadConfig({ ORVA_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16' }).trustedProxies, ['10.0.0.5/32', '10.1.0.0/16']);
    assert.deepEqual(c.metrics, { listener: null, token: null });
    assert.deepEqual(loadConfig({ ORVA_METRICS: '[::1]:9464' }).metrics.listener, { host: '::1', port: 9464 });
    assert.equal(loadConfig({}, ['--no-demo']).demo, false);
    assert.equal(loadConfig({ ORVA_DEMO: '0' }).demo, false);
    assert.equal(loadConfig({ DATABASE_URL: 'postgres://u:p@localhost/orva' }).database.kind, 'postgres');
    assert.equal(loadConfig({ DATABASE_URL: '' }).database.kind, 'sqlite');
    assert.deepEqual(c.payments, { momo: { kind: 'sandbox', delaySeconds: 5 }, documentsDir: '/srv/orva/data/documents' });
    assert.deepEqual({ mode: c.push.mode, providers: c.push.providers, file: c.push.outboxFile }, { mode: 'outbox', providers: ['expo', 'webpush'], file: '/srv/orva/data/push-outbox.jsonl' });
    const sending = loadConfig({ ORVA_PUSH: 'webpush, expo', ORVA_VAPID_SUBJECT: 'mailto:ops@example.org', ORVA_EXPO_BASE_URL: 'http://127.0.0.1:9999/' }).push;
    assert.deepEqual({ mode: sending.mode, providers: sending.providers, base: sending.expo.baseUrl }, { mode: 'send', providers: ['webpush', 'expo'], base: 'http://127.0.0.1:9999' });
    assert.deepEqual(loadConfig({ ORVA_PUSH: 'off' }).push.providers, []);
    assert.equal(loadConfig({ ORVA_PUBLIC_ORIGIN: 'https://orva.example.org/' }).publicOrigin, 'https://orva.example.org');
  });

  it('the local folder by default; an object store with its bucket, address and keys', () => {
    assert.deepEqual(loadConfig({}).storage, { kind: 'local' });
    const minio = { ORVA_STORAGE: 'S3', ORVA_S3_BUCKET: 'orva-files', ORVA_S3_ENDPOINT: 'http://minio.internal:9000' };
    assert.deepEqual(loadConfig({ ...minio, ORVA_S3_ACCESS_KEY_ID: 'orva', ORVA_S3_SECRET_ACCESS_KEY: 'kept-secret' }).storage, {
      kind: 's3',
      bucket: 'orva-files',
      endpoint: 'http://minio.internal:9000',
      region: 'us-east-1',
      credentials: { accessKeyId: 'orva', secretAccessKey: 'kept-secret' },
      forcePathStyle: true,
    });
    // Without an address it is AWS itself: bucket host names, and the SDK's own credentials.
    const aws = loadConfig({ ORVA_STORAGE: 's3', ORVA_S3_BUCKET: 'orva-files', ORVA_S3_REGION: 'eu-west-1' }).storage;
    assert.deepEqual(aws, { kind: 's3', bucket: 'orva-files', endpoint: null, region: 'eu-west-1', credentials: null, forcePathStyle: false });
    assert.equal((loadConfig({ ...minio, ORVA_S3_FORCE_PATH_STYLE: '0' }).storage as { forcePathStyle: boolean }).forcePathStyle, false);
  });

  it('an object store address without a bucket stops the start with one line, before anything is served', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-config-'));
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: { ...process.env, ORVA_DATA_DIR: dataDir, DATABASE_URL: '', ORVA_STORAGE: 's3', ORVA_S3_ENDPOINT: 'http://127.0.0.1:9000', ORVA_S3_BUCKET: '' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(r.status, 1);
      assert.equal(r.stdout, '');
      assert.equal(r.stderr, 'Setting ORVA_S3_BUCKET must name the bucket when ORVA_S3_ENDPOINT is set\n');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

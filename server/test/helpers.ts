// Test harness: every suite runs once on a fresh SQLite file and once on a fresh PostgreSQL
// database (from the cluster test/run.mjs starts), each with the demo content.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadConfig, type Config, type DatabaseConfig } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { replaceMonotonic, type Clock } from '../src/domain/clock.ts';
import type { OutboxEntry } from '../src/services/sms.ts';
import { fileStore } from '../src/services/storage.ts';
import { startObjectStore } from './objectStore.ts';

export const DEMO_PASSWORD = 'test-demo-password';
export const PG_URL = process.env.ORVA_TEST_PG_URL;
const CI = process.env.CI === 'true' || process.env.CI === '1';

export type Kind = 'sqlite' | 'postgres';

/**
 * The server's clock in tests, moved forward instead of waiting: real time plus what was added,
 * or, given a start, that instant plus what was added (time then stands still in between).
 */
export class TestClock implements Clock {
  private offsetMs = 0;

  constructor(private readonly start?: Date) {}

  now(): Date {
    return new Date((this.start?.getTime() ?? Date.now()) + this.offsetMs);
  }

  advance(ms: number): void {
    if (ms < 0) throw new Error('the clock only moves forward');
    this.offsetMs += ms;
  }
}

/**
 * What processes keep lapses on the monotonic clock: this moves it forward by hand for every
 * process of the test, from real time on. Call restore when done.
 */
export function movedMonotonic(): { advance(ms: number): void; restore(): void } {
  let offsetMs = 0;
  const restore = replaceMonotonic(() => performance.now() + offsetMs);
  return {
    advance(ms) {
      if (ms < 0) throw new Error('the clock only moves forward');
      offsetMs += ms;
    },
    restore,
  };
}

export interface TestServer {
  kind: Kind;
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  /** The server's clock: move it forward instead of waiting. */
  clock: TestClock;
}

/** An empty database of the kind: a file in dataDir, or a new database in the test cluster. */
export async function freshDatabase(kind: Kind, dataDir: string): Promise<{ database: DatabaseConfig; drop(): Promise<void> }> {
  if (kind === 'sqlite') return { database: { kind: 'sqlite', file: join(dataDir, 'orva.sqlite') }, drop: async () => {} };
  const name = `orva_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return {
    database: { kind: 'postgres', url: url.toString() },
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function startTestServer(
  kind: Kind,
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-test-'));
  const fresh = await freshDatabase(kind, dataDir);
  // ORVA_TEST_STORAGE=s3 runs a suite on an object store of its own (suites that look into the
  // local folders themselves stay on it).
  const objects = process.env.ORVA_TEST_STORAGE === 's3' && env.ORVA_STORAGE === undefined ? await startObjectStore() : null;
  const config: Config = {
    ...loadConfig({ ORVA_DATA_DIR: dataDir, ORVA_LOG_LEVEL: 'silent', ORVA_DEMO_PASSWORD: DEMO_PASSWORD, ...objects?.env, ...env }, [], dataDir),
    database: fresh.database,
  };
  const db = openDb(config.database);
  await migrate(db);
  await seedDemo(db, config.demoPassword, { files: fileStore(config), timeZone: config.timeZone });
  const clock = new TestClock();
  const app = await buildApp(config, db, { clock, reconcileEveryMs: 0, smsRetryEveryMs: 0, ...options });
  await app.ready();
  return {
    kind,
    app,
    db,
    config,
    dataDir,
    clock,
    async close() {
      await app.close();
      await db.close();
      await fresh.drop();
      await objects?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Declares the suite once per database; body receives a getter for the running server. */
export function eachDatabase(
  title: string,
  body: (server: () => TestServer) => void,
  env: Record<string, string> = {},
  options: BuildOptions = {},
): void {
  for (const kind of ['sqlite', 'postgres'] as const) {
    if (kind === 'postgres' && !PG_URL) {
      if (CI) it(`${title} [postgres]`, () => { throw new Error('ORVA_TEST_PG_URL is not set: run the tests with npm test'); });
      else describe(`${title} [postgres]`, { skip: 'PostgreSQL is not available' }, () => {});
      continue;
    }
    describe(`${title} [${kind}]`, () => {
      let server: (TestServer & { close(): Promise<void> }) | undefined;
      before(async () => {
        server = await startTestServer(kind, env, options);
      });
      after(async () => {
        await server?.close();
      });
      body(() => {
        if (!server) throw new Error('test server not started');
        return server;
      });
    });
  }
}

/**
 * A second server process beside the suite's: its own app and its own connection to the same
 * database, so what one process keeps can be checked against what the other writes.
 */
export function secondProcess(server: () => TestServer): () => { app: FastifyInstance; db: Db } {
  let second: { app: FastifyInstance; db: Db } | undefined;
  before(async () => {
    const db = openDb(server().config.database);
    second = { app: await buildApp(server().config, db), db };
  });
  after(async () => {
    await second?.app.close();
    await second?.db.close();
  });
  return () => {
    if (!second) throw new Error('second process not started');
    return second;
  };
}

export function json(res: LightMyRequestResponse): any {
  if (!String(res.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new Error(`expected JSON, got ${res.headers['content-type']}: ${res.body.slice(0, 200)}`);
  }
  return JSON.parse(res.body);
}

let addressCounter = 0;
/** A fresh client address, so one test's login attempts do not count against another's. */
export function freshAddress(): string {
  addressCounter += 1;
  return `10.0.${Math.floor(addressCounter / 250)}.${(addressCounter % 250) + 1}`;
}

export async function login(app: FastifyInstance, email: string, password = DEMO_PASSWORD, remoteAddress = freshAddress()) {
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress });
  return { res, body: json(res) };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/**
 * Every row of every table, for "nothing changed" checks. The tables are read from the store itself
 * (Kysely's own migration tables left out), so a table added later is in without a word here.
 */
export async function snapshot(db: Db): Promise<string> {
  const tables = (await db.kysely.introspection.getTables()).filter((t) => !t.isView).map((t) => t.name).sort();
  const out: Record<string, unknown[]> = {};
  for (const t of tables) {
    const rows = await db.kysely.selectFrom(t as never).selectAll().execute();
    // Rows in an order of their own, whatever keys the table has.
    out[t] = rows.map((r) => [JSON.stringify(r), r] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r);
  }
  return JSON.stringify(out);
}

/** The demo SMS outbox, oldest message first. */
export function outbox(s: TestServer): OutboxEntry[] {
  const file = join(s.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

/** The newest phone code sent to the number. */
export function lastCode(s: TestServer, phone: string): string {
  const sms = outbox(s).filter((e) => e.to === phone && /code is \d{4}\./.test(e.message)).at(-1);
  if (!sms) throw new Error(`no code was sent to ${phone}`);
  return /code is (\d{4})\./.exec(sms.message)![1];
}

/** The newest issued password sent to the number. */
export function lastPassword(s: TestServer, phone: string): string {
  const sms = outbox(s).filter((e) => e.to === phone && / the password \S+\./.test(e.message)).at(-1);
  if (!sms) throw new Error(`no password was sent to ${phone}`);
  return / the password (\S+)\./.exec(sms.message)![1];
}

let phoneCounter = 0;
/** A phone number no other test uses, in the stored form. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `020${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** Registration details as the app sends them to "verifiyotp", for a fresh phone and address. */
export async function applicantDetails(s: TestServer, overrides: Record<string, unknown> = {}) {
  const institution = await s.db.kysely.selectFrom('institutions').select('id').where('name', '=', 'University of Ghana').executeTakeFirstOrThrow();
  const phone = freshPhone();
  return {
    fullname: 'Test Applicant',
    dob: '2004-03-09',
    region: 'Ashanti Region',
    phone,
    email: `applicant-${phone}@example.org`,
    gender: 'Female',
    constituency: null as string | null,
    tertiary: Number(institution.id),
    year: 2025,
    study: 'BSc. Test Studies',
    ...overrides,
  };
}

/** Registers a new applicant through "register" and "verifiyotp"; answers the reply and the details. */
export async function registerApplicant(s: TestServer, overrides: Record<string, unknown> = {}) {
  const details = await applicantDetails(s, overrides);
  const remoteAddress = freshAddress();
  const sent = await s.app.inject({ method: 'POST', url: '/api/register', payload: { phone: details.phone }, remoteAddress });
  if (json(sent).success !== 'True') throw new Error(`register refused: ${sent.body}`);
  const res = await s.app.inject({ method: 'POST', url: '/api/verifiyotp', payload: { code: ` ${lastCode(s, String(details.phone))}`, ...details }, remoteAddress });
  const body = json(res);
  if (body.success !== true) throw new Error(`verifiyotp refused: ${res.body}`);
  return { userid: Number(body.userid), uploadtoken: String(body.uploadtoken), details };
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  /** Makes the part a file part. */
  filename?: string;
  type?: string;
}

/** A multipart/form-data body as the app's upload sends it. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----orvatest${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    const type = p.filename !== undefined ? `\r\nContent-Type: ${p.type ?? 'application/octet-stream'}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export const silentLog = { info() {}, warn() {}, error() {} } as never;

// Test harness: every suite runs once on a fresh SQLite file and once on a fresh PostgreSQL
// database (from the cluster test/run.mjs starts), each with the demo content.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppServices } from '../src/app.ts';
import { loadConfig, type Config, type DatabaseConfig } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedDemo } from '../src/db/seed.ts';

export const DEMO_PASSWORD = 'test-demo-password';
export const PG_URL = process.env.ORVA_TEST_PG_URL;
const CI = process.env.CI === 'true' || process.env.CI === '1';

export type Kind = 'sqlite' | 'postgres';

export interface TestServer {
  kind: Kind;
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
}

async function freshDatabase(kind: Kind, dataDir: string): Promise<{ database: DatabaseConfig; drop(): Promise<void> }> {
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

export async function startTestServer(kind: Kind, env: Record<string, string> = {}, services: AppServices = {}): Promise<TestServer & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-test-'));
  const fresh = await freshDatabase(kind, dataDir);
  const config: Config = {
    ...loadConfig({ ORVA_DATA_DIR: dataDir, ORVA_LOG_LEVEL: 'silent', ORVA_DEMO_PASSWORD: DEMO_PASSWORD, ...env }, [], dataDir),
    database: fresh.database,
  };
  const db = openDb(config.database);
  await migrate(db);
  await seedDemo(db, config.demoPassword, { storageDir: config.storageDir, timeZone: config.timeZone });
  const app = await buildApp(config, db, { reconcileEveryMs: 0, ...services });
  await app.ready();
  return {
    kind,
    app,
    db,
    config,
    dataDir,
    async close() {
      await app.close();
      await db.close();
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Declares the suite once per database; body receives a getter for the running server. */
export function eachDatabase(title: string, body: (server: () => TestServer) => void, env: Record<string, string> = {}, services: AppServices = {}): void {
  for (const kind of ['sqlite', 'postgres'] as const) {
    if (kind === 'postgres' && !PG_URL) {
      if (CI) it(`${title} [postgres]`, () => { throw new Error('ORVA_TEST_PG_URL is not set: run the tests with npm test'); });
      else describe(`${title} [postgres]`, { skip: 'PostgreSQL is not available' }, () => {});
      continue;
    }
    describe(`${title} [${kind}]`, () => {
      let server: (TestServer & { close(): Promise<void> }) | undefined;
      before(async () => {
        server = await startTestServer(kind, env, services);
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

/** Every row of every table, for "nothing changed" checks. */
export async function snapshot(db: Db): Promise<string> {
  const tables = ['institutions', 'constituencies', 'members', 'sessions', 'login_attempts', 'groups', 'group_messages', 'notifications', 'reports', 'news', 'news_comments', 'posters', 'payments', 'institution_dues', 'member_cards'] as const;
  const order: Partial<Record<(typeof tables)[number], string>> = { login_attempts: 'bucket', institution_dues: 'institution_id', member_cards: 'member_id' };
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = await db.kysely.selectFrom(t).selectAll().orderBy((order[t] ?? 'id') as never).execute();
  return JSON.stringify(out);
}

/** A clock the test moves by hand. */
export function testClock(start = new Date('2026-03-02T10:00:00Z')) {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    advance(ms: number) {
      t += ms;
    },
  };
}

export const silentLog = { info() {}, warn() {}, error() {} } as never;

/*
 * Sends the same three requests to a server whose SQLite connections were closed and to one whose
 * PostgreSQL cluster was stopped, and expects a 503 in each endpoint's own form. Both set-ups log
 * in while the database still works, then cut it off and hand the app, token and user id to one
 * shared check. A separate table of errors tests the function that tells an unavailable database
 * from other faults.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Paths } from '@orva/contract';
import type { FastifyInstance } from 'fastify';
import { startCluster } from '../../scripts/pgcluster.mjs';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { isDatabaseUnavailable, openDb, type Db } from '../src/db/index.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { Messages, UNAVAILABLE_RETRY_SECONDS, failureBody } from '../src/http/replies.ts';
import { fileStore } from '../src/services/storage.ts';
import { DEMO_PASSWORD, PG_URL, bearer, json, login, startTestServer } from './helpers.ts';

/**
 * What a set-up collects while its database still answers; once it is down, no login could supply
 * these.
 */
interface Down {
  app: FastifyInstance;
  /** A session opened before the outage, not yet read by the server since. */
  token: string;
  /**
   * Comes from the same login as the token, so the notification request asks for the session's own
   * user.
   */
  userId: number;
}

/** Each endpoint refuses in its own form, with 503 and Retry-After, and nothing of the fault. */
async function answersUnavailable({ app, token, userId }: Down): Promise<void> {
  // Login carries no token and has to fail on its own lookup, while the other two arrive with a
  // session that was valid before the outage.
  const requests = [
    { endpoint: Paths.login, method: 'POST' as const, url: `/api/${Paths.login}`, payload: { email: 'member@example.org', password: DEMO_PASSWORD } },
    { endpoint: Paths.notificationCount, method: 'GET' as const, url: `/api/${Paths.notificationCount}${userId}`, headers: bearer(token) },
    { endpoint: Paths.paymentsCheck, method: 'POST' as const, url: `/api/${Paths.paymentsCheck}`, headers: bearer(token), payload: { transaction_id: 'x' } },
  ];
  // The endpoint is split off because it is not a request option; it picks the expected body, as
  // the refusal's form differs by endpoint.
  for (const { endpoint, ...request } of requests) {
    const res = await app.inject(request);
    assert.equal(res.statusCode, 503, `${endpoint}: ${res.body}`);
    assert.equal(res.headers['retry-after'], String(UNAVAILABLE_RETRY_SECONDS));
    assert.deepEqual(json(res), failureBody(endpoint, Messages.unavailable), endpoint);
  }
}

describe('a database outage under the routes', () => {
  it('is told apart from faults of the server itself', () => {
    // An outage can show in the error's code, in its message alone, in the errors of an
    // AggregateError or in a cause. A broken constraint such as 23505 is false, because a database
    // that reports it is up and answering. Null must give false and not throw.
    const cases: [unknown, boolean][] = [
      [Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
      [Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' }), true],
      [Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' }), true],
      [new TypeError('The database connection is not open'), true],
      [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
      [new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })], 'connect failed'), true],
      [new Error('Connection terminated unexpectedly'), true],
      [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
      [Object.assign(new Error('wrapped'), { cause: Object.assign(new Error('x'), { code: '08006' }) }), true],
      [Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
      [Object.assign(new Error('duplicate key'), { code: '23505' }), false],
      [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
      [null, false],
    ];
    for (const [err, down] of cases) assert.equal(isDatabaseUnavailable(err), down, String((err as Error)?.message));
  });

  describe('[sqlite] with its connections closed', () => {
    let server: Awaited<ReturnType<typeof startTestServer>>;
    let down: Down;
    before(async () => {
      server = await startTestServer('sqlite');
      const { body } = await login(server.app, 'member@example.org');
      down = { app: server.app, token: body.token, userId: body.user.id };
      // Both connections have to go, and only after the login; with one left open, some requests
      // could still be answered.
      server.db.sqlite!.close();
      server.db.sqliteReader!.close();
    });
    after(() => server.close());
    it('answers 503 with Retry-After in each endpoint’s form', () => answersUnavailable(down));
  });

  // PG_URL only tells whether PostgreSQL can be used. The test starts a cluster of its own,
  // because stopping a shared one would take other tests down with it.
  describe('[postgres] with its cluster stopped', { skip: PG_URL ? false : 'PostgreSQL is not available' }, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    let db: Db;
    let app: FastifyInstance;
    let dataDir: string;
    let down: Down;
    before(async () => {
      cluster = await startCluster({ prefix: 'orva-pg-outage-' });
      dataDir = mkdtempSync(join(tmpdir(), 'orva-test-outage-'));
      // The settings come from this object and not from the process environment; the database is
      // then replaced by the new cluster.
      const config = { ...loadConfig({ ORVA_DATA_DIR: dataDir, ORVA_LOG_LEVEL: 'silent', ORVA_DEMO_PASSWORD: DEMO_PASSWORD }, [], dataDir), database: { kind: 'postgres' as const, url: cluster!.url } };
      db = openDb(config.database);
      // The order matters: the tables must exist before the seed, and the seeded member before the
      // login.
      await migrate(db);
      await seedDemo(db, config.demoPassword, { files: fileStore(config), timeZone: config.timeZone });
      app = await buildApp(config, db, { reconcileEveryMs: 0 });
      const { body } = await login(app, 'member@example.org');
      down = { app, token: body.token, userId: body.user.id };
      cluster!.stop();
    });
    after(async () => {
      // Optional calls, because a set-up that failed halfway leaves some of these unset. The
      // cluster is stopped again here in case the set-up never reached its own stop.
      await app?.close();
      await db?.close();
      cluster?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    it('answers 503 with Retry-After in each endpoint’s form', () => answersUnavailable(down));
  });
});

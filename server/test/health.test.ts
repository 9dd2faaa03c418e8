/*
 * Checks the liveness and readiness routes by injecting requests straight into apps. The suite's
 * own server gives the healthy answers; the failing ones come from extra apps built on its config,
 * each with one thing broken: the database connection closed, the storage folder replaced by a
 * file, or the schema left at an early migration. Each extra app is closed in a finally block, so
 * a failed assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { openDb } from '../src/db/index.ts';
import { migrate } from '../src/db/migrations.ts';
import { eachDatabase, freshDatabase, json } from './helpers.ts';

eachDatabase('health and readiness', (server) => {
  it('/healthz answers while the process runs, /readyz once the database, migrations and storage are fine', async () => {
    const health = await server().app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(health.statusCode, 200);
    assert.deepEqual(json(health), { ok: true });
    const ready = await server().app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 200);
    assert.equal(ready.headers['cache-control'], 'no-store');
    assert.deepEqual(json(ready), { ready: true, database: 'ok', migrations: 'ok', storage: 'ok' });
  });

  it('/readyz answers 503 naming what is not ready: a closed database, a storage folder that takes no writes, migrations not run', async () => {
    const { config } = server();
    // A process of its own whose database goes away while it runs.
    const db = openDb(config.database);
    const app = await buildApp(config, db, { reconcileEveryMs: 0, smsRetryEveryMs: 0 });
    try {
      assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
      // The same app was ready a moment ago, so the 503 below shows that readiness is checked
      // again per request and not remembered from startup.
      await db.close();
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(json(res), { ready: false, database: 'the database does not answer', migrations: 'unknown while the database does not answer', storage: 'ok' });
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    } finally {
      await app.close();
    }

    // The storage folder replaced by a file: nothing can be written there, even as root.
    const storageDir = join(server().dataDir, 'other-storage');
    const storageApp = await buildApp({ ...config, storageDir }, server().db, { reconcileEveryMs: 0, smsRetryEveryMs: 0 });
    try {
      // The swap comes after buildApp, so the app is already built when its folder turns into a
      // file.
      rmSync(storageDir, { recursive: true, force: true });
      writeFileSync(storageDir, '');
      const res = await storageApp.inject({ method: 'GET', url: '/readyz' });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(json(res), { ready: false, database: 'ok', migrations: 'ok', storage: 'the storage folder cannot be written' });
      // The reply describes the problem in general words: neither the folder's name nor the system
      // error code may appear in it.
      assert.doesNotMatch(res.body, /other-storage|ENOTDIR|EEXIST/);
    } finally {
      await storageApp.close();
    }

    // A store an older build migrated: this one has steps still to run.
    const fresh = await freshDatabase(server().kind, join(server().dataDir, 'older'));
    const olderDb = openDb(fresh.database);
    // Migrating stops at the named step, leaving the later ones pending. The pattern below accepts
    // any count of them, so adding a migration does not break this test.
    await migrate(olderDb, '0003_chat');
    const olderApp = await buildApp({ ...config, database: fresh.database }, olderDb, { reconcileEveryMs: 0, smsRetryEveryMs: 0 });
    try {
      const res = await olderApp.inject({ method: 'GET', url: '/readyz' });
      assert.equal(res.statusCode, 503);
      const body = json(res);
      assert.equal(body.ready, false);
      assert.match(body.migrations, /^\d+ migration\(s\) not run yet$/);
      assert.equal(body.database, 'ok');
    } finally {
      // The app and its connection are closed before the database under them is dropped.
      await olderApp.close();
      await olderDb.close();
      await fresh.drop();
    }
  });
});

/*
 * Checks that the default member picture can always be fetched under /storage/: through the path a
 * profile names, with a file of the organisation's own in its place, and on a store set up without
 * demo data. The first two tests share the server that eachDatabase provides. The last builds a
 * separate app over a fresh database for each kind and takes it down again.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { DEFAULT_MEMBER_IMAGE } from '@orva/contract';
import sharp from 'sharp';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrate } from '../src/db/migrations.ts';
import { BUILT_IN_DEFAULT_PICTURE } from '../src/routes/files.ts';
import { placeholderPng } from '../src/services/demoArt.ts';
import { bearer, eachDatabase, freshDatabase, json, login, PG_URL } from './helpers.ts';

eachDatabase('the default picture', (server) => {
  it('the picture a profile names for the institution is there to fetch', async () => {
    const { app } = server();
    const token = (await login(app, 'member@example.org')).body.token;
    const profile = json(await app.inject({ method: 'GET', url: '/api/profile?tid=University%20of%20Ghana', headers: bearer(token) }));
    assert.equal(profile.tertiary[0].image, DEFAULT_MEMBER_IMAGE);
    const res = await app.inject({ method: 'GET', url: `/storage/${profile.tertiary[0].image}` });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    // Has sharp read the bytes themselves, so a wrong body under a correct content type would
    // fail. rawPayload keeps them as a Buffer, not turned into text.
    assert.equal((await sharp(res.rawPayload).metadata()).format, 'png');
  });

  it('one the organisation puts in the storage folder is served in its place; other names stay unknown', async () => {
    const { app, config } = server();
    // Generated, so that its bytes differ from the built-in picture and the comparison shows which
    // of the two was served.
    const own = placeholderPng(8, 8, [200, 0, 0], [0, 0, 200]);
    mkdirSync(join(config.storageDir, 'profileimage'), { recursive: true });
    writeFileSync(join(config.storageDir, 'profileimage', 'orva.png'), own);
    try {
      assert.deepEqual((await app.inject({ method: 'GET', url: `/storage/${DEFAULT_MEMBER_IMAGE}` })).rawPayload, own);
    } finally {
      // Removed even if the assertion fails, because a file left here would be served to the tests
      // that follow on this server.
      rmSync(join(config.storageDir, 'profileimage', 'orva.png'));
    }
    // With the file gone the built-in picture is back at once, on the same running app.
    assert.deepEqual((await app.inject({ method: 'GET', url: `/storage/${DEFAULT_MEMBER_IMAGE}` })).rawPayload, readFileSync(BUILT_IN_DEFAULT_PICTURE));
    // The fallback belongs to one exact path: other capitals, or the same file name in another
    // folder, must give 404.
    for (const path of ['profileimage/ORVA.png', 'news/orva.png', 'posters/orva.png']) {
      assert.equal((await app.inject({ method: 'GET', url: `/storage/${path}` })).statusCode, 404, path);
    }
  });
});

it('is served on an empty store without the demo', async (t) => {
  for (const kind of ['sqlite', 'postgres'] as const) {
    // Without PG_URL there is no PostgreSQL to test against, and only the SQLite round runs.
    if (kind === 'postgres' && !PG_URL) continue;
    await t.test(kind, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orva-nodemo-'));
      const fresh = await freshDatabase(kind, dataDir);
      // The settings are passed in as an object, so they do not depend on the environment of the
      // test run. The database is then replaced by the fresh one.
      const config = { ...loadConfig({ ORVA_DATA_DIR: dataDir, ORVA_LOG_LEVEL: 'silent', ORVA_DEMO: '0' }, [], dataDir), database: fresh.database };
      const db = openDb(config.database);
      // Opened before the migration, so the database is closed and dropped even if migrate or
      // buildApp throws.
      try {
        await migrate(db);
        const app = await buildApp(config, db, { reconcileEveryMs: 0 });
        try {
          const res = await app.inject({ method: 'GET', url: `/storage/${DEFAULT_MEMBER_IMAGE}` });
          assert.equal(res.statusCode, 200);
          assert.equal(res.headers['content-type'], 'image/png');
        } finally {
          await app.close();
        }
      } finally {
        // Order matters: the app has already closed, then the connection closes, and only then are
        // the database and its folder taken away.
        await db.close();
        await fresh.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer } from './helpers.ts';

// The files do not touch the database, so one run on SQLite covers them.
describe('web app, roster images and storage', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orva-web-'));
  const web = join(dir, 'web');
  const img = join(dir, 'img');
  let server: Awaited<ReturnType<typeof startTestServer>>;

  before(async () => {
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    mkdirSync(img);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>ORVA</title>');
    writeFileSync(join(web, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log(1)');
    writeFileSync(join(img, 'placeholder.png'), 'img');
    server = await startTestServer('sqlite', { ORVA_WEB_DIR: web, ORVA_IMG_DIR: img });
    // Over a real port, as the browser meets it.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const origin = () => {
    const a = server.app.server.address();
    return typeof a === 'object' && a ? `http://127.0.0.1:${a.port}` : '';
  };

  it('serves index.html uncached at / and for app routes, hashed bundles cached', async () => {
    for (const path of ['/', '/dashboard/profile']) {
      const res = await fetch(origin() + path);
      assert.equal(res.status, 200, path);
      assert.match(await res.text(), /<title>ORVA/);
      assert.equal(res.headers.get('cache-control'), 'no-cache', path);
    }
    const js = await fetch(`${origin()}/_expo/static/js/entry-abc123.js`);
    assert.equal(js.status, 200);
    assert.match(js.headers.get('cache-control') ?? '', /immutable/);
    assert.equal(await js.text(), 'console.log(1)');
  });

  it('serves a stored document with its length, which the app\'s downloader needs', async () => {
    const doc = Buffer.from('%PDF-1.4 a small document');
    mkdirSync(join(server.config.storageDir, 'news'), { recursive: true });
    writeFileSync(join(server.config.storageDir, 'news', 'doc.pdf'), doc);
    const res = await fetch(`${origin()}/storage/news/doc.pdf`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    assert.equal(res.headers.get('content-length'), String(doc.length));
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), doc);
  });

  it('keeps API, storage and missing files as JSON 404s', async () => {
    for (const path of ['/api/nothing-here', '/storage/none.png', '/img/none.png', '/missing.js']) {
      const res = await fetch(origin() + path);
      assert.equal(res.status, 404, path);
      assert.equal((await res.json()).success, false, path);
    }
  });

  it('serves roster images from the image folder', async () => {
    const res = await fetch(`${origin()}/img/placeholder.png`);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'img');
  });
});

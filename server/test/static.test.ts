/*
 * Starts a real server over temporary web and image folders and checks what an HTTP client gets
 * back: status, body, content coding and caching headers. The before hook writes the files first
 * and then starts the server with both folders in its settings; the tests reach it through
 * origin(), which reads the port the system gave. Tests that look at the coding on the wire go
 * through rawGet and undo it with decode, while the others use fetch. The stored-document test
 * writes its own file into the server's storage folder. The server and the temporary folder are
 * shared by the tests and go away once, at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer } from './helpers.ts';

/** A GET that leaves the body as sent: fetch would decode it. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // The chunks stay buffers and are joined only at the end, because compressed bytes would be
      // damaged by a conversion to text.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // This covers a connection that breaks during the body; the handler on the request below
      // covers one that fails before a response.
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Keyed by the coding a test expects, so one assertion can compare every copy with the plain text.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

// What the build writes: each file with its brotli and gzip copies beside it.
const indexHtml = `<!doctype html><title>ORVA</title>${'<p>splash</p>'.repeat(100)}`;
const bundle = `console.log(${JSON.stringify('x'.repeat(2000))})`;

// The files do not touch the database, so one run on SQLite covers them.
describe('web app, roster images and storage', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orva-web-'));
  const web = join(dir, 'web');
  const img = join(dir, 'img');
  // Set in the before hook, so code that runs while the tests are being declared must not read it.
  let server: Awaited<ReturnType<typeof startTestServer>>;

  before(async () => {
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    mkdirSync(img);
    // Written without .br and .gz copies on purpose, for the test of files that have none.
    writeFileSync(join(web, 'small.js'), 'console.log(1)');
    for (const [path, text] of [
      ['index.html', indexHtml],
      [join('_expo', 'static', 'js', 'entry-abc123.js'), bundle],
    ]) {
      writeFileSync(join(web, path), text);
      // The suffix follows the whole name, as in index.html.br, and both copies come from the same
      // text, so each decodes back to it.
      writeFileSync(join(web, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(web, `${path}.gz`), gzipSync(text));
    }
    writeFileSync(join(img, 'placeholder.png'), 'img');
    // The files are in place by now, so it does not matter whether the server looks at the folder
    // at start or on each request.
    server = await startTestServer('sqlite', { ORVA_WEB_DIR: web, ORVA_IMG_DIR: img });
    // Over a real port, as the browser meets it.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    // The server stops before its folder is removed, so it is not left serving files that are
    // gone.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free port, which is known only after listen; hence a function
  // and not a constant. address() can also give a string or null, which the check rules out.
  const origin = () => {
    const a = server.app.server.address();
    return typeof a === 'object' && a ? `http://127.0.0.1:${a.port}` : '';
  };

  it('serves index.html uncached at / and for app routes, hashed bundles cached', async () => {
    // No file matches /dashboard/profile: the page itself handles such routes, so the server has
    // to answer with index.html.
    for (const path of ['/', '/dashboard/profile']) {
      const res = await fetch(origin() + path);
      assert.equal(res.status, 200, path);
      assert.match(await res.text(), /<title>ORVA/);
      assert.equal(res.headers.get('cache-control'), 'no-cache', path);
    }
    const js = await fetch(`${origin()}/_expo/static/js/entry-abc123.js`);
    assert.equal(js.status, 200);
    assert.match(js.headers.get('cache-control') ?? '', /immutable/);
    assert.equal(await js.text(), bundle);
  });

  // Each row holds a label, the Accept-Encoding header and the coding expected. A weight of q=0
  // refuses a coding, so "br;q=0, gzip" must give gzip although a brotli copy exists. With
  // everything refused the plain file is still sent, not an error.
  const negotiation: [string, string | undefined, string][] = [
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['any', '*', 'gzip'],
    ['none named', undefined, 'identity'],
    ['identity only', 'identity', 'identity'],
    ['all refused', 'br;q=0, gzip;q=0', 'identity'],
  ];
  for (const [name, accept, expected] of negotiation) {
    it(`picks the ${expected} copy when the browser asks for ${name}, with Vary and the right cache`, async () => {
      // For undefined the header is left out altogether, and Node's request adds none of its own,
      // so the server sees a client that names no coding.
      const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      for (const [path, text, cache] of [
        ['/', indexHtml, 'no-cache'],
        ['/login', indexHtml, 'no-cache'],
        ['/index.html', indexHtml, 'no-cache'],
        ['/_expo/static/js/entry-abc123.js', bundle, 'public, max-age=31536000, immutable'],
      ]) {
        const res = await rawGet(origin() + path, headers);
        assert.equal(res.status, 200, path);
        // A plain answer carries no Content-Encoding header, which counts as identity here.
        assert.equal(res.headers['content-encoding'] ?? 'identity', expected, path);
        assert.equal(decode[expected](res.body).toString(), text, path);
        // Without Vary a shared cache could hand a brotli body to a client that cannot decode it.
        assert.match(String(res.headers.vary), /accept-encoding/i, path);
        assert.equal(res.headers['cache-control'], cache, path);
        // The type must be that of the original file, not one derived from the .br or .gz copy.
        assert.match(String(res.headers['content-type']), path.endsWith('.js') ? /javascript/ : /text\/html/, path);
      }
    });
  }

  it('revalidates index.html: the copy the browser holds is confirmed, not sent again', async () => {
    for (const encoding of ['br', 'identity']) {
      const first = await rawGet(`${origin()}/`, { 'accept-encoding': encoding });
      // Checked before use: String() would turn a missing tag into the text "undefined" and send
      // that.
      assert.ok(first.headers.etag, encoding);
      // The second request repeats the coding of the first, so it asks about the same copy as the
      // tag.
      const again = await rawGet(`${origin()}/`, { 'accept-encoding': encoding, 'if-none-match': String(first.headers.etag) });
      assert.equal(again.status, 304, encoding);
      assert.equal(again.body.length, 0, encoding);
    }
  });

  it('serves a file without compressed copies as it is', async () => {
    const res = await rawGet(`${origin()}/small.js`, { 'accept-encoding': 'gzip, br' });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.body.toString(), 'console.log(1)');
  });

  it('serves a stored document with its length, which the app\'s downloader needs', async () => {
    const doc = Buffer.from('%PDF-1.4 a small document');
    // This folder comes from the server's own configuration, not from the web or image folder
    // above.
    mkdirSync(join(server.config.storageDir, 'news'), { recursive: true });
    writeFileSync(join(server.config.storageDir, 'news', 'doc.pdf'), doc);
    const res = await fetch(`${origin()}/storage/news/doc.pdf`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    // The header gives the length in bytes, 25 for this document.
    assert.equal(res.headers.get('content-length'), String(doc.length));
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), doc);
  });

  it('keeps API, storage and missing files as JSON 404s', async () => {
    // A missing .js must not fall back to index.html as an app route does, and a missing image is
    // not replaced by placeholder.png, though that file exists.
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

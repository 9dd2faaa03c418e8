import assert from 'node:assert/strict';
import { it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, COMPRESS_MIN_BYTES } from '../src/http/compression.ts';
import { bearer, eachDatabase, login } from './helpers.ts';

it('reads Accept-Encoding: brotli, then gzip, honouring q=0 and *', () => {
  const cases: [string | undefined, string | null][] = [
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['BR;q=0.5, gzip;q=1', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
    ['gzip;q=nonsense', null],
  ];
  for (const [header, expected] of cases) assert.equal(chooseEncoding(header), expected, String(header));
});

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

eachDatabase('compressed JSON replies', (server) => {
  async function feed(acceptEncoding?: string) {
    const { body } = await login(server().app, 'member@example.org');
    const headers: Record<string, string> = { ...bearer(body.token), ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
    return server().app.inject({ method: 'GET', url: `/api/maindashboard?userid=${body.user.id}`, headers });
  }

  it('sends the feed (over 1 KB) compressed to a client that accepts it, the same JSON once decoded', async () => {
    const plain = await feed();
    assert.ok(plain.rawPayload.length > COMPRESS_MIN_BYTES, `the feed is ${plain.rawPayload.length} bytes`);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.match(String(plain.headers.vary), /accept-encoding/i);
    const expected = JSON.parse(plain.body);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const res = await feed(accept);
      assert.equal(res.statusCode, 200, accept);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.match(String(res.headers['content-type']), /^application\/json/, accept);
      assert.match(String(res.headers.vary), /accept-encoding/i, accept);
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, `${accept}: ${res.rawPayload.length} bytes`);
      assert.equal(Number(res.headers['content-length']), res.rawPayload.length, accept);
      assert.deepEqual(JSON.parse(decode[encoding](res.rawPayload).toString()), expected, accept);
    }
  });

  it('sends it as it is to a client that accepts neither', async () => {
    for (const accept of ['identity', 'deflate', 'br;q=0, gzip;q=0']) {
      const res = await feed(accept);
      assert.equal(res.headers['content-encoding'], undefined, accept);
      assert.ok(Array.isArray(JSON.parse(res.body).news), accept);
    }
  });

  it('leaves small replies alone, refusals included', async () => {
    const res = await server().app.inject({ method: 'GET', url: '/api/maindashboard?userid=1', headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(res.statusCode, 401);
    assert.ok(res.rawPayload.length <= COMPRESS_MIN_BYTES);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(res.body).success, false);
  });
});

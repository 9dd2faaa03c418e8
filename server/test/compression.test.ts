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

eachDatabase('compressed feed kept between requests', (server) => {
  const member = async (email: string) => {
    const { body } = await login(server().app, email);
    assert.equal(body.success, 'True', email);
    return { id: Number(body.user.id), headers: bearer(body.token) };
  };
  type Member = Awaited<ReturnType<typeof member>>;
  const feed = async (who: Member, accept?: string) => {
    const res = await server().app.inject({
      method: 'GET',
      url: `/api/maindashboard?userid=${who.id}`,
      headers: { ...who.headers, ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    assert.equal(res.statusCode, 200);
    const encoding = res.headers['content-encoding'];
    return JSON.parse(encoding ? decode[String(encoding)](res.rawPayload).toString() : res.body) as { news: { id: number; like: number; likecheck: number }[] };
  };
  const shown = (body: Awaited<ReturnType<typeof feed>>, id: number) => {
    const n = body.news.find((x) => x.id === id)!;
    return [n.like, n.likecheck];
  };

  it("gives each member their own likes, and follows a like at once, in every encoding", async () => {
    const a = await member('member@example.org');
    const b = await member('classmate@example.org');
    const id = (await feed(a)).news[0].id;
    const like = (who: Member) => server().app.inject({ method: 'GET', url: `/api/like/news?userid=${who.id}&newsid=${id}`, headers: who.headers });
    // One of the two likes the item and the other not: both between members with and without likes.
    if (shown(await feed(a), id)[1] === shown(await feed(b), id)[1]) await like(a);
    for (const accept of ['br', 'gzip']) {
      for (let round = 0; round < 2; round++) {
        const [plainA, plainB] = [await feed(a), await feed(b)];
        assert.notDeepEqual(shown(plainA, id)[1], shown(plainB, id)[1]);
        // Asked twice: the second reply comes from what the first one kept.
        for (let i = 0; i < 2; i++) {
          assert.deepEqual(await feed(a, accept), plainA, `${accept}: member a`);
          assert.deepEqual(await feed(b, accept), plainB, `${accept}: member b`);
        }
        const [countBefore, checkBefore] = shown(plainA, id);
        await like(a);
        const change = checkBefore ? -1 : 1;
        assert.deepEqual(shown(await feed(a, accept), id), [countBefore + change, 1 - checkBefore], `${accept}: the like shows`);
        assert.deepEqual(shown(await feed(b, accept), id), [countBefore + change, shown(plainB, id)[1]], `${accept}: the other member sees the count`);
        await like(b);
      }
    }
  });
});

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { before, it } from 'node:test';
import { RegistrationLimits } from '@orva/contract';
import sharp from 'sharp';
import { UPLOAD_TOKEN_TTL_MINUTES } from '../src/db/repo/registrations.ts';
import { PictureUploadMessages } from '../src/routes/profileImage.ts';
import { PICTURE_SIDE, PictureMessages } from '../src/services/pictures.ts';
import { bearer, eachDatabase, json, login, multipart, registerApplicant, type FormPart, type TestServer } from './helpers.ts';

const MARK = 'ORVA-EXIF-MARK';
let photo: Buffer; // 2000 × 1000, turned by its EXIF orientation, with a GPS position
let png: Buffer;
let webp: Buffer;
let avif: Buffer;

before(async () => {
  photo = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#2a7' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: MARK }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '5/1 36/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 11/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const small = () => sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 200, g: 20, b: 20, alpha: 0.5 } } });
  png = await small().png().toBuffer();
  webp = await small().webp().toBuffer();
  avif = await small().avif().toBuffer();
});

function upload(s: TestServer, token: string | null, parts: FormPart[]) {
  const form = multipart(parts);
  return s.app.inject({
    method: 'POST',
    url: '/api/profileimage',
    headers: { ...form.headers, accept: 'application/json', ...(token ? bearer(token) : {}) },
    payload: form.payload,
  });
}

const picture = (bytes: Buffer): FormPart => ({ name: 'image', filename: 'image', value: bytes });
const idField = (id: number | string): FormPart => ({ name: 'id', value: String(id) });

async function imageOf(s: TestServer, id: number): Promise<string | null> {
  return (await s.db.kysely.selectFrom('members').select('image').where('id', '=', id).executeTakeFirstOrThrow()).image;
}

const storedPictures = (s: TestServer) => {
  const dir = join(s.config.storageDir, 'profileimage');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

eachDatabase('profile picture upload', (server) => {
  it('stores a small upright JPEG without EXIF under a random name, shown in the waiting room', async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    assert.ok(photo.includes(MARK), 'the fixture carries EXIF');
    const res = await upload(s, uploadtoken, [idField(userid), picture(photo)]);
    assert.equal(res.statusCode, 200, res.body);
    const body = json(res);
    assert.equal(body.success, true);
    assert.match(body.image, /^profileimage\/[0-9a-f]{32}\.jpg$/);
    assert.equal(await imageOf(s, userid), body.image);

    const served = await s.app.inject({ method: 'GET', url: `/storage/${body.image}` });
    assert.equal(served.statusCode, 200);
    const stored = served.rawPayload;
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', PICTURE_SIDE / 2, PICTURE_SIDE], 'scaled and turned upright');
    assert.equal(meta.exif, undefined);
    assert.ok(!stored.includes(MARK));
    assert.ok(stored.length < 100_000, `small: ${stored.length} bytes`);

    const member = (await login(s.app, 'member@example.org')).body;
    const list = json(await s.app.inject({ method: 'GET', url: `/api/get/waitinglist/${encodeURIComponent('University of Ghana')}`, headers: bearer(member.token) }));
    assert.equal(list.waitinglist.find((a: { id: number }) => a.id === userid).image, body.image);
  });

  it('takes PNG, WebP and HEIF (AVIF) pictures as JPEG, replacing the earlier one, with the id field before or after the file', async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    let previous: string | null = null;
    for (const [i, bytes] of [png, webp, avif].entries()) {
      const parts = i % 2 === 0 ? [idField(userid), picture(bytes)] : [picture(bytes), idField(userid)];
      const res = await upload(s, uploadtoken, parts);
      assert.equal(res.statusCode, 200, res.body);
      const image = json(res).image;
      assert.equal((await sharp(readFileSync(join(s.config.storageDir, image))).metadata()).format, 'jpeg');
      if (previous) assert.ok(!existsSync(join(s.config.storageDir, previous)), 'the replaced picture is removed');
      previous = image;
    }
  });

  it("refuses HEIC photos it cannot decode with a clear message", async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(400)]);
    const res = await upload(s, uploadtoken, [idField(userid), picture(heic)]);
    assert.equal(res.statusCode, 415);
    assert.deepEqual(json(res), { success: false, msg: PictureMessages.heic });
  });

  it('lets the upload token set its own applicant\'s picture only, and only for a while', async () => {
    const s = server();
    const a = await registerApplicant(s);
    const b = await registerApplicant(s);
    const member = (await login(s.app, 'member@example.org')).body;
    const files = storedPictures(s);
    const cases: [string, string | null, number | string, number, string][] = [
      ['no token', null, a.userid, 401, PictureUploadMessages.noToken],
      ['a session token', member.token, a.userid, 401, PictureUploadMessages.noToken],
      ["another applicant's id", a.uploadtoken, b.userid, 403, PictureUploadMessages.notYours],
      ['an id that is not one', a.uploadtoken, `${a.userid}x`, 403, PictureUploadMessages.notYours],
    ];
    for (const [title, token, id, status, msg] of cases) {
      const res = await upload(s, token, [idField(id), picture(png)]);
      assert.equal(res.statusCode, status, title);
      assert.deepEqual(json(res), { success: false, msg }, title);
    }
    assert.deepEqual([await imageOf(s, a.userid), await imageOf(s, b.userid)], [null, null]);
    assert.deepEqual(storedPictures(s), files, 'nothing stored');

    const asSession = await s.app.inject({ method: 'GET', url: '/api/allbirthdays', headers: bearer(a.uploadtoken) });
    assert.equal(asSession.statusCode, 401, 'the upload token opens nothing else');

    s.clock.advance(UPLOAD_TOKEN_TTL_MINUTES * 60_000 + 1000);
    const late = await upload(s, b.uploadtoken, [idField(b.userid), picture(png)]);
    assert.equal(late.statusCode, 401);
  });

  it('stops reading a 50 MB upload at the limit, with memory staying flat', async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const used = () => {
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };

    const boundary = '----orvabig';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${userid}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="image"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    chunk[0] = 0xff;
    chunk[1] = 0xd8;
    chunk[2] = 0xff;
    const total = 50 * 1024 * 1024;
    let sent = 0;
    const body = Readable.from((function* () {
      yield head;
      while (sent < total) {
        sent += chunk.length;
        yield chunk;
      }
      yield Buffer.from(`\r\n--${boundary}--\r\n`);
    })());

    const baseline = used();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, used() - baseline)), 25);
    try {
      const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpRequest(`${address}/api/profileimage`, {
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${uploadtoken}` },
        });
        req.on('response', (r) => {
          let text = '';
          r.on('data', (d) => (text += d));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        body.pipe(req);
      });
      assert.equal(res.status, 413);
      assert.deepEqual(JSON.parse(res.text), { success: false, msg: PictureUploadMessages.tooLarge });
    } finally {
      clearInterval(sampler);
    }
    assert.ok(peak < 2.5 * RegistrationLimits.pictureMaxBytes, `held at most ${Math.round(peak / 1024 / 1024)} MB while 50 MB arrived`);
    assert.equal(await imageOf(s, userid), null);
  });
});

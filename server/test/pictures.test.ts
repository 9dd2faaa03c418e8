/*
 * Exercises the upload of profile pictures through the HTTP routes: what is accepted, how it is
 * stored, who may upload and how much the server takes on. The fixtures are encoded once before
 * the tests and shared by them. An upload usually starts with `registerApplicant`, whose user id
 * and upload token go into a multipart request; the tests then compare the reply, the member's
 * `image` column and the files in the storage folder. Handmade PNGs reach limits on size and
 * decoded pixels that a real picture would make slow to test. The last suite runs with one encoder
 * and no queue, so that a single unfinished job makes the server busy.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { runInNewContext } from 'node:vm';
import { crc32, deflateSync } from 'node:zlib';
import { setFlagsFromString } from 'node:v8';
import { before, it } from 'node:test';
import { RegistrationLimits } from '@orva/contract';
import sharp from 'sharp';
import type { LightMyRequestResponse } from 'fastify';
import { UPLOAD_TOKEN_TTL_MINUTES, UPLOAD_TOKEN_USES } from '../src/db/repo/registrations.ts';
import { PictureUploadMessages } from '../src/routes/profileImage.ts';
import { PICTURE_SIDE, PictureMessages } from '../src/services/pictures.ts';
import { bearer, eachDatabase, json, login, multipart, registerApplicant, type FormPart, type TestServer } from './helpers.ts';

/**
 * EXIF keeps this text as plain bytes, so a search of the raw file finds it without parsing, and
 * its absence from a stored picture shows that the block is gone.
 */
const MARK = 'ORVA-EXIF-MARK';
let photo: Buffer; // 2000 × 1000, turned by its EXIF orientation, with a GPS position
let png: Buffer;
let webp: Buffer;
let avif: Buffer;

before(async () => {
  // Orientation 6 tells a viewer to turn the picture by 90 degrees, so the 2000 × 1000 pixels are
  // to be seen as 1000 × 2000.
  photo = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#2a7' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: MARK }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '5/1 36/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 11/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  // Every call starts a new sharp pipeline for one output format. The half-transparent colour
  // gives the pictures an alpha channel, which JPEG cannot hold, so the conversion has to cope
  // with it.
  const small = () => sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 200, g: 20, b: 20, alpha: 0.5 } } });
  png = await small().png().toBuffer();
  webp = await small().webp().toBuffer();
  avif = await small().avif().toBuffer();
});

/**
 * A null token leaves the authorization header out altogether. The parts are sent in the order
 * given, which lets a test put the id before or after the file.
 */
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
/**
 * Takes text as well as numbers so that a test can send an id that is malformed.
 */
const idField = (id: number | string): FormPart => ({ name: 'id', value: String(id) });

async function imageOf(s: TestServer, id: number): Promise<string | null> {
  return (await s.db.kysely.selectFrom('members').select('image').where('id', '=', id).executeTakeFirstOrThrow()).image;
}

const storedPictures = (s: TestServer) => {
  // The folder may not exist before a first picture is stored, and reading it would then throw, so
  // that counts as no pictures. Sorting makes two listings comparable whatever order the file
  // system returns.
  const dir = join(s.config.storageDir, 'profileimage');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

eachDatabase('profile picture upload', (server) => {
  it('stores a small upright JPEG without EXIF under a random name, shown in the waiting room', async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    // Without this check, a fixture that had lost its EXIF would let the later checks for missing
    // metadata pass without proving anything.
    assert.ok(photo.includes(MARK), 'the fixture carries EXIF');
    const res = await upload(s, uploadtoken, [idField(userid), picture(photo)]);
    assert.equal(res.statusCode, 200, res.body);
    const body = json(res);
    assert.equal(body.success, true);
    assert.match(body.image, /^profileimage\/[0-9a-f]{24}\.jpg$/);
    assert.equal(await imageOf(s, userid), body.image);

    // Fetched without a token, by the very path that the reply gave.
    const served = await s.app.inject({ method: 'GET', url: `/storage/${body.image}` });
    assert.equal(served.statusCode, 200);
    const stored = served.rawPayload;
    const meta = await sharp(stored).metadata();
    // The upright picture is 1000 × 2000, so its height is scaled to PICTURE_SIDE and its width to
    // half of that. If the orientation were ignored, the two numbers would come out swapped.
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
      // PNG and AVIF go with the id first and WebP with the file first, so the server cannot count
      // on knowing the applicant when the picture's bytes arrive.
      const parts = i % 2 === 0 ? [idField(userid), picture(bytes)] : [picture(bytes), idField(userid)];
      const res = await upload(s, uploadtoken, parts);
      assert.equal(res.statusCode, 200, res.body);
      const image = json(res).image;
      assert.equal((await sharp(readFileSync(join(s.config.storageDir, image))).metadata()).format, 'jpeg');
      // In the first round there is no earlier picture to look for; from the second on, the file
      // stored the round before must be gone.
      if (previous) assert.ok(!existsSync(join(s.config.storageDir, previous)), 'the replaced picture is removed');
      previous = image;
    }
  });

  it("refuses HEIC photos it cannot decode with a clear message", async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    // Only the start of a HEIC file: a box length of 24, the box type `ftyp` and the brand `heic`,
    // then zeros. There is no picture inside, so the specific message has to come from recognising
    // the header.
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
    // Each row gives a title, token, id, expected status and message. The id with an x after it
    // matters because a lenient number parser would read it as the applicant's own id and let it
    // through.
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

    // One second past the lifetime of the token. The upload uses the token of `b`, which has
    // stored nothing so far, so its age and not its number of uses is what gets it refused.
    s.clock.advance(UPLOAD_TOKEN_TTL_MINUTES * 60_000 + 1000);
    const late = await upload(s, b.uploadtoken, [idField(b.userid), picture(png)]);
    assert.equal(late.statusCode, 401);
  });

  it('stops reading a 50 MB upload at the limit, with memory staying flat', async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    // A real socket is needed here, because an injected request would hold the whole payload in
    // memory and spoil the measurement. Port 0 lets the system choose a free one.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // The flag is set while the process is already running, so the present global object has no
    // `gc`. A context created afterwards does, and the function is taken from there.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Collecting first leaves garbage out of the figure. Buffers keep their bytes outside the
    // JavaScript heap, so `heapUsed` alone would miss an upload that was being held in memory.
    const used = () => {
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };

    const boundary = '----orvabig';
    // Everything up to the first byte of the picture, with the id field ahead of the file. It is
    // written by hand because the picture that follows is streamed and not built as one buffer.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${userid}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="image"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    // The first three bytes are those of a JPEG, so the upload looks like a picture from its start
    // and is not turned away for its type.
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    chunk[0] = 0xff;
    chunk[1] = 0xd8;
    chunk[2] = 0xff;
    const total = 50 * 1024 * 1024;
    let sent = 0;
    // The generator makes a chunk only when the stream asks for one and hands out the same 64 KB
    // buffer each time, 800 times for the full 50 MB. The sender therefore adds almost nothing to
    // the memory measured in this shared process.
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
    // Samples every 25 ms while the request runs and keeps the largest rise over the baseline. The
    // timer is cleared in the `finally` block, since it would otherwise go on running after a
    // failure.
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
        // A connection that breaks before the answer is complete fails the test. Once the promise
        // has resolved, a later socket error no longer changes the outcome.
        req.on('error', reject);
        body.pipe(req);
      });
      assert.equal(res.status, 413);
      assert.deepEqual(JSON.parse(res.text), { success: false, msg: PictureUploadMessages.tooLarge });
    } finally {
      clearInterval(sampler);
    }
    // With a limit of 10 MB this allows 25 MB, half of what the client offers: room for buffers in
    // passing, but too little for the whole upload to be kept.
    assert.ok(peak < 2.5 * RegistrationLimits.pictureMaxBytes, `held at most ${Math.round(peak / 1024 / 1024)} MB while 50 MB arrived`);
    assert.equal(await imageOf(s, userid), null);
  });
});

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * CRC covers type and data together; a decoder rejects the chunk if either is computed over the
 * wrong part.
 */
const pngChunk = (type: string, data: Buffer) => {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([head, typed, crc]);
};
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** 69 bytes whose header claims a colour picture (by default 7000 × 7000 interlaced 16-bit: 294 MB decoded). */
function claimsHugeDecode(side = 7000, bits = 16, interlaced = true): Buffer {
  // The 13 bytes are width, height, bit depth, colour type, compression, filter and interlacing;
  // compression and filter stay 0. By default the header claims 7000 × 7000 pixels of 3 channels
  // with 2 bytes each, which is 294,000,000 bytes, though the data chunk inflates to only 64.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = bits;
  ihdr[9] = 2; // RGB
  ihdr[12] = interlaced ? 1 : 0; // Adam7
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(Buffer.alloc(64))), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A real small PNG grown to exactly `size` bytes by a private chunk decoders skip. */
function pngOfSize(small: Buffer, size: number): Buffer {
  // The closing IEND chunk has no data and takes 12 bytes, and the filler goes in before it. The
  // filler's own frame costs 12 bytes too: a 100-byte picture grown to 1000 gets 888 bytes of
  // data, and 88 + 900 + 12 makes 1000. `size` must be at least 12 more than the original length,
  // or the allocation throws.
  const end = small.length - 12;
  return Buffer.concat([small.subarray(0, end), pngChunk('prVt', Buffer.alloc(size - small.length - 12, 1)), small.subarray(end)]);
}

/** The member's edit screen with a picture, as multipart. */
async function updateWithPicture(s: TestServer, bytes: Buffer) {
  const { body } = await login(s.app, 'member@example.org');
  const u = body.user;
  // The contact details go back as they were read, so the request asks for no phone or email
  // change and the reply depends on the picture.
  const fields = { id: String(u.id), phone: u.phone, email: u.email, constituency: u.constituency };
  const form = multipart([...Object.entries(fields).map(([name, value]) => ({ name, value: String(value) })), picture(bytes)]);
  return s.app.inject({ method: 'POST', url: '/api/updateprofile', headers: { ...form.headers, ...bearer(body.token) }, payload: form.payload });
}

eachDatabase('profile picture limits', (server) => {
  it('re-encodes every picture, also a JPEG already small enough: no EXIF or GPS, new bytes', async () => {
    const s = server();
    // sharp drops metadata on output unless told otherwise, so the EXIF is put in again after
    // resizing. The result is already within the size limits, the case in which storing the file
    // unchanged would be tempting.
    const small = await sharp(photo).resize(300, 200).jpeg().withExif({ IFD0: { Copyright: MARK }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '5/1 36/1 0/1' } }).toBuffer();
    const meta = await sharp(small).metadata();
    assert.ok(meta.width! <= PICTURE_SIDE && meta.height! <= PICTURE_SIDE && small.includes(MARK), 'the fixture is small and carries EXIF');
    const { userid, uploadtoken } = await registerApplicant(s);
    const res = await upload(s, uploadtoken, [idField(userid), picture(small)]);
    assert.equal(res.statusCode, 200, res.body);
    const stored = readFileSync(join(s.config.storageDir, json(res).image));
    assert.ok(!stored.equals(small), 'not stored as sent');
    assert.equal((await sharp(stored).metadata()).exif, undefined);
    assert.ok(!stored.includes(MARK) && !stored.includes('GPS'));
  });

  it('takes a picture of exactly 10 MB and refuses one byte more, in the endpoint\'s form', async () => {
    const s = server();
    const small = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a00' } }).png().toBuffer();
    const { userid, uploadtoken } = await registerApplicant(s);
    // The two uploads differ by a single byte around the limit, so the check has to accept a size
    // equal to it. Both are valid pictures, which leaves the size as the only ground for refusing
    // the second.
    const atCap = await upload(s, uploadtoken, [idField(userid), picture(pngOfSize(small, RegistrationLimits.pictureMaxBytes))]);
    assert.equal(atCap.statusCode, 200, atCap.body);
    const before = storedPictures(s);
    const over = await upload(s, uploadtoken, [idField(userid), picture(pngOfSize(small, RegistrationLimits.pictureMaxBytes + 1))]);
    assert.equal(over.statusCode, 413);
    assert.deepEqual(json(over), { success: false, msg: PictureUploadMessages.tooLarge });
    assert.deepEqual(storedPictures(s), before);
  });

  it('refuses, before decoding, a picture whose header claims too large a decoded size', async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    const before = storedPictures(s);
    // The rows hold functions, not started requests, so each upload is sent only when the loop
    // reaches it and its failure is reported under its own title.
    const cases: [string, () => Promise<LightMyRequestResponse>][] = [
      ['profileimage', () => upload(s, uploadtoken, [idField(userid), picture(claimsHugeDecode())])],
      ['updateprofile', () => updateWithPicture(s, claimsHugeDecode())],
    ];
    for (const [title, send] of cases) {
      const res = await send();
      assert.equal(res.statusCode, 415, title);
      assert.deepEqual(json(res), { success: false, msg: PictureMessages.tooManyPixels }, title);
    }
    // 5000 × 5000 8-bit colour (75 MB): too much held whole when interlaced; read in strips (and
    // here found to hold no picture) when not.
    const sizes: [boolean, string][] = [[true, PictureMessages.tooManyPixels], [false, PictureMessages.unreadable]];
    // The claimed size is the same in both rounds and only the interlacing differs. The message
    // shows how far the server got: refused from the header, or read and found to have no usable
    // image data.
    for (const [interlaced, msg] of sizes) {
      const res = await upload(s, uploadtoken, [idField(userid), picture(claimsHugeDecode(5000, 8, interlaced))]);
      assert.deepEqual([res.statusCode, json(res).msg], [415, msg], `interlaced: ${interlaced}`);
    }
    assert.deepEqual(storedPictures(s), before);
  });

  it('lets one upload token store a few pictures only, also when the uploads come at once; a refused one costs no use', async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    // One more refused upload than the token has uses. If refusals were counted, the token would
    // be spent here and the uploads below would all get 401.
    for (let i = 0; i < UPLOAD_TOKEN_USES + 1; i += 1) {
      assert.equal((await upload(s, uploadtoken, [idField(userid), picture(Buffer.from('not a picture'))])).statusCode, 415, 'refused, not counted');
    }
    const before = storedPictures(s).length;
    // Started together, so several requests may check the token before any has finished. Exactly
    // UPLOAD_TOKEN_USES may succeed and the three extra must fail, which only holds if checking
    // and counting a use cannot come apart.
    const all = await Promise.all(Array.from({ length: UPLOAD_TOKEN_USES + 3 }, () => upload(s, uploadtoken, [idField(userid), picture(png)])));
    const statuses = all.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [...Array(UPLOAD_TOKEN_USES).fill(200), ...Array(3).fill(401)]);
    assert.deepEqual(json(all.find((r) => r.statusCode === 401)!), { success: false, msg: PictureUploadMessages.noToken });
    // The successful uploads replace one another, so the folder grows by a single file however
    // they overlap, and the next check makes sure that it is the file the member's record names.
    assert.equal(storedPictures(s).length, before + 1, 'each replaced picture removed, the last one kept');
    assert.ok(existsSync(join(s.config.storageDir, (await imageOf(s, userid))!)));
  });
});

eachDatabase('profile picture queue', (server) => {
  it('refuses a picture with 503 while the re-encoding queue is full, and takes it once there is room', async () => {
    const s = server();
    const { userid, uploadtoken } = await registerApplicant(s);
    let release = () => {};
    // Occupies the only encoder with a job that ends when `release` is called. With a queue length
    // of 0 nothing can wait behind it, so the next picture has to be refused. `release` does
    // nothing until the job has started and put its `resolve` there.
    const held = s.app.pictures.run(() => new Promise<void>((resolve) => (release = resolve)));
    const before = storedPictures(s);
    const cases: [string, () => Promise<LightMyRequestResponse>][] = [
      ['profileimage', () => upload(s, uploadtoken, [idField(userid), picture(png)])],
      ['updateprofile', () => updateWithPicture(s, png)],
    ];
    for (const [title, send] of cases) {
      const res = await send();
      assert.equal(res.statusCode, 503, title);
      assert.deepEqual(json(res), { success: false, msg: PictureMessages.busy }, title);
    }
    assert.deepEqual(storedPictures(s), before, 'nothing stored');
    // The job has to be finished, not merely told to finish, before the same uploads are tried
    // again; otherwise they could still find the encoder taken.
    release();
    await held;
    for (const [title, send] of cases) assert.equal((await send()).statusCode, 200, title);
  });
}, { ORVA_PICTURE_ENCODERS: '1', ORVA_PICTURE_QUEUE: '0' });

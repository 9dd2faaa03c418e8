// Web Push against a local HTTPS stand-in of a push service (none is reachable from here): the
// test holds its own subscription keys and decrypts what arrives as RFC 8291 says.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { devicesOf } from '../src/db/repo/push.ts';
import { postNews } from '../src/services/news.ts';
import { bearer, eachDatabase, json, login } from './helpers.ts';

const certDir = mkdtempSync(join(tmpdir(), 'orva-push-cert-'));
// Node checks an IP address against the certificate's subjectAltName, not its common name, so the
// IP entry is needed for the connection to verify. The key is left unencrypted so that the server
// can load it without a passphrase.
execFileSync('openssl', [
  'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
  '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'), '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
], { stdio: 'ignore' });
const cert = readFileSync(join(certDir, 'cert.pem'));

interface Arrived {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
/**
 * Shared by the server and the tests. It is emptied by setting its length to 0, because the
 * request handler keeps pushing to this same array.
 */
const arrived: Arrived[] = [];
const service = createServer({ key: readFileSync(join(certDir, 'key.pem')), cert }, (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // The request is recorded before the answer is sent, so once a sender has its status the entry
  // is already here.
  req.on('end', () => {
    arrived.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
    // As push services answer: 201 taken, 410 the subscription is gone, 503 try later.
    res.statusCode = req.url?.startsWith('/gone/') ? 410 : req.url?.startsWith('/busy/') ? 503 : 201;
    res.end();
  });
});
// Port 0 lets the system pick a free one. The wait is needed because the address is not known
// until the server listens.
await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
const origin = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
after(() => {
  service.close();
  rmSync(certDir, { recursive: true, force: true });
});

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's side of a subscription: its own P-256 pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** RFC 8291 with the aes128gcm coding of RFC 8188: one record, a 2 delimiter then zero padding. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // Bytes 0 to 15 are the salt, 16 to 19 the record size, which is not read, and byte 20 the
  // length of the key id. The id is the sender's public key: at 65 bytes, the ciphertext starts at
  // 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic, Buffer.from([1])]);
  // The inner HMAC extracts with the auth secret as salt, the outer one expands with the key info.
  // That info holds the receiver's key before the sender's; swapped, they would give another key
  // and decryption would throw.
  const ikm = hmac(hmac(keys.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  // The trailing byte 1 is HKDF's block counter. One 32-byte HMAC block is enough, since 16 and 12
  // bytes are taken from it.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(-16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  let end = plain.length - 1;
  // For the bytes h, i, 2, 0, 0 the index goes from 4 down to 2, and the text is what precedes it.
  // If all were zero it would reach -1 and the assertion would fail.
  while (end >= 0 && plain[end] === 0) end -= 1;
  assert.equal(plain[end], 2, 'the last record ends with the delimiter 2');
  return plain.subarray(0, end).toString('utf8');
}

/** The VAPID header names the server's public key and is signed by its private one (ES256). */
function checkVapid(header: string, publicKey: string, audience: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  assert.ok(m, header);
  assert.equal(m[2], publicKey);
  const [head, claims, signature] = m[1].split('.');
  const point = Buffer.from(publicKey, 'base64url');
  // An uncompressed P-256 point is one prefix byte, then 32 bytes of x and 32 of y; a JWK wants
  // the two separately.
  const key = createPublicKey({ format: 'jwk', key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') } });
  // JWT signatures are r and s joined as raw bytes, whereas Node expects DER unless told
  // otherwise.
  assert.ok(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')), 'signed with the VAPID key');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
  assert.equal(c.aud, audience);
  assert.equal(c.sub, 'mailto:ops@example.org');
}

const testActor = { staffId: null, label: 'test' };

// The agent passed at the end has the test's certificate as its CA; without it TLS would reject
// the self-signed service.
eachDatabase(
  'notifications to a closed app: Web Push',
  (server) => {
    it('encrypts the notification for the subscription, signs it, and removes a subscription the service calls gone', async () => {
      const s = server();
      const { app } = s;
      const m = (await login(app, 'member@example.org')).body;
      const key = json(await app.inject({ method: 'GET', url: '/api/push/vapid', headers: bearer(m.token) })).key;
      // The default is evaluated on each call, so every subscription gets its own keys. They are
      // returned because decrypting needs the private half.
      const register = async (path: string, keys = browserKeys()) => {
        const subscription = { endpoint: `${origin}${path}`, keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') } };
        const res = await app.inject({ method: 'POST', url: '/api/push/register', headers: bearer(m.token), payload: { provider: 'webpush', subscription } });
        assert.equal(res.statusCode, 200, res.body);
        return keys;
      };
      const path = `/send/${s.kind}`;
      const keys = await register(path);
      await register(`/gone/${s.kind}`);
      await register(`/busy/${s.kind}`);
      arrived.length = 0;

      const ctx = { db: s.db, config: s.config, clock: s.clock, actor: testActor };
      const item = await postNews(ctx, { title: 'Encrypted news', content: 'x' });
      await app.push.runDue();

      // Both sides are sorted, so the order of sending does not matter.
      assert.deepEqual(arrived.map((a) => a.path).sort(), [`/busy/${s.kind}`, `/gone/${s.kind}`, path].sort());
      const got = arrived.find((a) => a.path === path)!;
      assert.equal(got.headers['content-encoding'], 'aes128gcm');
      assert.ok(Number(got.headers.ttl) > 0);
      checkVapid(String(got.headers.authorization), key, origin);
      assert.deepEqual(JSON.parse(decrypt(got.body, keys)), {
        title: 'Encrypted news',
        body: "A new post in What's New.",
        data: { kind: 'news', target: { screen: 'news', id: String(item.id) } },
      });

      // 410: the subscription is removed; 503: it stays, and its notification waits for another try.
      const left = (await devicesOf(s.db, m.user.id)).map((d) => new URL(d.address).pathname).sort();
      assert.deepEqual(left, [`/busy/${s.kind}`, path].sort());
      const busy = await s.db.kysely.selectFrom('push_outbox').selectAll().where('state', '=', 'queued').where('member_id', '=', m.user.id).execute();
      assert.equal(busy.length, 1);
      assert.match(String(busy[0].result), /HTTP 503/);
      // The column may come back as a Date or as text, so both are brought to a Date before
      // comparing.
      assert.ok(new Date(String(busy[0].next_try_at instanceof Date ? busy[0].next_try_at.toISOString() : busy[0].next_try_at)) > s.clock.now());
      arrived.length = 0;
      await app.push.runDue();
      assert.equal(arrived.length, 0, 'not before its time');
      // Moves the test clock 16 seconds, past the retry time. Just the busy subscription is tried
      // again: the first was delivered and the gone one no longer exists.
      s.clock.advance(16_000);
      await app.push.runDue();
      assert.deepEqual(arrived.map((a) => a.path), [`/busy/${s.kind}`]);
    });
  },
  { ORVA_PUSH: 'webpush', ORVA_VAPID_SUBJECT: 'mailto:ops@example.org', ORVA_WEBPUSH_HOSTS: '127.0.0.1' },
  { pushAgent: new Agent({ ca: cert }) },
);

// The server on an S3-compatible object store (a real s3rver): files go to the store and come back
// through /storage/ under the same folder rules, documents stay owner-only, and a store that does
// not answer makes the server not ready and leaves no record naming a file it could not keep.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { freePort } from '../../scripts/pgcluster.mjs';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { setDues } from '../src/db/repo/payments.ts';
import { placeholderPng } from '../src/services/demoArt.ts';
import { postNews } from '../src/services/news.ts';
import { documentStore, fileStore, randomFileName } from '../src/services/storage.ts';
import { bearer, eachDatabase, json, login, multipart, registerApplicant, type TestServer } from './helpers.ts';
import { startObjectStore } from './objectStore.ts';

/**
 * The store starts before eachDatabase is called below, because its settings, with the port found
 * at start, are passed there as an argument.
 */
const store = await startObjectStore();
after(() => store.stop());

const png = placeholderPng(40, 30, [1, 100, 54], [255, 255, 255]);
/**
 * The config can differ from the server's own. The outage test passes one with a dead endpoint but
 * keeps the live database, where it can then look for a leftover row.
 */
const staff = (s: TestServer, config: Config = s.config) => ({ db: s.db, config, clock: s.clock, actor: { staffId: null, label: 'test' } });

/**
 * The app is a parameter so that the same upload can go to the live server or to the one whose
 * store does not answer.
 */
function uploadPicture(app: TestServer['app'], userid: number, token: string) {
  const form = multipart([{ name: 'id', value: String(userid) }, { name: 'image', filename: 'image', value: png }]);
  return app.inject({ method: 'POST', url: '/api/profileimage', headers: { ...form.headers, ...bearer(token) }, payload: form.payload });
}

/**
 * Reads the column straight from the database, past any route. A missing member throws, so null
 * can mean only a member without a picture.
 */
const imageOf = async (s: TestServer, id: number) =>
  (await s.db.kysely.selectFrom('members').select('image').where('id', '=', id).executeTakeFirstOrThrow()).image;

eachDatabase(
  'files on an object store',
  (server) => {
    // Without a token no authorization header is sent, which is how the 401 cases below are made.
    const get = (url: string, token?: string) => server().app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });

    it('serves an uploaded member picture and a news picture back through /storage/, with nothing in the local folder', async () => {
      const s = server();
      const { userid, uploadtoken } = await registerApplicant(s);
      const res = await uploadPicture(s.app, userid, uploadtoken);
      assert.equal(res.statusCode, 200, res.body);
      const picture = await get(`/storage/${json(res).image}`);
      assert.equal(picture.statusCode, 200);
      // The bytes sent were a PNG but the answer is a JPEG, so the body is checked against its
      // declared length and not against png, as the news picture is.
      assert.equal(picture.headers['content-type'], 'image/jpeg');
      assert.equal(picture.headers['cache-control'], 'private, max-age=300');
      assert.equal(Number(picture.headers['content-length']), picture.rawPayload.length);

      const item = await postNews(staff(s), { title: 'On the object store', content: 'x', image: { bytes: png } });
      const news = await get(`/storage/${item.image}`);
      assert.equal(news.statusCode, 200);
      assert.equal(news.headers['cache-control'], 'public, max-age=300');
      assert.deepEqual(news.rawPayload, png);

      // Even an empty folder would fail here, so this shows that nothing prepared a local place
      // for the files either.
      for (const folder of ['news', 'profileimage']) assert.equal(existsSync(join(s.config.storageDir, folder)), false, folder);
    });

    it('keeps the folder rules: guessable picture names, folders without a rule and unsafe paths are not served', async () => {
      const s = server();
      const files = fileStore(s.config);
      // The files are put straight into the store, so the refusals below come from the folder
      // rules and not from a missing file.
      for (const key of ['profileimage/demo-member.png', 'private/notes.txt', 'MemberCard/ORVA-DEMO-0001.pdf']) await files.put(key, Buffer.from('kept'));
      assert.equal((await get('/storage/profileimage/demo-member.png')).statusCode, 404);
      assert.equal((await get('/storage/private/notes.txt')).statusCode, 404);
      // Card paths belong to the owner gate, never to a stored file of that name.
      assert.equal((await get('/storage/MemberCard/ORVA-DEMO-0001.pdf')).statusCode, 401);
      // The first two would lead to private/notes.txt, which exists by now, if the encoded
      // separator or dots were followed. The third is a well-formed name that was never stored,
      // and it gets the same 404.
      for (const path of ['news/..%2fprivate/notes.txt', 'news/%2e%2e/private/notes.txt', `news/${randomFileName('png')}`]) {
        assert.equal((await get(`/storage/${path}`)).statusCode, 404, path);
      }
      // The default picture ships with the server, so an empty store has it too.
      assert.equal((await get('/storage/profileimage/orva.png')).statusCode, 200);
    });

    it('hands cards and receipts to their owner only, kept apart from the public files', async () => {
      const s = server();
      const member = (await login(s.app, 'member@example.org')).body;
      const classmate = (await login(s.app, 'classmate@example.org')).body.token;
      const row = await s.db.kysely.selectFrom('members').select('institution_id').where('email', '=', 'member@example.org').executeTakeFirstOrThrow();
      // Dues are set on the member's own institution before the card is asked for. The amounts are
      // in pesewas, a hundredth of a cedi: 20,000 is GH¢ 200 and the threshold of 1,000 is GH¢ 10.
      await setDues(s.db, Number(row.institution_id), { duesPesewas: 20_000, thresholdPesewas: 1000 }, new Date());

      const card = '/storage/MemberCard/ORVA-DEMO-0001.pdf';
      const own = await get(card, member.token);
      assert.equal(own.statusCode, 200);
      assert.equal(own.headers['content-type'], 'application/pdf');
      assert.equal(own.headers['cache-control'], 'private, no-store');
      // A signed-in classmate is known but not the owner, hence 403; a request with no token is
      // nobody yet, hence 401.
      assert.equal((await get(card, classmate)).statusCode, 403);
      assert.equal((await get(card)).statusCode, 401);

      const history = json(await get(`/api/get/pay/history/${member.user.id}`, member.token)).history;
      // Needs at least one successful payment in the member's history; without one, find gives
      // undefined and reading its receipt throws.
      const receipt = `/storage/PaymentReceipt/${history.find((r: { status: string }) => r.status === 'success').receipt}`;
      const mine = await get(receipt, member.token);
      assert.equal(mine.statusCode, 200);
      assert.equal((await get(receipt, classmate)).statusCode, 403);
      assert.deepEqual((await get(receipt, member.token)).rawPayload, mine.rawPayload, 'made once, kept in the store');

      // The same key exists in both stores with different contents, so neither write replaced the
      // other. The second check relies on the previous test having run on this server.
      assert.equal(await documentStore(s.config).exists('MemberCard/ORVA-DEMO-0001.pdf'), true);
      assert.equal(await fileStore(s.config).exists('MemberCard/ORVA-DEMO-0001.pdf'), true, 'the stand-in put by the test above');
      assert.notDeepEqual((await fileStore(s.config).read('MemberCard/ORVA-DEMO-0001.pdf')), own.rawPayload);
      // Cards and receipts went to the object store too, so the local documents folder was never
      // made.
      assert.equal(existsSync(s.config.payments.documentsDir), false);
    });

    // Registered inside the callback, so these tests use the same live server as the ones above,
    // on whichever database it runs.
    describeUnreachable(server);
  },
  store.env,
);

/** A second process on the same database whose object store does not answer. */
function describeUnreachable(server: () => TestServer) {
  // Stays undefined if the set-up fails, which is why the clean-up uses optional calls.
  let dead: { app: TestServer['app']; db: ReturnType<typeof openDb>; config: Config } | undefined;
  before(async () => {
    const s = server();
    const settings = s.config.storage;
    // Replacing the endpoint below means something only if the server under test really uses an
    // object store.
    assert.equal(settings.kind, 's3');
    // Only the endpoint changes. The bucket, the keys and the database stay those of the live
    // server, so a difference in behaviour comes from the store alone.
    const config: Config = { ...s.config, storage: { ...settings, endpoint: `http://127.0.0.1:${await freePort()}` } };
    const db = openDb(config.database);
    dead = { app: await buildApp(config, db), db, config };
  });
  after(async () => {
    // The app goes first, since it still holds the database connection that is closed next.
    await dead?.app.close();
    await dead?.db.close();
  });

  it('is not ready while the store does not answer, and records no file it could not keep', async () => {
    const s = server();
    // The live server is asked first: it shares the database, so the 503 that follows cannot be
    // blamed on that.
    assert.equal((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    const res = await dead!.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(res.statusCode, 503);
    assert.equal(json(res).storage, 'the object store cannot be written');
    assert.equal(json(res).database, 'ok');

    const { userid, uploadtoken } = await registerApplicant(s);
    const upload = await uploadPicture(dead!.app, userid, uploadtoken);
    assert.notEqual(upload.statusCode, 200);
    assert.equal(json(upload).success, false);
    // Read through the live server's connection to the same database; null shows that the failed
    // upload left the member's record as it was.
    assert.equal(await imageOf(s, userid), null);

    // The database handed over here works, so the row could have been written. Its absence below
    // shows that a failed store leaves no news item behind.
    await assert.rejects(postNews(staff(s, dead!.config), { title: 'Never stored', content: 'x', image: { bytes: png } }));
    assert.equal(await s.db.kysely.selectFrom('news').select('id').where('title', '=', 'Never stored').executeTakeFirst(), undefined);
  });
}

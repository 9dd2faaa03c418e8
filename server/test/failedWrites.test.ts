// Writes that fail leave no file that no record names: a full disk (stood in for by a file size
// limit on a child process) and a database step that fails after the file was written.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { placeholderPng } from '../src/services/demoArt.ts';
import { postNews } from '../src/services/news.ts';
import { bearer, eachDatabase, json, login, multipart, registerApplicant, type TestServer } from './helpers.ts';

/**
 * Gives absolute paths, because the script runs from a command-line argument and has no file of
 * its own that relative imports could start from.
 */
const src = (rel: string) => fileURLToPath(new URL(`../src/${rel}`, import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'orva-full-'));
after(() => rmSync(dir, { recursive: true, force: true }));

// Each write is larger than the limit the child runs under (64 KB).
const script = `
  const { LocalFileStore } = await import(${JSON.stringify(src('services/storage.ts'))});
  const { storeMedia } = await import(${JSON.stringify(src('services/newsMedia.ts'))});
  const { storePicture } = await import(${JSON.stringify(src('services/pictures.ts'))});
  const storage = new LocalFileStore(process.argv[1]);
  const big = (head) => Buffer.concat([head, Buffer.alloc(256 * 1024, 7)]);
  const png = big(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out = {};
  const attempt = async (name, fn) => { try { await fn(); out[name] = 'written'; } catch (err) { out[name] = err.code ?? String(err); } };
  await attempt('news picture', () => storeMedia(storage, 'news', 'image', png));
  await attempt('member picture', () => storePicture(storage, big(Buffer.from([0xff, 0xd8, 0xff]))));
  await attempt('document', () => storage.put('docs/card.pdf', big(Buffer.from('%PDF-')), { replace: true, mode: 0o600 }));
  await attempt('small poster', () => storeMedia(storage, 'posters', 'image', png.subarray(0, 1024)));
  console.log(JSON.stringify(out));
`;

it('leaves no partial or temporary file behind when a write fails for want of room', () => {
  const storageDir = join(dir, 'storage');
  rmSync(storageDir, { recursive: true, force: true });
  // With docs already there, the document write cannot fail for a missing folder, so the size
  // limit is what stops it.
  mkdirSync(join(storageDir, 'docs'), { recursive: true });
  // The limit is set in a child shell so that the test process keeps its own. After -c, bash takes
  // the next arguments as $0, $1 and $2: the Node binary, the script and the storage folder. exec
  // then replaces the shell with Node, which inherits the limit and sees the folder as
  // process.argv[1].
  const run = spawnSync('bash', ['-c', 'ulimit -f 64 && exec "$0" --import tsx --input-type=module -e "$1" "$2"', process.execPath, script, storageDir], {
    encoding: 'utf8',
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  });
  // The failed writes are caught inside the script, so any other exit status means the script
  // itself broke; its stderr is then shown.
  assert.equal(run.status, 0, run.stderr);
  // Only the last line is parsed, so anything printed ahead of the result does no harm.
  const result = JSON.parse(run.stdout.trim().split('\n').pop()!);
  // The small poster is the control. At 1024 bytes it fits under the limit, which shows that the
  // store works in the child and the other three fail for their size of over 256 KB.
  assert.deepEqual(result, { 'news picture': 'EFBIG', 'member picture': 'EFBIG', document: 'EFBIG', 'small poster': 'written' });
  // A folder that was never created counts as empty, since a failed write need not have made one.
  const left = (folder: string) => (existsSync(join(storageDir, folder)) ? readdirSync(join(storageDir, folder)) : []);
  assert.deepEqual([left('news'), left('profileimage'), left('docs')], [[], [], []], 'nothing is left of the failed writes');
  assert.equal(left('posters').length, 1);
});

/** Makes the database refuse the step that would name the new file. */
async function refuseNamingSteps(s: TestServer): Promise<void> {
  const k = s.db.kysely;
  if (s.kind === 'sqlite') {
    // The trigger fires only for updates that set the image column, so other changes to members
    // still go through. raise(abort) fails the statement with this text as its error.
    await sql`create trigger test_no_image before update of image on members begin select raise(abort, 'refused for the test'); end`.execute(k);
    await sql`create trigger test_no_news before insert on news begin select raise(abort, 'refused for the test'); end`.execute(k);
    return;
  }
  // A PostgreSQL trigger can only call a function, so the function is created first and both
  // triggers share it.
  await sql`create function test_refuse() returns trigger language plpgsql as $$ begin raise exception 'refused for the test'; end $$`.execute(k);
  await sql`create trigger test_no_image before update of image on members for each row execute function test_refuse()`.execute(k);
  await sql`create trigger test_no_news before insert on news for each row execute function test_refuse()`.execute(k);
}

const filesIn = (s: TestServer, folder: string) => {
  const d = join(s.config.storageDir, folder);
  return existsSync(d) ? readdirSync(d).sort() : [];
};

// Three ways of storing a picture are tried: two through routes and one through the news service.
// In each the file is written first and the database then refuses the row that would name it.
eachDatabase('a failed database step after a file was written', (server) => {
  it('removes the file again: applicant picture, profile picture, news picture', async () => {
    const s = server();
    const picture = placeholderPng(40, 30, [1, 100, 54], [255, 255, 255]);
    // The applicant and the session are made before the triggers go in, so the setup itself cannot
    // be refused.
    const { userid, uploadtoken } = await registerApplicant(s);
    const { body } = await login(s.app, 'member@example.org');
    await refuseNamingSteps(s);
    // Listed after the setup, so pictures already in the store count as expected and only files
    // left by the failed writes would show up as a difference.
    const before = { pictures: filesIn(s, 'profileimage'), news: filesIn(s, 'news') };

    const applicantForm = multipart([{ name: 'id', value: String(userid) }, { name: 'image', filename: 'image', value: picture }]);
    const applicantRes = await s.app.inject({ method: 'POST', url: '/api/profileimage', headers: { ...applicantForm.headers, ...bearer(uploadtoken) }, payload: applicantForm.payload });
    // A 500 rather than a 4xx shows that the form was accepted and the failure came later, at the
    // step that the trigger refuses.
    assert.equal(applicantRes.statusCode, 500);
    assert.equal(json(applicantRes).success, false);

    const u = body.user;
    // The profile fields go back just as login answered them, which leaves the picture as the one
    // new thing in the request.
    const fields = { id: String(u.id), phone: u.phone, email: u.email, constituency: u.constituency };
    const profileForm = multipart([...Object.entries(fields).map(([name, value]) => ({ name, value: String(value) })), { name: 'image', filename: 'image', value: picture }]);
    const profileRes = await s.app.inject({ method: 'POST', url: '/api/updateprofile', headers: { ...profileForm.headers, ...bearer(body.token) }, payload: profileForm.payload });
    assert.equal(profileRes.statusCode, 500);

    const ctx = { db: s.db, config: s.config, clock: s.clock, actor: { staffId: null, label: 'test' } };
    // The service is called without a route, so the trigger's own message reaches the test and
    // proves that the insert was the step that failed.
    await assert.rejects(postNews(ctx, { title: 'Refused', content: 'x', image: { bytes: picture } }), /refused for the test/);

    assert.deepEqual({ pictures: filesIn(s, 'profileimage'), news: filesIn(s, 'news') }, before);
  });
});

// Several machines: two real server processes, each with its own data folder, sharing one
// PostgreSQL and one object store. What one takes in, the other serves.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort } from '../../scripts/pgcluster.mjs';
import { repoRoot } from '../src/config.ts';
import { placeholderPng } from '../src/services/demoArt.ts';
import { freshDatabase, PG_URL } from './helpers.ts';
import { startObjectStore, type TestObjectStore } from './objectStore.ts';

/**
 * Given to both servers as the demo password and typed by signIn, so the accounts seeded by the
 * first machine can sign in at either.
 */
const PASSWORD = 'machines-test-password';

/**
 * A running server process as the tests see it: where to reach it, where its own files would be,
 * and how to end it.
 */
interface Machine {
  base: string;
  dataDir: string;
  /**
   * Resolves once the process has ended and its data folder is gone.
   */
  stop(): Promise<void>;
}

/**
 * Starts the real server as a child process and resolves when its output shows that it is up. An
 * exit before that rejects with all the output so far, which is the one trace of what went wrong.
 */
async function startMachine(env: Record<string, string>): Promise<Machine> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-machine-'));
  // The port and data folder are set after the parent's and the caller's variables, so no
  // inherited value can make two machines share them.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), ORVA_DATA_DIR: dataDir, ORVA_LOG_LEVEL: 'warn', ORVA_DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // These listeners stay on for the life of the process. Without a reader the pipe could fill up
  // and block the server in the middle of a test.
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  await new Promise<void>((resolve, reject) => {
    // Runs after the listener that appends to log, as listeners are called in the order they were
    // added, so the newest chunk is already in. Searching the whole log also finds the words when
    // they arrive split over two chunks.
    child.stdout!.on('data', () => (log.includes('Staff console') ? resolve() : undefined));
    // Also fires at a normal stop, where it does nothing, because the promise is already settled.
    child.on('exit', () => reject(new Error(`the server did not start: ${log}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    dataDir,
    stop: () =>
      new Promise<void>((resolve) => {
        // The folder is removed after the exit, not before, so the server never loses it while
        // still running.
        const done = () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        // A process that has already exited sends no second 'exit' event, and waiting for one
        // would hang the clean-up.
        if (child.exitCode !== null) return done();
        child.on('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Signs in at the given machine and returns the member with the bearer header for later requests.
 * Success comes as the string 'True', not as a boolean.
 */
async function signIn(m: Machine, email = 'member@example.org') {
  const res = await fetch(`${m.base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
  const body = (await res.json()) as any;
  assert.equal(body.success, 'True', JSON.stringify(body));
  return { user: body.user, headers: { authorization: `Bearer ${body.token}` } };
}

/**
 * Does not look at the status: an error answer shows up when the caller's assertion on the body
 * fails.
 */
const getJson = async (m: Machine, path: string, headers: Record<string, string>) => (await (await fetch(`${m.base}/api/${path}`, { headers })).json()) as any;

/**
 * Builds a multipart body by hand and returns it with its content type, which must be sent along
 * because it names the boundary.
 */
function pictureForm(fields: Record<string, string>, picture: Buffer) {
  const boundary = `----orva${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The part is sent as plain bytes, so its header does not tell the picture's format. The line
  // break before the closing boundary belongs to the boundary, not to the picture.
  chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="image"\r\ncontent-type: application/octet-stream\r\n\r\n`), picture, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Without a PostgreSQL URL the tests are skipped on a developer's machine, but in CI they run and
 * fail at the assertion in before, so a missing database cannot go unnoticed there.
 */
const skip = PG_URL ? false : process.env.CI === 'true' || process.env.CI === '1' ? false : 'PostgreSQL is not available';

describe('two machines on one PostgreSQL and one object store', { skip }, () => {
  let store: TestObjectStore;
  // Does nothing until a database exists, so after can call it even when before failed early.
  let drop: () => Promise<void> = async () => {};
  let one: Machine;
  let other: Machine;

  before(async () => {
    assert.ok(PG_URL, 'ORVA_TEST_PG_URL is not set: run the tests with npm test');
    store = await startObjectStore();
    const scratch = mkdtempSync(join(tmpdir(), 'orva-machines-'));
    const fresh = await freshDatabase('postgres', scratch);
    rmSync(scratch, { recursive: true, force: true });
    drop = fresh.drop;
    const database = fresh.database as { url: string };
    // Processes sharing one database share the key that seals its secrets.
    const env = { ...store.env, DATABASE_URL: database.url, ORVA_CONSOLE_KEY: randomBytes(32).toString('hex') };
    // One after the other: the first seeds the demo, the second finds it.
    one = await startMachine(env);
    other = await startMachine(env);
  });
  after(async () => {
    // The servers end first, so that they hold no connections to the database when it is dropped.
    // The optional calls cover a before that failed halfway.
    await Promise.all([one?.stop(), other?.stop()]);
    await drop();
    await store?.stop();
  });

  it('a picture uploaded through one is served by the other', async () => {
    const { user, headers } = await signIn(one);
    // Sends the profile back unchanged; the course travels under the name study.
    const fields = { id: String(user.id), fullname: user.name, dob: user.dob, region: user.region, phone: user.phone, email: user.email, gender: user.gender, constituency: user.constituency, study: user.course };
    const form = pictureForm(fields, placeholderPng(60, 40, [1, 100, 54], [255, 255, 255]));
    const res = await fetch(`${one.base}/api/updateprofile`, { method: 'POST', headers: { ...headers, 'content-type': form.type }, body: form.body });
    const record = (await res.json()) as any;
    assert.equal(res.status, 200, JSON.stringify(record));
    // The upload is a PNG, yet the stored name ends in .jpg.
    assert.match(record.image, /^profileimage\/[0-9a-f]{24}\.jpg$/);
    const fromOne = await fetch(`${one.base}/storage/${record.image}`);
    // The other machine never received the upload and has its own data folder, so it can get these
    // bytes only through what the two share.
    const fromOther = await fetch(`${other.base}/storage/${record.image}`);
    assert.equal(fromOther.status, 200);
    assert.deepEqual(Buffer.from(await fromOther.arrayBuffer()), Buffer.from(await fromOne.arrayBuffer()));
    // Neither machine keeps it on its own disk.
    for (const m of [one, other]) assert.deepEqual(readdirSync(m.dataDir).filter((f) => f === 'storage' || f === 'documents'), []);
  });

  it('a receipt made by one is downloaded through the other', async () => {
    const a = await signIn(one);
    const b = await signIn(other);
    const history = (await getJson(one, `get/pay/history/${a.user.id}`, a.headers)).history;
    const receipt = `/storage/PaymentReceipt/${history.find((r: { status: string }) => r.status === 'success').receipt}`;
    // The first machine is asked first, so the receipt exists before the other one is asked for
    // it.
    const made = await fetch(`${one.base}${receipt}`, { headers: a.headers });
    assert.equal(made.status, 200);
    const fetched = await fetch(`${other.base}${receipt}`, { headers: b.headers });
    assert.equal(fetched.status, 200);
    // The same document, not one drawn again (its creation time would differ).
    assert.deepEqual(Buffer.from(await fetched.arrayBuffer()), Buffer.from(await made.arrayBuffer()));
    // Having the file in the shared store is not enough: another member is refused.
    const stranger = await signIn(other, 'classmate@example.org');
    assert.equal((await fetch(`${other.base}${receipt}`, { headers: stranger.headers })).status, 403);
  });

  it('a like and a message through one show in the other', async () => {
    const a = await signIn(one);
    const b = await signIn(other);
    const feed = (m: Machine, s: typeof a) => getJson(m, `maindashboard?userid=${s.user.id}`, s.headers);
    // An item not yet liked is needed, because the check below expects the count to rise by one
    // and likecheck to go from 0 to 1.
    const item = (await feed(one, a)).news.find((n: { likecheck: number }) => n.likecheck === 0);
    assert.ok(item, 'an item the member has not liked');
    assert.deepEqual(await getJson(one, `like/news?userid=${a.user.id}&newsid=${item.id}`, a.headers), { success: true });
    const there = (await getJson(other, `news/item/${item.id}?userid=${b.user.id}`, b.headers)).news[0];
    assert.deepEqual([there.like, there.likecheck], [item.like + 1, 1]);

    const place = `${a.user.year}/${encodeURIComponent(a.user.institution)}`;
    const groups = await getJson(one, `getgroup/list/${encodeURIComponent(a.user.institution)}/${a.user.year}`, a.headers);
    const gid = groups.groups[0].groupid;
    const sent = await fetch(`${one.base}/api/sendmessagegroup`, {
      method: 'POST',
      headers: { ...a.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ uid: a.user.id, gid, message: 'Sent through the first machine' }),
    });
    const { mid } = (await sent.json()) as { mid: number };
    const seen = new Set<number>();
    // count tells the server how far the caller has read, and messagecount is the value for the
    // next call. From 0 the loop walks through the whole conversation and ends when chats is
    // false, which stands for nothing new.
    for (let count = 0; ; ) {
      const poll = await getJson(other, `getgroup/newmessage/${gid}/${place}/${count}`, b.headers);
      if (poll.chats === false) break;
      for (const c of poll.chats) seen.add(c.mid);
      count = poll.messagecount;
    }
    assert.ok(seen.has(mid), 'the message reached the other machine');
  });
});

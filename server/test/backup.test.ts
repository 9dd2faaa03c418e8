// Backups and restores of the store, as an operator runs them: the real server process under
// write load, `npm run backup`, `npm run restore` into a new folder, and a server started on it.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { loadConfig, repoRoot, type Config } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrate } from '../src/db/migrations.ts';
import { backupCommand, type Manifest } from '../src/cli/backup.ts';
import { CommandError } from '../src/cli/command.ts';
import { restoreCommand } from '../src/cli/restore.ts';
import { freePort } from '../../scripts/pgcluster.mjs';
import { runCommand } from './commandRun.ts';

const PASSWORD = 'backup-drill-password';

/**
 * Order matters in this spread: the fixed values override whatever the developer's shell has set,
 * such as a DATABASE_URL, and `extra` comes last so that a caller can add PORT.
 */
const env = (dataDir: string, extra: Record<string, string> = {}) => ({
  ...process.env, DATABASE_URL: '', ORVA_CONSOLE_KEY: '', ORVA_DATA_DIR: dataDir, ORVA_LOG_LEVEL: 'warn', ORVA_DEMO_PASSWORD: PASSWORD, ...extra,
});

const run = (tool: 'backup' | 'restore', args: string[], dataDir: string) => runCommand(tool, args, env(dataDir));

/**
 * Starts the real entry point as a child process and resolves once it prints its 'Staff console'
 * line. An exit before that rejects with everything the child wrote to both streams; an exit after
 * it changes nothing, since the promise is already settled.
 */
async function startServer(dataDir: string): Promise<{ base: string; child: ChildProcess; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], { cwd: repoRoot, env: env(dataDir, { PORT: String(port) }), stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  await new Promise<void>((resolve, reject) => {
    // The whole log is searched, not the latest chunk, because the text may be split between two
    // chunks. The listener that appends to the log was registered first, so the log already
    // includes the chunk when this runs.
    const check = () => (log.includes('Staff console') ? resolve() : undefined);
    child.stdout!.on('data', check);
    child.on('exit', () => reject(new Error(`the server did not start: ${log}`)));
  });
  return {
    base: `http://127.0.0.1:${port}/api/`,
    child,
    stop: () => new Promise<void>((resolve) => {
      // The drill stops the live server once in its body and again in its finally block; with an
      // exit code already set, the second call returns at once instead of waiting for an exit
      // event that has passed.
      if (child.exitCode !== null) return resolve();
      // Listening before the signal is sent means the exit cannot be missed.
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

/**
 * Logs in as the demo member and picks the first group of that member's year and institution. The
 * drill calls it on the live server and again on the restored one, since each needs its own login.
 */
async function signIn(base: string) {
  const login = await (await fetch(`${base}login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'member@example.org', password: PASSWORD }) })).json() as any;
  assert.equal(login.success, 'True');
  const headers = { authorization: `Bearer ${login.token}`, 'content-type': 'application/json' };
  // The year and encoded institution form a piece of the path used when polling for new messages.
  const place = `${login.user.year}/${encodeURIComponent(login.user.institution)}`;
  const list = await (await fetch(`${base}getgroup/list/${encodeURIComponent(login.user.institution)}/${login.user.year}`, { headers })).json() as any;
  return { uid: login.user.id as number, gid: list.groups[0].groupid as number, headers, place };
}

it('restore drill: every write acknowledged before the backup began is in the restored store', async () => {
  const root = mkdtempSync(join(tmpdir(), 'orva-drill-'));
  const live = await startServer(join(root, 'data'));
  // Stays undefined until the second server is up, so the finally block can tell whether there is
  // one to stop.
  let restored: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const me = await signIn(live.base);
    const acknowledged: number[] = [];
    let writing = true;
    let failure: unknown;
    // Each writer sends one message at a time and records its id only after the server has
    // confirmed it. A failure in one writer ends the loops of all four, and clearing `writing`
    // does the same.
    const writer = async (n: number) => {
      for (let i = 0; writing && failure === undefined; i += 1) {
        const res = await fetch(`${live.base}sendmessagegroup`, { method: 'POST', headers: me.headers, body: JSON.stringify({ uid: me.uid, gid: me.gid, message: `drill ${n}-${i}` }) });
        const body = await res.json() as any;
        if (body.success !== true || typeof body.mid !== 'number') failure = new Error(`a write failed: ${JSON.stringify(body)}`);
        else acknowledged.push(body.mid);
      }
    };
    const writers = [1, 2, 3, 4].map(writer);
    // setImmediate hands control back to the event loop so that replies can be processed. Without
    // the failure check, this loop would spin forever once the writers had given up below 50.
    while (acknowledged.length < 50 && failure === undefined) await new Promise((r) => setImmediate(r));

    // A copy, because `acknowledged` keeps growing. Only these ids must survive; a message
    // confirmed while the backup runs may fall on either side of the snapshot, so the drill makes
    // no claim about it.
    const before = [...acknowledged];
    const backup = await run('backup', [join(root, 'backup')], join(root, 'data'));
    // Measured before the writers are told to stop, so it counts only confirmations that came in
    // between the copy and the end of the backup command.
    const during = acknowledged.length - before.length;
    writing = false;
    // Requests still under way are allowed to finish, so that none of them meets a server that is
    // shutting down and is taken for a failed write.
    await Promise.all(writers);
    if (failure) throw failure;
    assert.equal(backup.status, 0, backup.stderr);
    assert.ok(during > 0, 'writes went on while the backup ran');
    await live.stop();

    // The backup folder is the owner's alone.
    const manifest = JSON.parse(readFileSync(join(root, 'backup', 'manifest.json'), 'utf8')) as Manifest;
    // The mask drops the file type bits and leaves the permissions: a directory mode of 0o40700
    // becomes 0o700.
    assert.equal(statSync(join(root, 'backup')).mode & 0o777, 0o700);
    for (const f of manifest.files) assert.equal(statSync(join(root, 'backup', 'data', f.path)).mode & 0o777, 0o600, f.path);
    assert.ok(manifest.files.some((f) => f.path === 'console.key') && manifest.files.some((f) => f.path.startsWith('storage/')));
    // The server was running while the backup was taken. A copied pid file would name a process
    // that has nothing to do with the restored folder.
    assert.ok(!manifest.files.some((f) => f.path.startsWith('run/')), 'no pid file');

    const restore = await run('restore', [join(root, 'backup')], join(root, 'fresh'));
    assert.equal(restore.status, 0, restore.stderr);
    assert.deepEqual(readFileSync(join(root, 'fresh', 'console.key')), readFileSync(join(root, 'data', 'console.key')));

    restored = await startServer(join(root, 'fresh'));
    const again = await signIn(restored.base);
    const found = new Set<number>();
    // Polling starts at 0 and passes each reply's messagecount into the next request, until chats
    // comes back as false. The set absorbs an id that is seen twice.
    for (let count = 0; ;) {
      const poll = await (await fetch(`${restored.base}getgroup/newmessage/${again.gid}/${again.place}/${count}`, { headers: again.headers })).json() as any;
      if (poll.chats === false) break;
      for (const c of poll.chats) found.add(c.mid);
      count = poll.messagecount;
    }
    // The comparison goes one way only: messages found beyond those in `before` are no error.
    const lost = before.filter((mid) => !found.has(mid));
    assert.deepEqual(lost, [], 'acknowledged messages missing after the restore');
    // A stored file came along and is served.
    const picture = manifest.files.find((f) => f.path.startsWith('storage/news/'))!;
    // Stored files are served from the root, not under the API, so the /api/ part of the base
    // becomes a single slash before the manifest path is added.
    const served = await fetch(`${restored.base.replace('/api/', '/')}${picture.path}`);
    assert.equal(served.status, 200);
    assert.equal((await served.arrayBuffer()).byteLength, picture.size);
  } finally {
    // After a failed check the processes may still be running, so both are stopped before the
    // folder they write to is deleted.
    await live.stop();
    await restored?.stop();
    rmSync(root, { recursive: true, force: true });
  }
});

describe('backup and restore refusals', () => {
  let root: string;
  let source: Config;
  let backupDir: string;
  // Passes only the values given here, unlike `env` above, which starts from process.env. The
  // tests below call the commands directly in this process instead of spawning them.
  const config = (dataDir: string, extra: Record<string, string> = {}) => loadConfig({ ORVA_DATA_DIR: dataDir, ORVA_LOG_LEVEL: 'silent', ...extra }, [], root);
  const quiet = () => {};
  // Requires a CommandError with the expected text, so a crash such as a plain file system error
  // does not count as a refusal.
  const refusal = async (p: Promise<unknown>, said: RegExp, name = '') => {
    await assert.rejects(p, (err: unknown) => err instanceof CommandError && said.test(err.message), name);
  };

  // Builds one small data folder with a migrated database, a stored picture and a document, then
  // backs it up once. The tests only read that backup; those that need a damaged one work on a
  // copy.
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'orva-backup-'));
    source = config(join(root, 'data'));
    const db = openDb(source.database);
    await migrate(db);
    await db.close();
    mkdirSync(join(source.storageDir, 'news'), { recursive: true });
    writeFileSync(join(source.storageDir, 'news', 'a.png'), 'picture');
    mkdirSync(join(source.dataDir, 'documents', 'PaymentReceipt'), { recursive: true });
    writeFileSync(join(source.dataDir, 'documents', 'PaymentReceipt', 'r1.pdf'), 'receipt');
    backupDir = join(root, 'good');
    await backupCommand([backupDir], source, quiet);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  /** A copy of the good backup with its manifest changed, or a file in it. */
  function variant(name: string, change: (m: Manifest, dir: string) => void): string {
    const dir = join(root, name);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    cpSync(backupDir, dir, { recursive: true });
    const m = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
    // A case may edit the parsed manifest, the files in the folder, or both, as the callback
    // receives the two together.
    change(m, dir);
    // The 'unfinished' case deletes the manifest, and writing it back unconditionally would undo
    // that.
    if (existsSync(join(dir, 'manifest.json'))) writeFileSync(join(dir, 'manifest.json'), JSON.stringify(m));
    return dir;
  }

  it('backup refuses a folder that is not empty, or one inside the data folder, and writes nothing there', async () => {
    const full = join(root, 'full');
    mkdirSync(full);
    writeFileSync(join(full, 'keep.txt'), 'mine');
    await refusal(backupCommand([full], source, quiet), /^The backup folder .* is not empty/);
    // The folder still holds just the file that was there before, so the refusal came ahead of any
    // writing.
    assert.deepEqual(readdirSync(full), ['keep.txt']);
    await refusal(backupCommand([join(source.dataDir, 'backups')], source, quiet), /is inside ORVA_DATA_DIR/);
    assert.ok(!existsSync(join(source.dataDir, 'backups')));
    await refusal(backupCommand([], source, quiet), /^backup takes one folder/);
  });

  it('restore checks the manifest and every file before it writes anything', async () => {
    const target = join(root, 'target');
    // Each name also serves as the folder name of its variant. 'pictura' has the same seven bytes
    // as 'picture', so the size still agrees and only the checksum can reveal the change. The two
    // path cases alter the manifest alone and must be turned down for the entry itself, not
    // reported as a missing file.
    const cases: [string, (m: Manifest, dir: string) => void, RegExp][] = [
      ['unfinished', (_m, dir) => rmSync(join(dir, 'manifest.json')), /holds no manifest\.json/],
      ['changed-file', (_m, dir) => writeFileSync(join(dir, 'data', 'storage', 'news', 'a.png'), 'pictura'), /damaged[\s\S]*storage\/news\/a\.png: its checksum differs/],
      ['missing-file', (_m, dir) => rmSync(join(dir, 'data', 'documents', 'PaymentReceipt', 'r1.pdf')), /damaged[\s\S]*r1\.pdf: missing/],
      ['escaping-path', (m) => { m.files[1].path = '../../outside.txt'; }, /a file entry is wrong/],
      ['absolute-path', (m) => { m.files[1].path = '/etc/passwd'; }, /a file entry is wrong/],
      ['newer-schema', (m) => { m.migrations!.push('9999_from_the_future'); }, /migrations this build does not know \(9999_from_the_future\)/],
      ['miscounted', (m) => { m.fileCount += 1; }, /"fileCount"/],
      ['changed-key', (_m, dir) => writeFileSync(join(dir, 'data', 'console.key'), `${'ab'.repeat(32)}\n`), /damaged[\s\S]*console\.key/],
      // A key file that matches its checksum but not the key the secrets were sealed with.
      ['other-key', (m, dir) => {
        const key = `${'ab'.repeat(32)}\n`;
        writeFileSync(join(dir, 'data', 'console.key'), key);
        // Size and checksum are brought into line with the new key, 64 characters plus a newline
        // making 65 bytes, so the damage check passes and the refusal has to come from comparing
        // the key itself.
        Object.assign(m.files.find((f) => f.path === 'console.key')!, { size: key.length, sha256: createHash('sha256').update(key).digest('hex') });
      }, /console\.key is missing or is not the key/],
    ];
    for (const [name, change, said] of cases) {
      const dir = variant(name, change);
      await refusal(restoreCommand([dir], config(target), quiet), said, name);
      // All cases share one target, which must still not exist after each of them.
      assert.ok(!existsSync(target), `${name}: nothing written`);
      // Looks in the folder that holds the target, where a leftover staging folder would show by
      // its name.
      assert.ok(!readdirSync(root).some((n) => n.includes('restoring')), `${name}: no staging folder left`);
    }
  });

  it('restore refuses a running server and a data folder that is not empty', async () => {
    const busy = join(root, 'busy');
    mkdirSync(join(busy, 'run'), { recursive: true });
    // The parent process is sure to be alive during the test and is not the process running the
    // restore, which makes its pid a fitting stand for a running server.
    writeFileSync(join(busy, 'run', `server-${process.ppid}.pid`), `${process.ppid}\n`);
    await refusal(restoreCommand([backupDir], config(busy), quiet), new RegExp(`A server is running on .* \\(pid ${process.ppid}\\)`));
    // A pid file left by a process that is gone still leaves the folder not empty.
    writeFileSync(join(busy, 'run', `server-${process.ppid}.pid`), '999999999\n');
    // The file name still carries the live pid and only the content has changed, so getting a
    // different refusal now shows that the content is what counts.
    await refusal(restoreCommand([backupDir], config(busy), quiet), /ORVA_DATA_DIR .* is not empty/);
  });

  it('a backup taken with ORVA_CONSOLE_KEY needs that key to restore', async () => {
    const key = 'cd'.repeat(32);
    const withKey = config(source.dataDir, { ORVA_CONSOLE_KEY: key });
    const dir = join(root, 'keyed');
    const said: string[] = [];
    await backupCommand([dir], withKey, (l) => said.push(l));
    assert.match(said.join('\n'), /ORVA_CONSOLE_KEY is set, so the key is NOT in this backup/);
    const target = join(root, 'keyed-target');
    // No key, a wrong key and the right key are tried on the same target. The check that it does
    // not exist comes before the last attempt, because a restore also refuses a folder that
    // already has something in it.
    await refusal(restoreCommand([dir], config(target), quiet), /set ORVA_CONSOLE_KEY to the same key/);
    await refusal(restoreCommand([dir], config(target, { ORVA_CONSOLE_KEY: 'ef'.repeat(32) }), quiet), /ORVA_CONSOLE_KEY is not the key/);
    assert.ok(!existsSync(target));
    await restoreCommand([dir], config(target, { ORVA_CONSOLE_KEY: key }), quiet);
    assert.equal(readFileSync(join(target, 'storage', 'news', 'a.png'), 'utf8'), 'picture');
    const store = new Database(join(target, 'orva.sqlite'), { readonly: true });
    assert.equal(store.pragma('integrity_check', { simple: true }), 'ok');
    store.close();
  });

  it('with PostgreSQL the files are backed up and the database is left to pg_dump', async () => {
    // No database is expected to answer on port 1, so the backup can only succeed if it does not
    // depend on a connection.
    const pgConfig = config(source.dataDir, { DATABASE_URL: 'postgres://orva@127.0.0.1:1/orva' });
    const dir = join(root, 'pg');
    const said: string[] = [];
    await backupCommand([dir], pgConfig, (l) => said.push(l));
    assert.match(said.join('\n'), /PostgreSQL database is NOT in this backup: take it with pg_dump/);
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
    assert.equal(manifest.database, 'postgres');
    // Matching on the prefix also rules out SQLite's companion files, such as orva.sqlite-wal.
    assert.ok(!manifest.files.some((f) => f.path.startsWith('orva.sqlite')));
    await refusal(restoreCommand([dir], config(join(root, 'pg-target')), quiet), /holds no database: set DATABASE_URL/);
  });

  it('on an object store the database is backed up and the files are left to the store', async () => {
    const s3Config = config(source.dataDir, { ORVA_STORAGE: 's3', ORVA_S3_BUCKET: 'orva-files', ORVA_S3_ENDPOINT: 'http://127.0.0.1:1' });
    const dir = join(root, 's3');
    const said: string[] = [];
    await backupCommand([dir], s3Config, (l) => said.push(l));
    assert.match(said.join('\n'), /stored files and documents are NOT in this backup: they are in the object store \(bucket orva-files\)/);
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
    assert.ok(manifest.files.some((f) => f.path === 'orva.sqlite'));
    // The data folder still contains the picture and the receipt, yet with object storage
    // configured neither may be listed.
    assert.deepEqual(manifest.files.filter((f) => /^(storage|documents)\//.test(f.path)), []);
    // On the local folder the same data folder's files are all there.
    const local = JSON.parse(readFileSync(join(backupDir, 'manifest.json'), 'utf8')) as Manifest;
    // The backup made in the setup, from the same folder with local storage, lists both, which
    // ties the empty result above to the storage setting and not to missing files.
    assert.deepEqual(local.files.filter((f) => /^(storage|documents)\//.test(f.path)).map((f) => f.path), ['documents/PaymentReceipt/r1.pdf', 'storage/news/a.png']);
  });
});

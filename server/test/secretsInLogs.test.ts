// The whole way in, against the real server process with its most talkative log level: no code,
// password or token may reach a log line, nor stay in the store in the clear.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { repoRoot } from '../src/config.ts';
import { freePort } from '../../scripts/pgcluster.mjs';

// Each secret is added to a list as the flow yields it and searched for only at the end, in the
// complete output, so a leak at any step fails the test whichever step caused it.
it('keeps codes, passwords and tokens out of the log through registration, upload and recovery', { timeout: 180_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-logs-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: '', ORVA_DATA_DIR: dataDir, PORT: String(port), ORVA_LOG_LEVEL: 'trace', ORVA_DEMO_PASSWORD: 'log-test-password' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the final search covers stdout and stderr alike. The
  // listeners also drain the pipes; a child whose pipe fills up would block on its next write.
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  // Event-driven, not polled against a deadline: on a loaded machine loading the server takes long.
  const started = new Promise<void>((resolve, reject) => {
    // Looks in the whole text so far, not in the new chunk, so a word split over two chunks is
    // still found. The appending listeners were registered first and have already run for this
    // chunk. Resolving again later has no effect.
    const seen = () => log.includes('listening') && resolve();
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', () => reject(new Error(`the server did not start: ${log}`)));
  });
  // Unlike exit, close comes after the output streams have ended. It is registered before anything
  // can fail, so the promise settles even when the process dies early, and it can be awaited
  // twice.
  const closed = new Promise((r) => child.once('close', r));
  const base = `http://127.0.0.1:${port}/api/`;
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
    (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json() as Promise<any>;
  // One JSON object per line, read afresh on each call, so at(-1) is the newest message. Without
  // the trim, the final newline would yield an empty last element that JSON.parse rejects.
  const sms = () => readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; message: string });
  const codeIn = (m: string) => /code is (\d{4})\./.exec(m)![1];
  try {
    await started;
    const secrets: string[] = [];

    assert.equal((await post('register', { phone: '0209990001' })).success, 'True');
    const code = codeIn(sms().at(-1)!.message);
    const institution = (await (await fetch(`${base}registration`)).json() as any).instituition[0].id;
    const created = await post('verifiyotp', {
      code: ` ${code}`, fullname: 'Log Test', dob: '2003-01-02', region: 'Volta Region', phone: '0209990001', email: 'log.test@example.org',
      gender: 'Male', constituency: null, tertiary: institution, year: 2024, study: 'BA. Logs',
    });
    assert.equal(created.success, true);
    // The code is kept with its leading space, as it was posted: four bare digits can turn up by
    // chance in a timestamp or an id.
    secrets.push(` ${code}`, created.uploadtoken);
    const form = new FormData();
    form.append('id', String(created.userid));
    form.append('image', new Blob([Buffer.from('not a picture')]), 'image');
    // No content type is given, because fetch writes the multipart one with its boundary. The 415
    // is wanted: a refused upload has still carried the token through the server.
    const upload = await fetch(`${base}profileimage`, { method: 'POST', headers: { authorization: `Bearer ${created.uploadtoken}` }, body: form });
    assert.equal(upload.status, 415);

    const login = await post('login', { email: 'member@example.org', password: 'log-test-password' });
    secrets.push('log-test-password', login.token);
    // A device's push token, and the server's VAPID private key.
    const pushToken = 'ExponentPushToken[logTestPushToken123]';
    assert.equal((await post('push/register', { provider: 'expo', token: pushToken }, { authorization: `Bearer ${login.token}` })).success, true);
    secrets.push('logTestPushToken123', JSON.parse(readFileSync(join(dataDir, 'vapid.json'), 'utf8')).privateKey);
    const handle = (await post('loginforgot/checkemail', { email: 'member@example.org' })).phone;
    const resetCode = codeIn(sms().at(-1)!.message);
    assert.equal((await post('forgot/verifyotp', { code: ` ${resetCode}`, phone: handle })).success, true);
    // The greedy match gives back only the closing full stop, so "the password Xy.z9." yields
    // "Xy.z9".
    const password = / the password (\S+)\./.exec(sms().at(-1)!.message)![1];
    secrets.push(` ${resetCode}`, password);
    const first = await post('login', { email: 'member@example.org', password });
    assert.equal(first.first, 'Yes');
    secrets.push(first.token);

    // The whole log is in once the process has ended and its output is closed.
    child.kill('SIGTERM');
    await closed;
    assert.ok(log.split('\n').length > 10, 'the log was written');
    // Only three characters are shown, so a failing run does not print the secret itself.
    for (const secret of secrets) assert.ok(!log.includes(secret), `a secret reached the log: ${secret.slice(0, 3)}…`);

    // Nor the store: the outbox sealed each text and blanked it once sent.
    const file = join(dataDir, 'orva.sqlite');
    const store = new Database(file, { readonly: true });
    const rows = store.prepare('select kind, state, sealed_text from sms_outbox order by id').all();
    store.close();
    assert.deepEqual(rows, [
      { kind: 'code', state: 'sent', sealed_text: null },
      { kind: 'code', state: 'sent', sealed_text: null },
      { kind: 'recovery', state: 'sent', sealed_text: null },
    ]);
    // Recent writes may still sit in the write-ahead file, which need not exist, hence the filter.
    // Latin1 maps each byte to one character, so ASCII text stays searchable among binary data.
    const bytes = Buffer.concat([file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f))).toString('latin1');
    assert.ok(!bytes.includes(password), 'the issued password is nowhere in the store');
    assert.ok(!bytes.includes('your password reset code is'), 'no text in the clear');
  } finally {
    // Both are null only while the process still runs, as after a failed assertion. Waiting for it
    // to close keeps it from writing into the directory during removal.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await closed;
    rmSync(dataDir, { recursive: true, force: true });
  }
});

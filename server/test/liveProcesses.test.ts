// The push channel across two real server processes on one database: a message sent through one
// reaches a socket held by the other, and a session ended in one closes its socket in the other.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LiveClose } from '@orva/contract/live';
import { freePort } from '../../scripts/pgcluster.mjs';
import { DEMO_PASSWORD, freshDatabase, PG_URL, type Kind } from './helpers.ts';
import { signedIn } from './liveClient.ts';

/**
 * The server's real entry point, found from this file's folder so the directory the tests are run
 * from doesn't matter.
 */
const main = join(import.meta.dirname, '..', 'src', 'main.ts');

/**
 * Starts a server and resolves once it says that it is listening. An exit before that rejects with
 * everything printed so far; an exit after it changes nothing, since the promise is already
 * settled.
 */
async function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  // The tsx loader lets Node run the TypeScript source. The caller's env is spread last, so it
  // wins over both the inherited variables and the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVA_LOG_LEVEL: 'warn', ORVA_DEMO_PASSWORD: DEMO_PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    // The text may arrive split over several chunks, so the search is in all the output so far.
    // The listeners stay on after the start, which keeps the pipes drained: a full pipe could
    // block the child.
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('ORVA server listening on')) resolve();
    });
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', (code) => reject(new Error(`server exited with ${code} before listening:\n${out}`)));
  });
  return { child, port };
}

/**
 * Sends a GET without a body and a JSON POST with one. Any status but 200 fails here, with the
 * path as the message.
 */
async function api(port: number, path: string, init: { token?: string; body?: unknown } = {}) {
  const res = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { ...(init.token ? { authorization: `Bearer ${init.token}` } : {}), ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  assert.equal(res.status, 200, path);
  return res.json() as Promise<any>;
}

for (const kind of ['sqlite', 'postgres'] as Kind[]) {
  describe(`push channel across two processes [${kind}]`, { skip: kind === 'postgres' && !PG_URL ? 'PostgreSQL is not available' : false }, () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-live-'));
    const running: ChildProcess[] = [];
    // Does nothing until the setup has a database to drop, so the cleanup can run even when the
    // setup failed early.
    let drop = async () => {};
    let one: number;
    let other: number;

    before(async () => {
      const fresh = await freshDatabase(kind, dataDir);
      drop = fresh.drop;
      // DATABASE_URL is set for both kinds, so one in the test run's own environment never reaches
      // the servers.
      const env = { ORVA_DATA_DIR: dataDir, DATABASE_URL: fresh.database.kind === 'postgres' ? fresh.database.url : '' };
      // The first seeds the demo content; the second starts on it.
      const a = await startProcess(env);
      // Noted before the second start, so that the first process is stopped even if the second
      // fails to come up.
      running.push(a.child);
      const b = await startProcess(env);
      running.push(b.child);
      [one, other] = [a.port, b.port];
    });

    after(async () => {
      // Only children still running are signalled, as one that has exited would never emit "exit"
      // again. The database and its folder go after all of them are gone.
      await Promise.all(running.filter((c) => c.exitCode === null).map((c) => new Promise((resolve) => (c.once('exit', resolve), c.kill('SIGTERM')))));
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('a message sent through one process reaches a socket on the other within a second; an ended session closes it there', async () => {
      const sender = await api(one, 'login', { body: { email: 'classmate@example.org', password: DEMO_PASSWORD } });
      const reader = await api(one, 'login', { body: { email: 'member@example.org', password: DEMO_PASSWORD } });
      const { groups } = await api(one, `getgroup/list/${encodeURIComponent(reader.user.institution)}/${reader.user.year}`, { token: reader.token });
      // The socket is held by the second process while every request goes to the first, so both
      // the message and the logout have to cross between them.
      const c = await signedIn(other, reader.token);
      const sentAt = performance.now();
      const sent = await api(one, 'sendmessagegroup', { token: sender.token, body: { uid: sender.user.id, gid: groups[0].groupid, message: 'across processes' } });
      const got = await c.next('chats', (f) => f.messagecount === sent.messagecount);
      // Goal: within a second; the slack is for a busy machine.
      assert.ok(performance.now() - sentAt < 2_000, `arrived after ${Math.round(performance.now() - sentAt)} ms`);
      assert.deepEqual(got.chats.map((m) => m.message), ['across processes']);

      const endedAt = performance.now();
      await api(one, 'logout', { token: reader.token });
      assert.equal((await c.closed).code, LiveClose.unauthorized);
      assert.ok(performance.now() - endedAt < 2_000, `closed after ${Math.round(performance.now() - endedAt)} ms`);
    });

    it('a stop closes the sockets with "going away", so the apps reconnect elsewhere', async () => {
      const member = await api(one, 'login', { body: { email: 'member@example.org', password: DEMO_PASSWORD } });
      const c = await signedIn(other, member.token);
      // Listening starts before the signal is sent, so the exit can't be missed.
      const exited = new Promise((resolve) => running[1].once('exit', resolve));
      // The second entry is the process behind the port in `other`. It isn't started again, so a
      // test that needs both has to come before this one.
      running[1].kill('SIGTERM');
      assert.equal((await c.closed).code, LiveClose.goingAway);
      // A process killed by the signal itself would report null as its code. A 0 means that it
      // handled SIGTERM and ended on its own.
      assert.equal(await exited, 0);
    });
  });
}

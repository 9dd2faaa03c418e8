// The real server process, compiled and from its sources: a stop on SIGTERM refuses new connections,
// lets the request in flight finish, closes the database and exits 0; a new start then serves.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build, serverDir } from '../../scripts/build.mjs';
import { freePort } from '../../scripts/pgcluster.mjs';
import { freshDatabase, PG_URL, type Kind } from './helpers.ts';

/**
 * The process id in the name keeps test runs going on at the same time from overwriting or
 * deleting each other's build.
 */
const compiledDir = join(serverDir, `dist-test-${process.pid}`);

/**
 * exited gives the exit code, or null when a signal ended the process. output is a function
 * because the text keeps growing after the start.
 */
interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  output: () => string;
}

/**
 * Resolves once the child prints its listening line and rejects if it exits before that. The
 * caller's env is spread last, so it wins over both the inherited variables and the defaults set
 * here.
 */
async function startServer(entry: string[], env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, entry, {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVA_DEMO: '0', ORVA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Attached right after the spawn, so even an immediate exit is seen.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      // Searches all the text so far, since the line may arrive split over two chunks.
      if (out.includes('ORVA server listening on')) resolve();
    });
    // Read even though nothing waits for it: a full pipe could block the child, and the text
    // explains a failure.
    child.stderr!.on('data', (d) => (out += d));
    // An exit after the listening line also calls reject, but a promise settles only once, so that
    // has no effect.
    exited.then((code) => reject(new Error(`server exited with ${code} before listening:\n${out}`)));
  });
  return { child, port, exited, output: () => out };
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

/** Resolves once the listener refuses connections. */
async function refused(port: number): Promise<void> {
  for (;;) {
    try {
      // A connection that still succeeds is dropped at once, so the probes do not themselves stay
      // open during the stop.
      (await openSocket(port)).destroy();
      await new Promise((r) => setImmediate(r));
    } catch (err) {
      // Any other error fails the test: only a refusal shows that the listener is gone.
      assert.equal((err as NodeJS.ErrnoException).code, 'ECONNREFUSED');
      return;
    }
  }
}

/**
 * A login whose body is held back: the server answers "100 Continue" once it has taken the request
 * in, so the request is in flight when this resolves.
 */
async function heldRequest(port: number, body: string): Promise<{ socket: Socket; reply: Promise<string> }> {
  const socket = await openSocket(port);
  let received = '';
  // Settles when the connection closes, so the text is complete; it is empty if the server closed
  // without answering.
  const reply = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const taken = new Promise<void>((resolve) => {
    socket.on('data', (d) => {
      received += d;
      if (received.startsWith('HTTP/1.1 100')) resolve();
    });
  });
  // Content-Length announces the whole body, but only the headers go out. The server must
  // therefore wait for the rest, which the caller sends or withholds.
  socket.write(
    `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await taken;
  // Drops the "100 Continue" so that the reply begins with the final status line.
  received = '';
  // The reply is wrapped in an object because an async function that returned the bare promise
  // would wait for it, and the caller could never send the body.
  return { socket, reply };
}

const variants: { name: string; entry: () => string[]; kind: Kind }[] = [
  { name: 'compiled, SQLite', entry: () => [join(compiledDir, 'main.js')], kind: 'sqlite' },
  { name: 'from sources, SQLite', entry: () => ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], kind: 'sqlite' },
  { name: 'compiled, PostgreSQL', entry: () => [join(compiledDir, 'main.js')], kind: 'postgres' },
];

describe('a stop on SIGTERM', () => {
  // One build serves all compiled variants and the deadline test below.
  before(() => build(compiledDir));
  after(() => rmSync(compiledDir, { recursive: true, force: true }));

  for (const v of variants) {
    // Without a PG_URL the PostgreSQL variant is skipped on a developer's machine but not in CI,
    // where a missing database should not pass unnoticed.
    it(`finishes the request in flight, refuses new connections, exits 0, and a new start serves (${v.name})`, { skip: v.kind === 'postgres' && !PG_URL && !process.env.CI ? 'PostgreSQL is not available' : false }, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orva-stop-'));
      const fresh = await freshDatabase(v.kind, dataDir);
      // DATABASE_URL is set for SQLite too, so that a value inherited from the test process does
      // not reach the child.
      const env = { ORVA_DATA_DIR: dataDir, DATABASE_URL: fresh.database.kind === 'postgres' ? fresh.database.url : '' };
      try {
        const first = await startServer(v.entry(), env);
        const held = await heldRequest(first.port, JSON.stringify({ email: 'nobody@example.org', password: 'not-the-password' }));
        // The order is the point of the test: the request is in flight before the signal, and its
        // body follows only once new connections are refused. The answer thus proves that work
        // goes on after the listener has closed.
        first.child.kill('SIGTERM');
        await refused(first.port);
        held.socket.write(JSON.stringify({ email: 'nobody@example.org', password: 'not-the-password' }));
        const reply = await held.reply;
        assert.match(reply, /^HTTP\/1\.1 401 /, reply);
        assert.match(reply, /Invalid email\/phone number or password\./);
        // A process killed by the signal itself would give null here, so 0 shows that the server
        // handled the stop and ended by its own doing.
        assert.equal(await first.exited, 0, first.output());
        assert.match(first.output(), /ORVA server stopped\./);

        // Uses the same data folder and database as the first server, so it also shows that the
        // stop left them usable.
        const second = await startServer(v.entry(), env);
        const res = await fetch(`http://127.0.0.1:${second.port}/api/registration`);
        assert.equal(res.status, 200);
        assert.ok(Array.isArray((await res.json()).institutions ?? []));
        second.child.kill('SIGTERM');
        assert.equal(await second.exited, 0, second.output());
      } finally {
        await fresh.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  it('cuts off a request still open at the deadline, and still exits 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-stop-'));
    try {
      // A deadline of one second keeps the test short; the body is never sent, so the request
      // cannot finish before it.
      const s = await startServer([join(compiledDir, 'main.js')], { ORVA_DATA_DIR: dataDir, DATABASE_URL: '', ORVA_STOP_DEADLINE_SECONDS: '1' });
      const held = await heldRequest(s.port, '{"email":"nobody@example.org","password":"x"}');
      s.child.kill('SIGTERM');
      assert.equal(await held.reply, '', 'the held connection is closed without a reply');
      assert.equal(await s.exited, 0, s.output());
      assert.match(s.output(), /Stop deadline reached/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

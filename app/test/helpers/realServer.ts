// A real server for app tests (in files run in test/setup/realServerEnv.js): the server's own
// process on a fresh SQLite store with the demo content, reached over HTTP through Node's fetch.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiBase } from '../../src/api';

declare const __node: { fetch: typeof fetch; AbortController: typeof AbortController };

/**
 * Three levels up from this folder; the server's entry point is resolved from here and the child
 * runs here.
 */
const root = join(__dirname, '..', '..', '..');

export interface RealServer {
  origin: string;
  dataDir: string;
  /** A JSON request to the API, as a device would send it. */
  api(path: string, body?: object, token?: string): Promise<any>;
  /** The newest text message to the phone matching the pattern's first group. */
  sms(phone: string, pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Port 0 makes the system pick an unused port; the probe socket is closed before the number is
 * returned, so the server can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const settle = () => new Promise((r) => setImmediate(r));

/**
 * Resolves only after `/healthz` has answered with success, so callers can send requests at once;
 * `stop` must be called to end the process and delete its data.
 */
export async function startRealServer(): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-app-test-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The inherited environment is spread first, so the port, host and data directory set here win
  // over the caller's.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVA_DATA_DIR: dataDir, ORVA_LOG_LEVEL: 'warn', DATABASE_URL: '', ORVA_TEST_PASSWORD_COST: '1024' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from blocking on a full one, and the text goes into the
  // start-up errors.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Listening from the start means `stop` does not hang if the process has already exited by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 50_000;
  for (;;) {
    // An early crash is reported at once instead of after the 50 seconds are used up.
    if (child.exitCode !== null) throw new Error(`the server stopped: ${output}`);
    try {
      if ((await __node.fetch(`${origin}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const outbox = () => {
    const file = join(dataDir, 'sms-outbox.jsonl');
    // A file not yet created counts as an empty outbox, and `filter(Boolean)` drops the blank
    // entry that splitting an empty file yields.
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { to: string; message: string }) : [];
  };
  return {
    origin,
    dataDir,
    async api(path, body, token) {
      // The body alone decides the method, so even `{}` is sent as a POST. The HTTP status is not
      // checked, which leaves callers to inspect the reply.
      const res = await __node.fetch(`${origin}/api/${path}`, {
        method: body ? 'POST' : 'GET',
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      return res.json();
    },
    async sms(phone, pattern) {
      const until = Date.now() + 15_000;
      for (;;) {
        // Messages that do not match drop out before the last is taken, so a later text of another
        // kind does not hide the wanted one.
        const found = outbox().filter((s) => s.to === phone).map((s) => pattern.exec(s.message)?.[1]).filter(Boolean).at(-1);
        if (found) return found;
        if (Date.now() > until) throw new Error(`no SMS to ${phone} matching ${pattern}`);
        await settle();
      }
    },
    async stop() {
      child.kill('SIGTERM');
      // The directory is removed only after the process has gone, as it may still be writing
      // there.
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Sends the app's requests to the real server: its API base is put in place of the app's own. */
export function useRealServer(server: RealServer): void {
  globalThis.fetch = (async (input: unknown, init?: RequestInit) => {
    const url = String(input);
    // With the base cut off, `login` under the app's API base becomes `/api/login` on the test
    // server; other addresses pass through unchanged.
    const to = url.startsWith(apiBase) ? `${server.origin}/api/${url.slice(apiBase.length)}` : url;
    const controller = new __node.AbortController();
    // Aborts are relayed to a controller of Node's own, because Node's fetch may reject a signal
    // of another class.
    init?.signal?.addEventListener('abort', () => controller.abort());
    return __node.fetch(to, { ...init, signal: controller.signal });
  }) as typeof fetch;
}

/** A member who came in the real way: applied with a phone code, approved by a member, chose a password. */
export async function newMember(server: RealServer, demoPassword: string): Promise<{ email: string; password: string; token: string; user: Record<string, unknown> }> {
  // The last seven digits of the millisecond clock make a ten-digit number that differs between
  // runs: 1700000123456 gives 0240123456.
  const phone = `024${String(Date.now()).slice(-7)}`;
  const email = `answer-${phone}@example.org`;
  const lists = await server.api('registration');
  const ug = lists.instituition.find((i: { name: string }) => i.name === 'University of Ghana');
  const sent = await server.api('register', { phone });
  if (sent.success !== 'True') throw new Error(`register: ${JSON.stringify(sent)}`);
  const code = await server.sms(phone, /code is (\d{4})\./);
  const applied = await server.api('verifiyotp', {
    code: ` ${code}`, fullname: 'Test Answerer', dob: '2004-03-09', region: 'Greater Accra Region', phone, email,
    gender: 'Female', constituency: null, tertiary: Number(ug.id), year: 2024, study: 'BSc. Tests',
  });
  // Success is the boolean `true` here, while `register` and `updateonfirst` answer with the
  // string 'True'.
  if (applied.success !== true) throw new Error(`verifiyotp: ${JSON.stringify(applied)}`);
  const approver = await server.api('login', { email: 'member@example.org', password: demoPassword });
  // Approval needs the token of an existing member, and the issued password is read from the text
  // message that follows.
  await server.api('user/approve/account', { user_to_approved: applied.userid }, approver.token);
  // The final `\.` keeps the sentence's full stop out of the captured password.
  const issued = await server.sms(phone, / the password (\S+)\./);
  const first = await server.api('login', { email, password: issued });
  const password = 'test-password-1';
  const changed = await server.api('updateonfirst', { password, uid: first.user.id, confirmpassword: password }, first.token);
  if (changed.success !== 'True') throw new Error(`updateonfirst: ${JSON.stringify(changed)}`);
  // Signing in again proves that the chosen password works, and the returned token belongs to this
  // session rather than to the first login.
  const session = await server.api('login', { email, password });
  return { email, password, token: session.token, user: session.user };
}

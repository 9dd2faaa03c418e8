// The push channel: the server's memory per idle signed-in socket, and how long a new message
// takes to reach every open socket of its group (250, as in the capacity bench's groups, then
// every socket held). One server process from its sources on the demo's SQLite store; the sockets
// come from this process over loopback. ORVA_BENCH_LIVE_SOCKETS: sockets held (default 5000).
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIVE_PATH, LIVE_PROTOCOL } from '@orva/contract/live';
import WebSocket from 'ws';
import { serverDir } from '../scripts/build.mjs';
import { freePort } from '../scripts/pgcluster.mjs';
import { MEMORY_PATH } from './paths.ts';
import { printTable } from './report.ts';

const SOCKETS = Number(process.env.ORVA_BENCH_LIVE_SOCKETS ?? 5000);
const GROUP = 250;
const MESSAGES = 20;
const PASSWORD = 'bench-demo-password';

async function memory(port: number): Promise<NodeJS.MemoryUsage> {
  return (await fetch(`http://127.0.0.1:${port}${MEMORY_PATH}`)).json() as Promise<NodeJS.MemoryUsage>;
}

async function api(port: number, path: string, token: string | null, body?: unknown): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

interface Held {
  ws: WebSocket;
  /** Called with each message count pushed to it. */
  onCount: ((count: number) => void) | null;
}

function open(port: number, token: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${LIVE_PATH}`, [LIVE_PROTOCOL], { perMessageDeflate: false });
    const held: Held = { ws, onCount: null };
    ws.on('message', (data) => {
      for (const f of JSON.parse(data.toString())) {
        if (f.type === 'ready') resolve(held);
        if (f.type === 'chats') held.onCount?.(f.messagecount);
      }
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`closed ${code}`)));
  });
}

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];

/** Messages sent more than a second apart, so each goes out at once: the times to each socket. */
async function deliveries(port: number, sender: { token: string; user: { id: number } }, gid: number, sockets: Held[]): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    await new Promise((r) => setTimeout(r, 1100));
    let left = sockets.length;
    let began = 0;
    // Nothing else is sent meanwhile: the first push after the send is its message.
    const all = new Promise<void>((resolve) => {
      for (const s of sockets) {
        s.onCount = () => {
          s.onCount = null;
          times.push(performance.now() - began);
          if (--left === 0) resolve();
        };
      }
    });
    began = performance.now();
    await api(port, 'sendmessagegroup', sender.token, { uid: sender.user.id, gid, message: `bench ${i}` });
    await all;
  }
  return times;
}

export async function benchLive(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-live-'));
  const port = await freePort();
  const env = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVA_DATA_DIR: dataDir, DATABASE_URL: '', ORVA_LOG_LEVEL: 'warn',
    ORVA_DEMO_PASSWORD: PASSWORD, ORVA_LIVE_SOCKETS_PER_ADDRESS: '0', ORVA_MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
  // The real entry makes and seeds the store; the bench's own entry then serves it, and collects
  // garbage before each memory reading.
  const seeding = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    seeding.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('ORVA server listening on')) resolve();
    });
    seeding.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  await new Promise((r) => (seeding.once('exit', r), seeding.kill('SIGTERM')));
  const child = fork(join(import.meta.dirname, 'server-entry.ts'), [], { env, execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const sockets: Held[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    const reader = await api(port, 'login', null, { email: 'member@example.org', password: PASSWORD });
    const sender = await api(port, 'login', null, { email: 'classmate@example.org', password: PASSWORD });
    const { groups } = await api(port, `getgroup/list/${encodeURIComponent(reader.user.institution)}/${reader.user.year}`, reader.token);
    const gid = groups[0].groupid;

    for (let i = 0; i < GROUP; i++) sockets.push(await open(port, reader.token));
    const small = await deliveries(port, sender, gid, sockets);

    await new Promise((r) => setTimeout(r, 2000));
    const before = await memory(port);
    const began = performance.now();
    for (let i = sockets.length; i < SOCKETS; i += 50) {
      sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, SOCKETS - i) }, () => open(port, reader.token)))));
    }
    const openMs = performance.now() - began;
    await new Promise((r) => setTimeout(r, 3000));
    const added = SOCKETS - GROUP;
    const now = await memory(port);
    const rss = now.rss - before.rss;
    const heap = now.heapUsed + now.external - before.heapUsed - before.external;
    const large = await deliveries(port, sender, gid, sockets);

    const kb = (bytes: number) => `${(bytes / added / 1024).toFixed(1)} KB`;
    printTable(`npm run bench -- live   (one process, SQLite, ${SOCKETS} sockets)`, [
      ['server memory per idle socket (resident)', kb(rss)],
      ['server memory per idle socket (JS heap and buffers, after a collection)', `${kb(heap)}   (goal ≤ 6 KB)`],
      [`signing in ${added} sockets, 50 at a time`, `${(openMs / 1000).toFixed(1)} s (${(added / (openMs / 1000)).toFixed(0)} per second)`],
      [`a message to ${GROUP} sockets, p99 (${MESSAGES} messages)`, `${p99(small).toFixed(1)} ms   (goal ≤ 1000 ms)`],
      [`a message to ${SOCKETS} sockets, p99`, `${p99(large).toFixed(1)} ms`],
    ]);
  } finally {
    for (const s of sockets) s.ws.terminate();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Server processes for the server benchmarks, started as shipped: the compiled build (npm run
// build), default settings, request logging at its default level. Each process writes its log to
// a file of its own, as a deployment would, and the bench can count the lines. Beside them, the
// reference: plain Fastify processes (plain-server.ts), one for each server process.
// ORVA_BENCH_CPU_PROF=DIR runs each server process with --cpu-prof into DIR (written when the
// bench stops it), to find where a route's time goes; figures from such a run are not comparable.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, buildIsFresh, distDir, SERVER_NODE_FLAGS, serverDir } from '../scripts/build.mjs';
import { freePort } from '../scripts/pgcluster.mjs';

const PLAIN = join(dirname(fileURLToPath(import.meta.url)), 'plain-server.ts');

let compiledMain: string | null = null;
/** The compiled server's entry: server/dist when it is up to date, else a build of the bench's own. */
export function compiledServer(): string {
  if (compiledMain) return compiledMain;
  if (buildIsFresh(distDir)) return (compiledMain = join(distDir, 'main.js'));
  const dir = join(serverDir, `dist-bench-${process.pid}`);
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  build(dir);
  return (compiledMain = join(dir, 'main.js'));
}

/** A process's resident memory in MB, from /proc. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function stopAll(children: ChildProcess[]): Promise<void> {
  return Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        }),
    ),
  ).then(() => {});
}

/** Waits until the process answers /healthz on its port. */
async function answering(child: ChildProcess, port: number): Promise<void> {
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (exited !== undefined) throw new Error(`bench server exited with ${exited}`);
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('bench server did not answer within 60 s');
}

export interface Servers {
  ports: number[];
  /** The processes' ids, for reading what they use. */
  pids: number[];
  /** The plain reference processes' ports, one for each server process. */
  plainPorts: number[];
  plainPids: number[];
  /** Log lines written by all processes, once their writing has settled. */
  logLines(): Promise<number>;
  stop(): Promise<void>;
}

export async function startServers(n: number, env: Record<string, string>, logDir: string): Promise<Servers> {
  const main = compiledServer();
  const children: ChildProcess[] = [];
  const plain: ChildProcess[] = [];
  const ports: number[] = [];
  const plainPorts: number[] = [];
  const logs: string[] = [];
  const stop = () => stopAll([...children, ...plain]);
  try {
    for (let i = 0; i < n; i++) {
      const port = await freePort();
      const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', ORVA_DEMO: '0' };
      delete childEnv.ORVA_LOG_LEVEL;
      if (!env.DATABASE_URL) delete childEnv.DATABASE_URL;
      const log = join(logDir, `server-${port}.log`);
      const fd = openSync(log, 'a');
      const profile = process.env.ORVA_BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.ORVA_BENCH_CPU_PROF] : [];
      const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...profile, main], { env: childEnv, stdio: ['ignore', fd, 'inherit'] });
      closeSync(fd);
      children.push(child);
      logs.push(log);
      await answering(child, port);
      ports.push(port);

      const plainPort = await freePort();
      const p = spawn(process.execPath, ['--import', 'tsx', PLAIN], { env: { ...process.env, PORT: String(plainPort) }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      plain.push(p);
      await new Promise<void>((resolve, reject) => {
        p.once('message', () => resolve());
        p.once('exit', (code) => reject(new Error(`plain reference server exited with ${code}`)));
      });
      plainPorts.push(plainPort);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    ports,
    pids: children.map((c) => c.pid!),
    plainPorts,
    plainPids: plain.map((c) => c.pid!),
    async logLines() {
      // The log is written asynchronously: wait until it stops growing.
      let lines = -1;
      for (let i = 0; i < 50; i++) {
        const now = logs.reduce((sum, file) => sum + countLines(file), 0);
        if (now === lines) break;
        lines = now;
        await new Promise((r) => setTimeout(r, 200));
      }
      return lines;
    },
    stop,
  };
}

function countLines(file: string): number {
  const fd = openSync(file, 'r');
  const buf = Buffer.alloc(1 << 20);
  let lines = 0;
  try {
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0; ) {
      for (let i = buf.indexOf(10); i !== -1 && i < n; i = buf.indexOf(10, i + 1)) lines++;
    }
  } finally {
    closeSync(fd);
  }
  return lines;
}

// Server processes for the server benchmarks, started as shipped: default settings, request
// logging at its default level. Each process writes its log to a file of its own, as a deployment
// would, and the bench can count the lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/pgcluster.mjs';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'server-entry.ts');

export interface Servers {
  ports: number[];
  /** The processes' ids, for reading what they use. */
  pids: number[];
  /** Log lines written by all processes, once their writing has settled. */
  logLines(): Promise<number>;
  stop(): Promise<void>;
}

export async function startServers(n: number, env: Record<string, string>, logDir: string): Promise<Servers> {
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  const logs: string[] = [];
  const stop = () =>
    Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    ).then(() => {});
  try {
    for (let i = 0; i < n; i++) {
      const port = await freePort();
      const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', ORVA_DEMO: '0' };
      delete childEnv.ORVA_LOG_LEVEL;
      if (!env.DATABASE_URL) delete childEnv.DATABASE_URL;
      const log = join(logDir, `server-${port}.log`);
      const fd = openSync(log, 'a');
      const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], { env: childEnv, stdio: ['ignore', fd, 'inherit', 'ipc'] });
      closeSync(fd);
      children.push(child);
      logs.push(log);
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
      });
      ports.push(port);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    ports,
    pids: children.map((c) => c.pid!),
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

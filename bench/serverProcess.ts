// The server under load in processes of their own (server-entry.ts), and one autocannon run.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-ignore autocannon ships no type definitions
import autocannon from 'autocannon';
import { freePort } from '../scripts/pgcluster.mjs';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'server-entry.ts');

export interface Servers {
  ports: number[];
  stop(): Promise<void>;
}

/** n server processes on one database, each on a port of its own. */
export async function startServers(n: number, env: Record<string, string>): Promise<Servers> {
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  // Asks each child to end and resolves once they have exited. The array is read at the time of
  // the call, so a stop in the middle of starting covers the processes spawned so far.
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
    ).then(() => undefined);
  try {
    for (let i = 0; i < n; i++) {
      const port = await freePort();
      // Later entries win: the port, host, demo switch and silent log set here override both the
      // shell's environment and the caller's env.
      const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', ORVA_DEMO: '0', ORVA_LOG_LEVEL: 'silent' };
      if (!env.DATABASE_URL) delete childEnv.DATABASE_URL;
      const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], { env: childEnv, stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(child);
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk) => {
          // Output is collected because a chunk can end anywhere: "ready 40" and "01" only match
          // port 4001 once joined. The listener stays on after that, which keeps the pipe drained.
          out += chunk;
          if (out.includes(`ready ${port}`)) resolve();
        });
        // Fails the start if the process ends before its ready line. Once the promise has
        // resolved, a later exit changes nothing here.
        child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
      });
      ports.push(port);
    }
  } catch (err) {
    // Processes that did start would otherwise outlive the failed call, as the caller never
    // receives a stop function.
    await stop();
    throw err;
  }
  return { ports, stop };
}

export async function startServer(env: Record<string, string>): Promise<{ origin: string; stop(): Promise<void> }> {
  const servers = await startServers(1, env);
  return { origin: `http://127.0.0.1:${servers.ports[0]}`, stop: servers.stop };
}

export interface Load {
  rps: number;
  p99: number;
  failed: number;
}

export async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Load> {
  // Four worker threads share the client's work, so one busy client thread is less likely to limit
  // the figures.
  const r = await autocannon({ url, connections: 100, duration: seconds, workers: 4, headers });
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}

// Each server process leaves a pid file in ORVA_DATA_DIR/run/ while it runs, so that tools which
// must not work under a live server (a restore) can tell. Several processes may share one data
// folder, hence one file each; a file left by a process that died is recognised by its pid.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RUN_DIR = 'run';

export function holdPidFile(dataDir: string): () => void {
  const dir = join(dataDir, RUN_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `server-${process.pid}.pid`);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => rmSync(file, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pids of the server processes that hold a pid file in the data folder and still run. */
export function runningServers(dataDir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, RUN_DIR));
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    if (!/^server-\d+\.pid$/.test(name)) continue;
    let pid: number;
    try {
      pid = Number(readFileSync(join(dataDir, RUN_DIR, name), 'utf8').trim());
    } catch {
      continue;
    }
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) pids.push(pid);
  }
  return pids;
}

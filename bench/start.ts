// Start to serving: the time from spawning the server process to its first 200 on /api/registration,
// on a SQLite store the demo has seeded, for the compiled build and for the TypeScript sources
// through tsx. Each start is stopped with SIGTERM before the next. ORVA_BENCH_STARTS: starts per
// variant (default 7).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, SERVER_NODE_FLAGS, serverDir } from '../scripts/build.mjs';
import { freePort } from '../scripts/pgcluster.mjs';
import { median, printTable } from './report.ts';

const STARTS = Number(process.env.ORVA_BENCH_STARTS ?? 7);

async function startOnce(entry: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const began = performance.now();
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...entry], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVA_DATA_DIR: dataDir, DATABASE_URL: '', ORVA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  let dead = false;
  void exited.then(() => (dead = true));
  let ms = 0;
  for (;;) {
    if (dead) throw new Error('the server exited before serving');
    const ok = await fetch(`http://127.0.0.1:${port}/api/registration`).then((r) => r.status === 200, () => false);
    if (ok) {
      ms = performance.now() - began;
      break;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  child.kill('SIGTERM');
  const code = await exited;
  if (code !== 0) throw new Error(`the server exited with ${code} after SIGTERM`);
  return ms;
}

export async function benchStart(): Promise<void> {
  const compiledDir = join(serverDir, `dist-bench-${process.pid}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-start-'));
  try {
    const buildBegan = performance.now();
    build(compiledDir);
    const buildMs = performance.now() - buildBegan;
    const variants: [string, string[]][] = [
      ['compiled (node server/dist/main.js)', [join(compiledDir, 'main.js')]],
      ['from sources (node --import tsx)', ['--import', 'tsx', join(serverDir, 'src', 'main.ts')]],
    ];
    // The first start seeds the demo store; it is not counted.
    await startOnce(variants[0][1], dataDir);
    const rows: [string, string][] = [['build (npm run build)', `${(buildMs / 1000).toFixed(1)} s`]];
    for (const [name, entry] of variants) {
      await startOnce(entry, dataDir); // warms the file cache for this variant
      const times: number[] = [];
      for (let i = 0; i < STARTS; i++) times.push(await startOnce(entry, dataDir));
      rows.push([name, `median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${STARTS} starts)`]);
    }
    printTable('Start to serving, SQLite (spawn to the first 200 of /api/registration)', rows);
  } finally {
    rmSync(compiledDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

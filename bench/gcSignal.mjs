// Loaded before the compiled server (node --expose-gc --import): on SIGUSR2 a full collection,
// then the process's memory written to ORVA_BENCH_MEMORY_DIR/<pid>.json, so the bench reads what
// the sockets hold without a route of its own in the shipped build.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.ORVA_BENCH_MEMORY_DIR;
if (dir && typeof globalThis.gc === 'function') {
  process.on('SIGUSR2', () => {
    globalThis.gc();
    const file = join(dir, `${process.pid}.json`);
    writeFileSync(`${file}.part`, JSON.stringify(process.memoryUsage()));
    renameSync(`${file}.part`, file);
  });
}

// ORVA_BENCH_PROFILE_DIR: SIGWINCH starts a CPU profile and the event loop's delay histogram; the
// next writes both there (<pid>.cpuprofile, <pid>.loop.json).
const profileDir = process.env.ORVA_BENCH_PROFILE_DIR;
if (profileDir) {
  const { Session } = await import('node:inspector');
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const session = new Session();
  session.connect();
  let loop = null;
  process.on('SIGWINCH', () => {
    if (!loop) {
      loop = monitorEventLoopDelay({ resolution: 10 });
      loop.enable();
      session.post('Profiler.enable', () => session.post('Profiler.start'));
      return;
    }
    const l = loop;
    loop = null;
    l.disable();
    const ms = (n) => Math.round(n / 1e4) / 100;
    writeFileSync(join(profileDir, `${process.pid}.loop.json`), JSON.stringify({ p50: ms(l.percentile(50)), p99: ms(l.percentile(99)), max: ms(l.max) }));
    session.post('Profiler.stop', (err, res) => {
      if (!err) writeFileSync(join(profileDir, `${process.pid}.cpuprofile`), JSON.stringify(res.profile));
    });
  });
}

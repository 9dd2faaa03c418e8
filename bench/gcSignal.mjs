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

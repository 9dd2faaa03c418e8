// `npm test`: every check, in order; a failing step does not stop the later ones, so one run
// shows every failure. Exits non-zero when any step failed.
import { spawnSync } from 'node:child_process';
import { ensureWebBuild, root } from './webbuild.mjs';

const steps = [
  ['types', () => run('npm', ['run', 'typecheck'])],
  ['server (SQLite and PostgreSQL)', () => run('npm', ['run', '-w', '@orva/server', 'test'])],
  ['app', () => run('npm', ['run', '-w', '@orva/app', 'test', '--', '--ci'])],
  ['browser journeys', () => (ensureWebBuild(), run('npm', ['run', '-w', '@orva/e2e', 'test']))],
];

function run(cmd, args) {
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status === 0;
}

const failed = [];
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const ok = step();
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`);
  if (!ok) failed.push(name);
}
console.log(`\nsteps: ${steps.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exit(1);
}

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { repoRoot } from '../src/config.ts';
import { runCommand } from './commandRun.ts';

// Every tool ends the same way: a refusal is its message on stderr and exit code 1, never a
// stack trace; a good run exits 0. Run as `npm run NAME` runs them.
let dataDir: string;
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-commands-'));
  // The store is made once, before the commands below run side by side on it.
  assert.equal((await run('payments', ['list'])).status, 0);
});
after(() => rmSync(dataDir, { recursive: true, force: true }));

function run(tool: string, args: string[], env: Record<string, string> = {}) {
  return runCommand(tool, args, { ...process.env, ORVA_DATA_DIR: dataDir, DATABASE_URL: '', ...env });
}

it('every command refuses a mistake on stderr with exit code 1 and no stack trace', async () => {
  const cases: [tool: string, args: string[], said: RegExp, env?: Record<string, string>][] = [
    ['content', ['add-nothing'], /^Unknown command "add-nothing"/],
    ['content', ['add-news', '--colour', 'red'], /^Unknown option '--colour'[\s\S]*Usage: npm run content/],
    ['payments', ['refund', '1'], /^Unknown or incomplete command/],
    ['payments', ['complete', '999999'], /^No payment 999999\./],
    ['reports', ['--limit', '0'], /^Unknown option "--limit"/],
    ['staff', ['add', 'x@example.org', '--colour', 'red'], /Unknown option '--colour'[\s\S]*Usage: npm run staff/],
    ['staff', ['add'], /^add takes one e-mail address/],
    ['reports', [], /^Setting PORT must be a whole number/, { PORT: 'not-a-port' }],
    ['backup', [repoRoot], /^The backup folder .* is not empty: name a new or empty folder\./],
    ['restore', [repoRoot], /holds no manifest\.json: it is not a backup/],
  ];
  const runs = await Promise.all(cases.map(([tool, args, , env]) => run(tool, args, env)));
  cases.forEach(([tool, args, said], i) => {
    const r = runs[i];
    const name = `${tool} ${args.join(' ')}`;
    assert.equal(r.status, 1, `${name}: ${r.stderr}`);
    assert.match(r.stderr, said, name);
    assert.doesNotMatch(r.stderr, /\n\s+at /, `${name}: no stack trace`);
  });
});

it('a good run of each command exits 0 with its lines on stdout', async () => {
  const [reports, payments] = await Promise.all([run('reports', ['--limit', '5']), run('payments', ['list'])]);
  assert.equal(reports.status, 0, reports.stderr);
  assert.equal(payments.status, 0, payments.stderr);
  assert.match(reports.stdout, /^No reports\.$|^#\d+/m);
  assert.match(payments.stdout, /^No payments yet\.$|^\d+\t/m);
});

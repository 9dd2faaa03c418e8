// `npm test` for the server: starts a throwaway PostgreSQL cluster when the binaries are installed
// (required under CI=true), runs every test file against SQLite and PostgreSQL, and removes the
// cluster afterwards, whatever happened.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../../scripts/pgcluster.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..');
const ci = process.env.CI === 'true' || process.env.CI === '1';

function testFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...testFiles(path));
    else if (entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out.sort();
}

let cluster = null;

let child = null;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    child?.kill(sig);
    cluster?.stop();
    process.exit(130);
  });
}

let code = 1;
try {
  // A lower password hash cost, for tests only: hundreds of logins otherwise take most of a minute.
  const env = { ORVA_TEST_PASSWORD_COST: '1024', ...process.env };
  delete env.DATABASE_URL;
  cluster = await startCluster();
  if (cluster) {
    env.ORVA_TEST_PG_URL = cluster.url;
    console.log(`PostgreSQL test cluster at ${env.ORVA_TEST_PG_URL}`);
  } else if (ci) {
    throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/*/bin/initdb), and under CI=true the PostgreSQL tests may not be skipped');
  } else {
    console.warn('PostgreSQL is not installed: the PostgreSQL runs are skipped (they fail under CI=true).');
  }
  const files = testFiles(here).filter((f) => process.argv.length <= 2 || process.argv.slice(2).some((a) => f.includes(a)));
  child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], { cwd: serverDir, env, stdio: 'inherit' });
  code = await new Promise((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  code = 1;
} finally {
  cluster?.stop();
}
process.exit(code);

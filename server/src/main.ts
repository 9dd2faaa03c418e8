// Starts the server: settings, database, migrations, demo seed, then listen until told to stop.
import { relative } from 'node:path';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, maskDatabaseUrl, type Config } from './config.ts';
import { openDb, type Db } from './db/index.ts';
import { migrate } from './db/migrations.ts';
import { countMembers } from './db/repo/members.ts';
import { seedDemo } from './db/seed.ts';

function describeDb(config: Config): string {
  if (config.database.kind === 'postgres') return `postgresql ${maskDatabaseUrl(config.database.url)}`;
  const rel = relative(process.cwd(), config.database.file);
  return `sqlite ${rel.startsWith('..') ? config.database.file : `./${rel}`}`;
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) fail(err.message);
  throw err;
}

let db: Db;
try {
  db = openDb(config.database);
  await migrate(db);
  if (config.demo && (await countMembers(db)) === 0 && (await seedDemo(db, config.demoPassword, { storageDir: config.storageDir, timeZone: config.timeZone }))) {
    console.log('Demo content added: log in as member@example.org (or newcomer@example.org) with the ORVA_DEMO_PASSWORD password.');
  }
} catch (err) {
  fail(`Cannot open the database (${describeDb(config)}): ${err instanceof Error ? err.message : String(err)}`);
}

const app = await buildApp(config, db);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  await db.close().catch(() => {});
  fail(`Cannot listen on ${config.host}:${config.port}: ${err instanceof Error ? err.message : String(err)}`);
}
console.log(`ORVA server listening on http://${config.host}:${config.port} (${describeDb(config)})`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    app
      .close()
      .then(() => db.close())
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  });
}

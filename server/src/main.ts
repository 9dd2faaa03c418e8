// Starts the server: settings, database, migrations, demo seed, then listen until told to stop.
import { relative } from 'node:path';
import { buildApp, serverOptions } from './app.ts';
import { buildConsoleApp } from './console/index.ts';
import { ConfigError, loadConfig, maskDatabaseUrl, type Config } from './config.ts';
import { openDb, writeTransaction, type Db } from './db/index.ts';
import { migrate } from './db/migrations.ts';
import { buildMetricsApp } from './metrics/plugin.ts';
import { countMembers } from './db/repo/members.ts';
import { seedDemo } from './demo/seed.ts';
import { seedStaffDemo } from './demo/staff.ts';
import { countStaff } from './db/repo/staff.ts';
import { hashPassword } from './services/passwords.ts';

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
  db = openDb(config.database, { backgroundCheckpoints: true });
  await migrate(db);
  if (config.demo && (await countMembers(db)) === 0 && (await seedDemo(db, config.demoPassword, { storageDir: config.storageDir, timeZone: config.timeZone }))) {
    console.log('Demo content added: log in as member@example.org (or newcomer@example.org) with the ORVA_DEMO_PASSWORD password; in the console as admin@, editor@, officer@ or treasurer@example.org.');
  }
  // A store seeded before the console existed gets its demo staff too.
  if (config.demo && config.console.kind !== 'off') {
    const hash = await hashPassword(config.demoPassword);
    // Another process starting at the same moment may win the race; its accounts are the same.
    const added = await writeTransaction(db, (trx) => seedStaffDemo(trx, hash)).catch(async (err) => {
      if ((await countStaff(db.kysely)) > 0) return false;
      throw err;
    });
    if (added) {
      console.log('Demo staff added: admin@, editor@, officer@ and treasurer@example.org with the ORVA_DEMO_PASSWORD password.');
    }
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

const listener = config.console;
const consoleApp = listener.kind === 'own' ? await buildConsoleApp(config, db, serverOptions(config), undefined, app.smsOutbox) : null;
if (consoleApp && listener.kind === 'own') {
  try {
    await consoleApp.listen({ port: listener.port, host: listener.host });
  } catch (err) {
    await app.close().catch(() => {});
    await db.close().catch(() => {});
    fail(`Cannot listen for the console on ${listener.host}:${listener.port}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
const metricsAt = config.metrics.listener;
const metricsApp = metricsAt ? await buildMetricsApp(config, db) : null;
if (metricsApp && metricsAt) {
  try {
    await metricsApp.listen({ port: metricsAt.port, host: metricsAt.host });
  } catch (err) {
    await Promise.all([app.close(), consoleApp?.close()]).catch(() => {});
    await db.close().catch(() => {});
    fail(`Cannot listen for the metrics on ${metricsAt.host}:${metricsAt.port}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
const metricsWhere = [
  ...(metricsAt ? [`http://${metricsAt.host.includes(':') ? `[${metricsAt.host}]` : metricsAt.host}:${metricsAt.port}/metrics`] : []),
  ...(config.metrics.token ? ['/metrics on the public listener with ORVA_METRICS_TOKEN'] : []),
];
console.log(`Metrics: ${metricsWhere.length ? metricsWhere.join('; ') : 'off (set ORVA_METRICS or ORVA_METRICS_TOKEN)'}`);

const consoleAt = listener.kind === 'off' ? 'off (ORVA_CONSOLE=off)' : `${config.consoleOrigin}/console`;
console.log(`Staff console: ${consoleAt}`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    Promise.all([app.close(), consoleApp?.close(), metricsApp?.close()])
      .then(() => db.close())
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  });
}

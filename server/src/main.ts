// Starts the server: settings, database, migrations, demo seed, then listen until told to stop.
import { execFile } from 'node:child_process';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
// Only the settings module is loaded before the settings are checked: a bad value is refused at
// once, without waiting for the whole server's modules to load.
import { ConfigError, loadConfig, maskDatabaseUrl, type Config } from './config.ts';
import type { Db } from './db/index.ts';
import { fileStore } from './services/storage.ts';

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

const [{ buildApp, serverOptions }, { buildConsoleApp }, { openDb, writeTransaction }, { migrate }, { countMembers }, { countStaff }, { holdPidFile }, { buildMetricsApp }] =
  await Promise.all([
    import('./app.ts'),
    import('./console/index.ts'),
    import('./db/index.ts'),
    import('./db/migrations.ts'),
    import('./db/repo/members.ts'),
    import('./db/repo/staff.ts'),
    import('./serverPid.ts'),
    import('./metrics/plugin.ts'),
  ]);

// A restore checks for this file: it must not write under a running server.
try {
  process.on('exit', holdPidFile(config.dataDir));
} catch (err) {
  fail(`Cannot write the pid file in ${config.dataDir}: ${err instanceof Error ? err.message : String(err)}`);
}

let db: Db;
try {
  db = openDb(config.database, { backgroundCheckpoints: true });
  await migrate(db);
  // The demo seed and the staff's password hash are loaded and made only while there is something
  // to add: an already seeded store starts without them.
  if (config.demo && (await countMembers(db)) === 0) {
    const { seedDemo } = await import('./demo/seed.ts');
    if (await seedDemo(db, config.demoPassword, { files: fileStore(config), timeZone: config.timeZone })) {
      console.log('Demo content added: log in as member@example.org (or newcomer@example.org) with the ORVA_DEMO_PASSWORD password; in the console as admin@, editor@, officer@ or treasurer@example.org.');
    }
  }
  // A store seeded before the console existed gets its demo staff too.
  if (config.demo && config.console.kind !== 'off' && (await countStaff(db.kysely)) === 0) {
    const [{ seedStaffDemo }, { hashPassword }] = await Promise.all([import('./demo/staff.ts'), import('./services/passwords.ts')]);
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

// A stop stops listening at once, lets the requests in flight finish until the deadline, then cuts
// off what is left, closes the database and exits 0: the service manager or container restarts it.
// A second signal exits at once.
let stopping = false;
function stop(signal: NodeJS.Signals): void {
  if (stopping) {
    console.error(`${signal} again: exiting now.`);
    process.exit(1);
  }
  stopping = true;
  console.log(`${signal}: no longer accepting connections, finishing the requests in flight (up to ${config.stopDeadlineMs / 1000} s).`);
  const servers = [app, consoleApp, metricsApp].filter((s) => s !== null);
  const deadline = setTimeout(() => {
    console.error('Stop deadline reached: closing the connections still open.');
    for (const s of servers) s.server.closeAllConnections();
  }, config.stopDeadlineMs);
  deadline.unref();
  // Should closing itself hang, the process still ends.
  setTimeout(() => {
    console.error('The server did not close in time: exiting.');
    process.exit(1);
  }, config.stopDeadlineMs + 5000).unref();
  Promise.all(servers.map((s) => s.close()))
    .then(() => db.close())
    .then(() => {
      clearTimeout(deadline);
      console.log('ORVA server stopped.');
      process.exit(0);
    })
    .catch((err: unknown) => {
      console.error(`Stopping failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    });
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

// Pictures and documents load their modules on first use, so that the start does not wait for
// them and an idle process does not hold them; a child process loads them now, while serving, so
// that a missing or broken one (sharp is native) still stops the start instead of failing a
// member's first picture or card.
const ownFile = fileURLToPath(import.meta.url);
const check = fileURLToPath(new URL(`./services/modulesCheck${ownFile.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url));
execFile(process.execPath, [...process.execArgv, check], { timeout: 120_000 }, async (err, _stdout, stderr) => {
  if (!err) return;
  console.error(`Cannot load the picture and document modules: ${stderr.trim().split('\n')[0] || err.message}`);
  const servers = [app, consoleApp, metricsApp].filter((s) => s !== null);
  for (const s of servers) s.server.closeAllConnections();
  await Promise.all(servers.map((s) => s.close())).catch(() => {});
  await db.close().catch(() => {});
  process.exit(1);
});

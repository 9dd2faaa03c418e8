// `npm run reports [-- --limit N]`: lists the reports members made about accounts, newest first,
// from the database the server's settings name (DATABASE_URL, or ORVA_DATA_DIR's SQLite file).
import { ConfigError, loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { migrate } from '../db/migrations.ts';
import { listReports } from '../db/repo/reports.ts';

function fail(line: string): never {
  console.error(line);
  process.exit(2);
}

let limit = 50;
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i += 1) {
  if (args[i] === '--limit' && /^\d{1,6}$/.test(args[i + 1] ?? '') && Number(args[i + 1]) > 0) limit = Number(args[++i]);
  else fail(`Unknown option ${JSON.stringify(args[i])} (usage: npm run reports -- [--limit N])`);
}

let config;
try {
  config = loadConfig(process.env, []);
} catch (err) {
  if (err instanceof ConfigError) fail(err.message);
  throw err;
}

const db = openDb(config.database);
try {
  await migrate(db);
  const reports = await listReports(db, limit);
  if (reports.length === 0) console.log('No reports.');
  for (const r of reports) {
    console.log(`#${r.id}  ${r.createdAt}`);
    console.log(`  reported: ${r.reported.name} <${r.reported.email}> (member ${r.reported.id}, ${r.reported.institution})`);
    console.log(`  by:       ${r.reporter.name} <${r.reporter.email}> (member ${r.reporter.id})`);
    for (const line of r.reason.split(/\r?\n/)) console.log(`  | ${line}`);
    if (r.resolution) {
      console.log(`  resolved ${r.resolution.at}${r.resolution.staffEmail ? ` by ${r.resolution.staffEmail}` : ''}:`);
      for (const line of r.resolution.note.split(/\r?\n/)) console.log(`  | ${line}`);
    } else console.log('  open');
  }
} finally {
  await db.close();
}

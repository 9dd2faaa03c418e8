// `npm run reports [-- --limit N]`: lists the reports members made about accounts, newest first,
// from the database the server's settings name (DATABASE_URL, or ORVA_DATA_DIR's SQLite file).
import type { Config } from '../config.ts';
import { listReports } from '../db/repo/reports.ts';
import { CommandError, runWhenMain, withStore, type Out } from './command.ts';

export async function reportsCommand(args: string[], config: Config, out: Out = console.log): Promise<void> {
  let limit = 50;
  for (let i = 0; i < args.length; i += 1) {
    // Accepts 1 to 999999. The ++i uses up the number as well, so the loop does not then refuse it
    // as an unknown option. If --limit is given twice the last one counts; "--limit 0" or a
    // missing number falls through to the error.
    if (args[i] === '--limit' && /^\d{1,6}$/.test(args[i + 1] ?? '') && Number(args[i + 1]) > 0) limit = Number(args[++i]);
    else throw new CommandError(`Unknown option ${JSON.stringify(args[i])} (usage: npm run reports -- [--limit N])`);
  }
  await withStore(config, async (db) => {
    const reports = await listReports(db, limit);
    if (reports.length === 0) out('No reports.');
    for (const r of reports) {
      out(`#${r.id}  ${r.createdAt}`);
      out(`  reported: ${r.reported.name} <${r.reported.email}> (member ${r.reported.id}, ${r.reported.institution})`);
      out(`  by:       ${r.reporter.name} <${r.reporter.email}> (member ${r.reporter.id})`);
      // Members write free text, so each of its lines gets its own "|" prefix; a reason with line
      // breaks cannot then be mistaken for the report's other lines.
      for (const line of r.reason.split(/\r?\n/)) out(`  | ${line}`);
      // A report without a resolution is still open. The staff e-mail can be missing on a resolved
      // one, and then "by" is left out.
      if (r.resolution) {
        out(`  resolved ${r.resolution.at}${r.resolution.staffEmail ? ` by ${r.resolution.staffEmail}` : ''}:`);
        for (const line of r.resolution.note.split(/\r?\n/)) out(`  | ${line}`);
      } else out('  open');
    }
  });
}

await runWhenMain(import.meta.url, reportsCommand);

// `npm run staff -- add EMAIL --role ROLE [--role ROLE]`: adds a console staff account and prints
// its one-time setup link (the same as an administrator's "add" in the console). Same settings as
// the server (ORVA_DATA_DIR, DATABASE_URL, ORVA_CONSOLE_ORIGIN).
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import { staffCommandActor } from '../db/repo/audit.ts';
import { ROLE_LABELS, STAFF_ROLES } from '../db/repo/staff.ts';
import { systemClock } from '../domain/clock.ts';
import { ChangeRefused } from '../services/refusal.ts';
import { SETUP_LINK_HOURS, addStaff } from '../services/staff.ts';
import { CommandError, isParseArgsError, runWhenMain, withStore, type Out } from './command.ts';

export const STAFF_USAGE = [
  'Usage: npm run staff -- add EMAIL --role ROLE [--role ROLE …]',
  `  roles: ${STAFF_ROLES.join(', ')}`,
  `  prints a setup link that works once, for ${SETUP_LINK_HOURS} hours: the person chooses a password there,`,
  '  then sets up a code from an authenticator app',
].join('\n');

export async function staffCommand(args: string[], config: Config, out: Out = console.log): Promise<void> {
  const [command, ...rest] = args;
  // Help is answered, like a call without any words, before the arguments are parsed or the
  // database is opened.
  if (command === undefined || command === 'help' || command === '--help') {
    out(STAFF_USAGE);
    return;
  }
  if (command !== 'add') throw new CommandError(`Unknown command "${command}".\n${STAFF_USAGE}`);
  let parsed;
  try {
    // The address is the one positional, so it may stand before or after the roles. With multiple,
    // "--role a --role b" arrives as the list a, b; without it the last one would replace the
    // first.
    parsed = parseArgs({ args: rest, options: { role: { type: 'string', multiple: true } }, allowPositionals: true, strict: true });
  } catch (err) {
    // Mistyped options get parseArgs's message with the usage below it; any other error is passed
    // on unchanged.
    if (isParseArgsError(err)) throw new CommandError(`${err.message}\n${STAFF_USAGE}`);
    throw err;
  }
  // Checked here because parseArgs accepts any number of positionals, including none.
  if (parsed.positionals.length !== 1) throw new CommandError(`add takes one e-mail address.\n${STAFF_USAGE}`);
  await withStore(config, async (db) => {
    try {
      // Without --role an empty list is passed, leaving it to addStaff to judge. The line printed
      // next shows the roles it returned, by their labels.
      const added = await addStaff(db, config, systemClock, staffCommandActor, { email: parsed.positionals[0], roles: parsed.values.role ?? [] });
      out(`Added staff account ${added.id}: ${added.email} (${added.roles.map((r) => ROLE_LABELS[r]).join(', ')})`);
      out(`One-time setup link (valid ${SETUP_LINK_HOURS} hours; send it to them only):`);
      // The link stands on its own line so it can be copied whole; this command prints it just
      // here, after the account has been added.
      out(`  ${added.link}`);
    } catch (err) {
      // A refusal is shown by its overall message, not field by field. It is turned into a
      // CommandError inside the callback, so withStore's caller sees just that kind for a refused
      // account.
      if (err instanceof ChangeRefused) throw new CommandError(err.message);
      throw err;
    }
  });
}

await runWhenMain(import.meta.url, staffCommand);

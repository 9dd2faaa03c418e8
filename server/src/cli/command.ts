// What every command-line tool shares: one refusal type, the store opened and migrated with the
// server's own settings (ORVA_DATA_DIR, DATABASE_URL), and one way out: a refusal is its message
// on stderr with exit code 1, anything else one "The command failed" line, never a stack trace.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { openDb, type Db } from '../db/index.ts';
import { migrate } from '../db/migrations.ts';

/** A mistake in the command; its message is what the person who typed it sees. */
export class CommandError extends Error {}

export type Out = (line: string) => void;

/** A tool's body: the arguments after its name, the settings, where its lines go. */
export type Command = (args: string[], config: Config, out?: Out) => Promise<void>;

/** Runs fn on the configured store, migrated first, and closes it whatever happens. */
export async function withStore<T>(config: Config, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = openDb(config.database);
  try {
    await migrate(db);
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** parseArgs reports unknown or incomplete options with these codes. */
export function isParseArgsError(err: unknown): err is Error {
  return err instanceof Error && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS');
}

/** Runs the command when its file is the one node was started with (`npm run NAME -- …`). */
export async function runWhenMain(moduleUrl: string, command: Command): Promise<void> {
  if (!process.argv[1] || resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  try {
    await command(process.argv.slice(2), loadConfig(process.env, []));
  } catch (err) {
    if (err instanceof CommandError || err instanceof ConfigError) console.error(err.message);
    else console.error(`The command failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

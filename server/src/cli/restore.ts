// `npm run restore -- DIR`: puts a backup made by `npm run backup` back as ORVA_DATA_DIR. Nothing is
// written until the manifest has been read and every file in it checked against its size and
// sha256; then the files go into a folder beside the data folder, which takes the data folder's
// name only once complete. The data folder must be absent or empty, and no server may run on it.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Config } from '../config.ts';
import { migrationNames } from '../db/migrations.ts';
import { runningServers } from '../serverPid.ts';
import { DATA, FORMAT, MANIFEST, SQLITE_FILE, copyHashed, hashFile, keyCheck, skipInDataDir, type Manifest, type ManifestFile } from './backup.ts';
import { CommandError, runWhenMain, type Out } from './command.ts';

export const RESTORE_USAGE = 'Usage: npm run restore -- DIR   (DIR: a folder made by npm run backup; ORVA_DATA_DIR must be absent or empty)';

/**
 * With 8 problems the message lists 5 and then says "and 3 more".
 */
const SHOWN_PROBLEMS = 5;

function isSafePath(path: unknown): path is string {
  // These paths come from the manifest and are later joined to the backup and staging folders, so
  // each must stay a plain relative path. A leading "/", a backslash (a separator on Windows) and
  // a NUL are refused.
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || /[\0\\]/.test(path)) return false;
  const parts = path.split('/');
  // "media/a.png" passes; "media/../../x" is refused for its "..", which would climb out of the
  // folder, and "media//a.png" for its empty part.
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return false;
  // The live database's companions and the pid files are never part of a backup.
  return path === SQLITE_FILE || !skipInDataDir(parts[0]);
}

function isFileEntry(f: unknown): f is ManifestFile {
  const e = f as ManifestFile;
  // The null test is needed because typeof null is also "object". The checksum must be 64
  // lower-case hex digits, since it is later compared as plain text.
  return typeof e === 'object' && e !== null && isSafePath(e.path) && Number.isSafeInteger(e.size) && e.size >= 0 && typeof e.sha256 === 'string' && /^[0-9a-f]{64}$/.test(e.sha256);
}

/** The manifest, or a refusal naming what is wrong with it. */
export async function readManifest(source: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(source, MANIFEST), 'utf8');
  } catch {
    throw new CommandError(`${source} holds no ${MANIFEST}: it is not a backup, or one that did not finish.`);
  }
  let m: Manifest;
  try {
    // The type is just a claim until the checks below have run; they go from format and version to
    // the details, so a foreign file is refused for what it is rather than for some missing field.
    m = JSON.parse(text);
  } catch {
    throw new CommandError(`${join(source, MANIFEST)} is not valid JSON.`);
  }
  const bad = (what: string) => new CommandError(`${join(source, MANIFEST)} is not a backup manifest this build can read: ${what}.`);
  if (typeof m !== 'object' || m === null || m.format !== FORMAT) throw bad('no "format": "orva-backup"');
  if (m.version !== 1) throw bad(`version ${JSON.stringify(m.version)}`);
  if (m.database !== 'sqlite' && m.database !== 'postgres') throw bad('"database" is neither sqlite nor postgres');
  // An SQLite manifest must list its migrations as strings and a PostgreSQL one must hold exactly
  // null; restoreCommand relies on this when it tests whether migrations is set.
  if (m.database === 'sqlite' ? !Array.isArray(m.migrations) || !m.migrations.every((n) => typeof n === 'string') : m.migrations !== null) throw bad('"migrations" is wrong');
  if (!m.consoleKey || (m.consoleKey.source !== 'file' && m.consoleKey.source !== 'setting') || typeof m.consoleKey.check !== 'string') throw bad('"consoleKey" is wrong');
  if (!Array.isArray(m.files) || !m.files.every(isFileEntry)) throw bad('a file entry is wrong (each needs a relative path, a size and a sha256)');
  // The set drops repeats, so three entries with two equal paths give 2 against 3. A path listed
  // twice would be copied twice to the same place.
  if (new Set(m.files.map((f) => f.path)).size !== m.files.length) throw bad('a file is listed twice');
  if (m.fileCount !== m.files.length) throw bad(`"fileCount" is ${JSON.stringify(m.fileCount)} but ${m.files.length} files are listed`);
  if (m.database === 'sqlite' && !m.files.some((f) => f.path === SQLITE_FILE)) throw bad(`${SQLITE_FILE} is not listed`);
  return m;
}

/** Every listed file as it should be, or the first few that are not. */
async function verify(data: string, files: ManifestFile[]): Promise<void> {
  // Problems are collected over the whole list instead of stopping at the first, so one run shows
  // how far the damage goes.
  const problems: string[] = [];
  for (const f of files) {
    const file = join(data, ...f.path.split('/'));
    // lstat does not follow links, so a symbolic link in place of a file is reported as missing,
    // even if its target has the right content.
    const stat = await lstat(file).catch(() => null);
    if (!stat?.isFile()) {
      problems.push(`${f.path}: missing`);
      continue;
    }
    const got = await hashFile(file);
    // A file gets one line at most: when the size is wrong, the checksum is bound to differ too
    // and is not mentioned.
    if (got.size !== f.size) problems.push(`${f.path}: ${got.size} bytes, the manifest says ${f.size}`);
    else if (got.sha256 !== f.sha256) problems.push(`${f.path}: its checksum differs from the manifest's`);
  }
  if (problems.length > 0) {
    const more = problems.length > SHOWN_PROBLEMS ? `\n  and ${problems.length - SHOWN_PROBLEMS} more` : '';
    throw new CommandError(`The backup is damaged; nothing was restored:\n  ${problems.slice(0, SHOWN_PROBLEMS).join('\n  ')}${more}`);
  }
}

async function isEmptyOrAbsent(dir: string): Promise<boolean> {
  const stat = await lstat(dir).catch(() => null);
  if (!stat) return true;
  // A regular file or a link under that name is neither empty nor absent, so the restore refuses
  // it.
  return stat.isDirectory() && (await readdir(dir)).length === 0;
}

export async function restoreCommand(args: string[], config: Config, out: Out = console.log): Promise<void> {
  if (args.length === 1 && (args[0] === 'help' || args[0] === '--help')) return out(RESTORE_USAGE);
  if (args.length !== 1 || args[0] === '' || args[0].startsWith('-')) throw new CommandError(`restore takes one folder.\n${RESTORE_USAGE}`);
  const source = resolve(args[0]);
  const manifest = await readManifest(source);
  const kind = config.database.kind;

  // The comparisons of manifest and settings come before any hashing, so a wrong setup is reported
  // without reading the whole backup first.
  if (manifest.database === 'sqlite' && kind === 'postgres') {
    throw new CommandError('This backup holds an SQLite database, but DATABASE_URL names PostgreSQL: unset DATABASE_URL to restore it.');
  }
  if (manifest.database === 'postgres' && kind === 'sqlite') {
    throw new CommandError('This backup was taken with DATABASE_URL and holds no database: set DATABASE_URL to the PostgreSQL database restored with pg_restore, then restore the files.');
  }
  if (manifest.migrations) {
    const known = new Set(migrationNames(kind));
    // Only names this build lacks are a problem. A backup with a and b restores into a build with
    // a, b and c; one with a, b and d is refused, naming d.
    const newer = manifest.migrations.filter((name) => !known.has(name));
    if (newer.length > 0) {
      throw new CommandError(`This backup's database has run migrations this build does not know (${newer.join(', ')}): restore it with the build that made it, or a newer one.`);
    }
  }
  if (manifest.consoleKey.source === 'setting' && !config.consoleKey) {
    throw new CommandError('This backup was taken with ORVA_CONSOLE_KEY set and does not hold the key: set ORVA_CONSOLE_KEY to the same key, then restore.');
  }

  const dataDir = config.dataDir;
  const running = runningServers(dataDir);
  if (running.length > 0) {
    throw new CommandError(`A server is running on ${dataDir} (pid ${running.join(', ')}): stop it before restoring.`);
  }
  if (!(await isEmptyOrAbsent(dataDir))) {
    throw new CommandError(`ORVA_DATA_DIR (${dataDir}) is not empty: move it aside, or name an empty or new folder, to restore into.`);
  }

  const data = join(source, DATA);
  await verify(data, manifest.files);
  // A configured key goes before the one in the backup. The file holds the key as hex text,
  // trimmed because of a possible line end; if it cannot be read the result is null and the next
  // check refuses.
  const keyInUse = config.consoleKey ?? (await readFile(join(data, 'console.key'), 'utf8').then((t) => Buffer.from(t.trim(), 'hex'), () => null));
  // Compared before anything is written: with another key the files would restore, but the secrets
  // sealed in them could not be opened.
  if (!keyInUse || keyCheck(keyInUse) !== manifest.consoleKey.check) {
    throw new CommandError(
      config.consoleKey
        ? 'ORVA_CONSOLE_KEY is not the key this backup\'s secrets were sealed with: set the key in use when it was taken (or unset it, if the backup holds console.key).'
        : 'The backup\'s console.key is missing or is not the key its secrets were sealed with.',
    );
  }

  // Lies in the same parent folder, so the final step is a plain rename rather than a copy. For
  // /srv/orva the name is /srv/.orva.restoring- and eight random hex digits, so a leftover from an
  // earlier run is not reused.
  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${randomBytes(4).toString('hex')}`);
  try {
    await mkdir(staging, { recursive: true, mode: 0o700 });
    for (const f of manifest.files) {
      const dest = join(staging, ...f.path.split('/'));
      await mkdir(dirname(dest), { recursive: true, mode: 0o700 });
      // The copy is hashed as it is made and compared with the manifest again, because the source
      // may have changed since verify read it.
      const got = await copyHashed(join(data, ...f.path.split('/')), dest);
      if (got.sha256 !== f.sha256) throw new CommandError(`${f.path} changed during the restore; nothing was restored.`);
    }
    if ((await lstat(dataDir).catch(() => null)) !== null) {
      // rmdir removes only an empty folder, so anything written there since the earlier check
      // makes it fail and is kept. It has to go first because renaming onto an existing folder
      // does not work on every platform.
      await rmdir(dataDir).catch(() => {
        throw new CommandError(`Something wrote into ${dataDir} during the restore; nothing was restored.`);
      });
    }
    // Until this line nothing has been put under the data folder's name; after it the complete set
    // is there at once.
    await rename(staging, dataDir);
  } catch (err) {
    // A failure to clean up is swallowed so that the user sees the error that stopped the restore.
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  out(`Restored ${manifest.files.length} files from the backup of ${manifest.startedAt} into ${dataDir}, schema ${manifest.schemaVersion ?? '(none)'}.`);
  // The earlier checks have made the configured kind and the manifest's agree, so this is a backup
  // that holds files but no database.
  if (kind === 'postgres') out('The PostgreSQL database is not in this backup: restore it with pg_restore (see README, Backups).');
}

await runWhenMain(import.meta.url, restoreCommand);

// `npm run backup -- DIR`: a consistent copy of the store while the server runs. The SQLite file
// goes through SQLite's online backup API in one step (one read transaction, so writers carry on
// in the WAL and the copy is the database as of one instant); then the rest of the data folder
// (storage/, documents/, console.key, the demo's SMS outbox). The database is copied first: a
// file it names was written before its row, so it is there when the files are copied after.
// manifest.json, written last, lists every file with its size and sha256; a folder without one
// is an unfinished backup. With DATABASE_URL the folder's files are copied and the database is
// left to pg_dump. With ORVA_STORAGE=s3 the stored files and documents are in the object store,
// which is backed up by its own means (versioning, replication, a mirror), so they are not copied.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type Dirent } from 'node:fs';
import { chmod, lstat, mkdir, readdir, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SqliteDatabase from 'better-sqlite3';
import type { Config } from '../config.ts';
import { BUSY_TIMEOUT_MS } from '../db/connections.ts';
import { RUN_DIR } from '../serverPid.ts';
import { secretKey } from '../services/secretBox.ts';
import { CommandError, runWhenMain, type Out } from './command.ts';

export const MANIFEST = 'manifest.json';
/** The data folder's copy, beside the manifest. */
export const DATA = 'data';
export const SQLITE_FILE = 'orva.sqlite';
const KEY_FILE = 'console.key';
export const FORMAT = 'orva-backup';

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  /** When the backup began: every write acknowledged before it is in the copy. */
  startedAt: string;
  finishedAt: string;
  database: 'sqlite' | 'postgres';
  /** The newest migration the copied database had run, and all of them; null without a database. */
  schemaVersion: string | null;
  migrations: string[] | null;
  /** Where the key that seals the TOTP secrets and waiting texts came from, and a check of it. */
  consoleKey: { source: 'file' | 'setting'; check: string };
  fileCount: number;
  files: ManifestFile[];
}

export const BACKUP_USAGE = 'Usage: npm run backup -- DIR   (DIR: a new or empty folder outside ORVA_DATA_DIR)';

/** Identifies a key without giving it away (the key is 32 random bytes). */
export function keyCheck(key: Buffer): string {
  return createHash('sha256').update('orva-backup-key-check\0').update(key).digest('hex');
}

function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !rel.startsWith(sep));
}

/** The real path of p, or of its nearest existing parent joined with the rest. */
async function realish(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    const parent = dirname(p);
    return parent === p ? p : join(await realish(parent), p.slice(parent.length));
  }
}

/** Copies src to dest (a new file, owner-only) and answers the bytes' size and sha256. */
export async function copyHashed(src: string, dest: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(src), tap, createWriteStream(dest, { flags: 'wx', mode: 0o600 }));
  return { size, sha256: hash.digest('hex') };
}

/** The size and sha256 of a file. */
export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Regular files under dir, as paths relative to it with '/', skipping links and what skip names. */
async function listFiles(dir: string, skip: (rel: string) => boolean, prefix = ''): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(join(dir, prefix), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && prefix === '') return [];
    throw err;
  }
  const out: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (skip(rel)) continue;
    if (entry.isDirectory()) out.push(...(await listFiles(dir, skip, rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** The live database's own files and the pid files are never copied as files. */
export function skipInDataDir(rel: string): boolean {
  return rel === RUN_DIR || /^orva\.sqlite(-wal|-shm|-journal)?$/.test(rel);
}

/** Refuses a target that exists and is not an empty folder, or lies inside the data folder. */
async function prepareTarget(target: string, dataDir: string): Promise<void> {
  const [realTarget, realData] = await Promise.all([realish(target), realish(dataDir)]);
  if (isInside(realData, realTarget)) throw new CommandError(`The backup folder ${target} is inside ORVA_DATA_DIR (${dataDir}): choose a folder outside it.`);
  const stat = await lstat(target).catch(() => null);
  if (stat && !stat.isDirectory()) throw new CommandError(`The backup folder ${target} is a file: name a new or empty folder.`);
  if (stat && (await readdir(target)).length > 0) throw new CommandError(`The backup folder ${target} is not empty: name a new or empty folder.`);
  await mkdir(target, { recursive: true, mode: 0o700 });
  await chmod(target, 0o700);
}

/** Copies the SQLite store to dest in one backup step and leaves it a single self-contained file. */
async function backupSqlite(file: string, dest: string): Promise<string[]> {
  let source: SqliteDatabase.Database;
  try {
    source = new SqliteDatabase(file, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  } catch {
    throw new CommandError(`There is no database at ${file} to back up (check ORVA_DATA_DIR).`);
  }
  try {
    source.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Every page in one step: steps of a few pages would start again after each write elsewhere.
    await source.backup(dest, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  await chmod(dest, 0o600);
  const copy = new SqliteDatabase(dest, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const known = copy.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    return known ? (copy.prepare('select name from kysely_migration order by name').pluck().all() as string[]) : [];
  } finally {
    copy.close();
  }
}

export async function backupCommand(args: string[], config: Config, out: Out = console.log): Promise<void> {
  if (args.length === 1 && (args[0] === 'help' || args[0] === '--help')) return out(BACKUP_USAGE);
  if (args.length !== 1 || args[0] === '' || args[0].startsWith('-')) throw new CommandError(`backup takes one folder.\n${BACKUP_USAGE}`);
  const target = resolve(args[0]);
  const startedAt = new Date().toISOString();
  await prepareTarget(target, config.dataDir);
  // Everything goes into a folder of its own first, so a backup that fails leaves the target empty.
  const work = join(target, `.unfinished-${randomBytes(4).toString('hex')}`);
  const data = join(work, DATA);
  try {
    await mkdir(data, { recursive: true, mode: 0o700 });
    const files: ManifestFile[] = [];
    let migrations: string[] | null = null;
    if (config.database.kind === 'sqlite') {
      migrations = await backupSqlite(config.database.file, join(data, SQLITE_FILE));
      files.push({ path: SQLITE_FILE, ...(await hashFile(join(data, SQLITE_FILE))) });
    }
    // The key is made on first use: take it now, so the copy holds the key its secrets need.
    const key = secretKey(config);
    // Left-overs in the local folders are not the store's files when those live in an object store.
    const onObjectStore = config.storage.kind === 's3';
    const skip = (rel: string) => skipInDataDir(rel) || (onObjectStore && (rel === 'storage' || rel === 'documents'));
    for (const rel of await listFiles(config.dataDir, skip)) {
      const dest = join(data, ...rel.split('/'));
      await mkdir(dirname(dest), { recursive: true, mode: 0o700 });
      try {
        files.push({ path: rel, ...(await copyHashed(join(config.dataDir, ...rel.split('/')), dest)) });
      } catch (err) {
        // Deleted while we walked (a replaced picture): it is no longer part of the store.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await rm(dest, { force: true });
      }
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      startedAt,
      finishedAt: new Date().toISOString(),
      database: config.database.kind,
      schemaVersion: migrations === null ? null : (migrations.at(-1) ?? null),
      migrations,
      consoleKey: { source: config.consoleKey ? 'setting' : 'file', check: keyCheck(key) },
      fileCount: files.length,
      files,
    };
    await writeFile(join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    for (const name of [MANIFEST, DATA]) await rename(join(work, name), join(target, name));
    await rm(work, { recursive: true, force: true });
    const bytes = files.reduce((sum, f) => sum + f.size, 0);
    out(`Backed up ${files.length} files (${bytes} bytes) to ${target}, schema ${manifest.schemaVersion ?? '(none)'}.`);
  } catch (err) {
    await rm(work, { recursive: true, force: true }).catch(() => {});
    await rm(join(target, MANIFEST), { force: true }).catch(() => {});
    await rm(join(target, DATA), { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  if (config.database.kind === 'postgres') {
    out('The PostgreSQL database is NOT in this backup: take it with pg_dump at the same time (see README, Backups).');
  }
  if (config.storage.kind === 's3') {
    out(`The stored files and documents are NOT in this backup: they are in the object store (bucket ${config.storage.bucket}), backed up by its own means (bucket versioning or replication, or a mirror; see README, Backups).`);
  }
  if (config.consoleKey) {
    out('ORVA_CONSOLE_KEY is set, so the key is NOT in this backup: keep that setting, without it the staff\'s second factors and waiting text messages cannot be read.');
  } else {
    out(`The backup holds ${KEY_FILE}, the key to the staff's second factors: keep it as private as the data folder.`);
  }
}

await runWhenMain(import.meta.url, backupCommand);

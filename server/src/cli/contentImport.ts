// The content command's imports: the named CSV file read whole, then imported by the import
// service as the console does.
import { readFileSync, statSync } from 'node:fs';
import type { Db } from '../db/index.ts';
import { contentCommandActor } from '../db/repo/audit.ts';
import { systemClock } from '../domain/clock.ts';
import { IMPORT_MAX_BYTES, ImportError, decodeCsv, importConstituencies as constituencies, importInstitutions as institutions, type CsvFile } from '../services/imports.ts';

export { ImportError, IMPORT_MAX_BYTES, parseCsv } from '../services/imports.ts';

function readCsv(path: string): string {
  let size: number;
  try {
    const st = statSync(path);
    // Folders and other things that are not regular files are refused here, inside the try, so the
    // catch has to let this message through.
    if (!st.isFile()) throw new ImportError(`${path} is not a file.`);
    size = st.size;
  } catch (err) {
    // Without this the "is not a file" message would be replaced by the more general "cannot be
    // read".
    if (err instanceof ImportError) throw err;
    throw new ImportError(`${path} cannot be read.`);
  }
  // Compared before the read, so an oversized file is never loaded into memory. A file of exactly
  // the limit is accepted.
  if (size > IMPORT_MAX_BYTES) throw new ImportError(`${path} is larger than ${IMPORT_MAX_BYTES / 1024 / 1024} MB.`);
  return decodeCsv(readFileSync(path), path);
}

/**
 * Nothing is read yet: the import service calls read() when it wants the text, and errors from
 * readCsv surface at that point.
 */
const fileAt = (path: string): CsvFile => ({ name: path, read: () => readCsv(path) });
const commandCtx = (db: Db) => ({ db, clock: systemClock, actor: contentCommandActor });

export const importConstituencies = (db: Db, path: string) => constituencies(commandCtx(db), fileAt(path));
export const importInstitutions = (db: Db, path: string) => institutions(commandCtx(db), fileAt(path));

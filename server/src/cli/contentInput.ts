// The reading of the files the organisation names to the content commands (the services check
// and store them).
import { readFileSync, statSync } from 'node:fs';
import { ATTACHMENT_MAX_BYTES, IMAGE_MAX_BYTES, type MediaKind } from '../services/newsMedia.ts';
import type { Upload } from '../services/news.ts';
import { CommandError } from './command.ts';

/** Reads a file the organisation named, refusing folders and anything over the limit before reading it. */
export function readInput(path: string, max: number, label: string): Buffer {
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) throw new CommandError(`${label} ${path} is not a file.`);
    size = st.size;
  } catch (err) {
    if (err instanceof CommandError) throw err;
    throw new CommandError(`${label} ${path} cannot be read.`);
  }
  if (size > max) throw new CommandError(`${label} ${path} is larger than ${max / 1024 / 1024} MB.`);
  return readFileSync(path);
}

/** Reads a named file for the news service, which checks it; its messages name the file. */
export function readUpload(path: string, kind: MediaKind, label: string): Upload {
  return { bytes: readInput(path, kind === 'image' ? IMAGE_MAX_BYTES : ATTACHMENT_MAX_BYTES, label), label: `${label} ${path}` };
}

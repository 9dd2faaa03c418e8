// @ts-check
// The background checkpointer (see checkpointInBackground in connections.ts): a thread with a
// connection of its own that moves what the WAL holds into the database file every few hundred
// milliseconds, never waiting for a lock. Plain JavaScript, so that a thread can load it as it
// stands, under tsx and in a compiled build alike.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { timeout: 0 });
db.pragma('synchronous = NORMAL');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone: the next round tries again; the server's own connection is not touched.
  }
}, workerData.everyMs);

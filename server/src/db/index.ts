// The database layer's entry: connections (with PostgreSQL's notices and SQLite's background
// checkpoints), SQLite's write lock, the prepared reads of the hottest paths, and the values every
// repository shares. Callers import from here; each piece has a file of its own.
export { CHECKPOINT_EVERY_MS, openDb, type Db, type Dialect, type OpenOptions } from './connections.ts';
export { NOTICES_APPLICATION, NOTICES_SILENCE_MS, type Notices } from './notices.ts';
export { WRITE_LOCK_WAIT_MS, sqliteWrite, writeTransaction } from './writeLock.ts';
export { preparedRow, preparedRows } from './prepared.ts';
export { isDatabaseUnavailable } from './faults.ts';
export { kyselyOf, nowIso, toCount, toIso, type Executor } from './values.ts';

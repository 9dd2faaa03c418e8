/*
 * Checks how SQLite writes behave when another connection holds the lock and when the WAL has to
 * be copied back. A second, raw connection to the same temporary file plays the other process. The
 * tests share that file, so migration runs once before them and both connections close before the
 * directory is removed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { openDb, preparedRow, writeTransaction, type Db } from '../src/db/index.ts';
import { migrate } from '../src/db/migrations.ts';

// SQLite only: PostgreSQL writers wait for row locks on the server, not in this process.
describe('SQLite writes from several processes [sqlite]', () => {
  let dir: string;
  let db: Db;
  let other: SqliteDatabase.Database;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orva-test-lock-'));
    db = openDb({ kind: 'sqlite', file: join(dir, 'orva.sqlite') });
    await migrate(db);
    other = new SqliteDatabase(join(dir, 'orva.sqlite'));
  });
  after(async () => {
    other.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the process go on while another process holds the lock, then goes through', async () => {
    // Takes the write lock at once, without writing anything.
    other.exec('BEGIN IMMEDIATE');
    let written = false;
    // Not awaited here: the lock is released further down, so waiting now would never end.
    const write = writeTransaction(db, (trx) =>
      trx.insertInto('institutions').values({ name: 'Lock Test College', image: null, created_at: new Date().toISOString() }).execute(),
    ).then(() => (written = true));
    // Timers and reads run meanwhile: SQLite's own busy handler would stop the process here.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    const count = () => preparedRow<{ n: number }>(db, 'test_lock_count', "SELECT count(*) AS n FROM institutions WHERE name = 'Lock Test College'", []);
    assert.equal((await count())?.n, 0);
    assert.equal(written, false, 'the write waits for the lock');
    other.exec('COMMIT');
    await write;
    assert.equal((await count())?.n, 1);
  });

  it('are checkpointed by a thread of their own in a server, not by the commit that fills the WAL', async () => {
    const file = join(dir, 'orva.sqlite');
    const server = openDb({ kind: 'sqlite', file }, { backgroundCheckpoints: true });
    try {
      // At 0, commits on this connection do not start a checkpoint themselves.
      assert.equal(server.sqlite!.pragma('wal_autocheckpoint', { simple: true }), 0);
      const before = statSync(file).size;
      // 500 names of over 2000 characters come to more than 1,000,000 bytes, the growth awaited
      // below for up to 200 pauses of 50 ms, about 10 seconds.
      const rows = Array.from({ length: 500 }, (_, i) => ({ name: `Checkpoint College ${i} ${'x'.repeat(2000)}`, image: null, created_at: new Date().toISOString() }));
      await writeTransaction(server, (trx) => trx.insertInto('institutions').values(rows).execute());
      // The rows reach the database file itself once the thread has checkpointed.
      for (let i = 0; i < 200 && statSync(file).size < before + 500 * 2000; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(statSync(file).size >= before + 500 * 2000, 'the database file holds the rows');
    } finally {
      await server.close();
    }
  });
});

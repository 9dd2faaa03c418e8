// The "nothing changed" checks of the other suites rest on this snapshot: it must see every table.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { sql } from 'kysely';
import { eachDatabase, snapshot } from './helpers.ts';

eachDatabase('store snapshot', (server) => {
  it('holds every table of the store but Kysely\'s own, and sees a change in the small ones', async () => {
    const { db } = server();
    const catalog =
      db.dialect === 'sqlite'
        ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db.kysely)
        : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db.kysely);
    const expected = catalog.rows.map((r) => r.name).filter((n) => !n.startsWith('kysely_')).sort();
    assert.deepEqual(Object.keys(JSON.parse(await snapshot(db))).sort(), expected);

    const member = await db.kysely.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow();
    const news = await db.kysely.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow();
    const changes: [string, () => Promise<unknown>][] = [
      ['a like', () => db.kysely.deleteFrom('news_likes').where('member_id', '=', member.id).execute().then(() =>
        db.kysely.insertInto('news_likes').values({ news_id: news.id, member_id: member.id, created_at: new Date().toISOString() } as never).execute())],
      ['a read', () => db.kysely.deleteFrom('notification_reads').where('member_id', '=', member.id).execute().then(() =>
        db.kysely.insertInto('notification_reads').values({ member_id: member.id, last_seen_id: 1, seen_at: new Date().toISOString() } as never).execute())],
      ['the feed version', () => sql`update feed_version set version = version + 1`.execute(db.kysely)],
    ];
    for (const [what, change] of changes) {
      const before = await snapshot(db);
      await change();
      assert.notEqual(await snapshot(db), before, what);
    }
  });
});

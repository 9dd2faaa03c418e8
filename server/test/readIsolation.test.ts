/*
 * Checks that a write transaction left open does not leak its rows into reads made beside it. One
 * test updates a group's counter and inserts a message inside the transaction, reads through a
 * prepared statement and through the chats route while it is still open, then forces a rollback
 * and reads again. The random body is the marker by which the message would be found.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { preparedRow, writeTransaction } from '../src/db/index.ts';
import { bearer, eachDatabase, json, login } from './helpers.ts';

/**
 * A class of its own lets assert.rejects tell the deliberate rollback from an assertion that fails
 * inside the transaction, which would reject with another error and fail the test.
 */
class RolledBack extends Error {}

eachDatabase('reads beside an open write transaction', (server) => {
  it("never see another request's uncommitted rows, neither through a fast read nor a route", async () => {
    const { app, db } = server();
    const { body: member } = await login(app, 'member@example.org');
    const headers = bearer(member.token);
    const list = json(await app.inject({ method: 'GET', url: `/api/getgroup/list/${encodeURIComponent(member.user.institution)}/${member.user.year}`, headers }));
    const gid: number = list.groups[0].groupid;
    const chatsUrl = `/api/getgroup/chats/${gid}/${member.user.year}/${encodeURIComponent(member.user.institution)}`;
    const before = json(await app.inject({ method: 'GET', url: chatsUrl, headers }));
    const body = `uncommitted ${Math.random()}`;
    // Goes through db and not trx, so it stands for a reader outside the transaction.
    const seen = () => preparedRow<{ id: number }>(db, 'test_isolation_message', 'SELECT id FROM group_messages WHERE body = $1', [body]);

    await assert.rejects(
      writeTransaction(db, async (trx) => {
        const { message_count } = await trx
          .updateTable('groups')
          .set((eb) => ({ message_count: eb('message_count', '+', 1) }))
          .where('id', '=', gid)
          .returning('message_count')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('group_messages')
          .values({ group_id: gid, seq: Number(message_count), member_id: member.user.id, session_id: null, body, type: 'text', created_at: new Date().toISOString() })
          .execute();
        // Another request while the transaction is open: the poll's own reads, and the route.
        assert.equal(await seen(), undefined);
        // Awaited inside the callback, so the transaction cannot end before the route has
        // answered.
        const during = json(await app.inject({ method: 'GET', url: chatsUrl, headers }));
        assert.equal(during.messagecount, before.messagecount);
        assert.ok(!during.chats.some((c: { message: string }) => c.message === body));
        throw new RolledBack();
      }),
      RolledBack,
    );

    assert.equal(await seen(), undefined);
    assert.equal(json(await app.inject({ method: 'GET', url: chatsUrl, headers })).messagecount, before.messagecount);
  });
});

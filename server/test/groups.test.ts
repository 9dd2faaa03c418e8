/*
 * Posts 25 messages to one group at the same time and checks that they are numbered 1 to 25 with
 * no gap or duplicate, on each database the helper runs.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { postGroupMessage, yearGroupId } from '../src/db/repo/groups.ts';
import { eachDatabase } from './helpers.ts';

eachDatabase('group messages', (server) => {
  it('numbers concurrent messages 1..n within a group and keeps the counter equal to the last', async () => {
    const { db } = server();
    const member = await db.kysely.selectFrom('members').select(['id', 'institution_id']).where('email', '=', 'member@example.org').executeTakeFirstOrThrow();
    const gid = await yearGroupId(db, member.institution_id, 2099, 'Test 2099');
    assert.equal(await yearGroupId(db, member.institution_id, 2099, 'Test 2099'), gid, 'made once');

    const sent = await Promise.all(
      Array.from({ length: 25 }, (_, i) => postGroupMessage(db, { groupId: gid, memberId: member.id, sessionId: null, body: `m${i}` })),
    );
    // Promise.all keeps the order of the calls, which need not be the order the numbers were given
    // in, so they are sorted first.
    assert.deepEqual(sent.map((s) => s.seq).sort((a, b) => a - b), Array.from({ length: 25 }, (_, i) => i + 1));
    const group = await db.kysely.selectFrom('groups').select('message_count').where('id', '=', gid).executeTakeFirstOrThrow();
    assert.equal(Number(group.message_count), 25);
  });
});

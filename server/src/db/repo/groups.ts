// Chat groups and their messages. Every message moves its group's counter in the same
// transaction, so "how many messages does this group have" is one row, never a count.
import { nowIso, writeTransaction, type Db } from '../index.ts';

export const YEAR_GROUP_NAME = (institution: string, year: number) => `${institution} ${year}`;

/** The year group of an institution, made on first use. */
export async function yearGroupId(db: Db, institutionId: number, year: number, name: string): Promise<number> {
  await db.kysely
    .insertInto('groups')
    .values({ institution_id: institutionId, year, name, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['institution_id', 'year']).doNothing())
    .execute();
  const row = await db.kysely
    .selectFrom('groups')
    .select('id')
    .where('institution_id', '=', institutionId)
    .where('year', '=', year)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface NewGroupMessage {
  groupId: number;
  memberId: number;
  /** The session it was sent through; null for messages the server makes itself. */
  sessionId: number | null;
  body: string;
  type?: string;
}

/** Stores a message and moves the group's counter; answers the message's id and seq. */
export async function postGroupMessage(db: Db, m: NewGroupMessage): Promise<{ id: number; seq: number }> {
  return writeTransaction(db, async (trx) => {
    const { message_count } = await trx
      .updateTable('groups')
      .set((eb) => ({ message_count: eb('message_count', '+', 1) }))
      .where('id', '=', m.groupId)
      .returning('message_count')
      .executeTakeFirstOrThrow();
    const seq = Number(message_count);
    const { id } = await trx
      .insertInto('group_messages')
      .values({
        group_id: m.groupId,
        seq,
        member_id: m.memberId,
        session_id: m.sessionId,
        body: m.body,
        type: m.type ?? 'text',
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(id), seq };
  });
}

// The per-member figures the login reply carries. Dues arrive with their own tables; until then
// that one answers 0, and only this function changes when they do.
import type { Db } from '../index.ts';
import { unseenCount } from './notifications.ts';

/** The same figure the bell asks for: the member's unseen notifications. */
export async function unseenNotificationCount(db: Db, memberId: number): Promise<number> {
  const m = await db.kysely.selectFrom('members').select('institution_id').where('id', '=', memberId).executeTakeFirst();
  return m ? unseenCount(db, memberId, Number(m.institution_id)) : 0;
}

/** Total dues paid, in whole currency units. */
export async function duesPaid(_db: Db, _memberId: number): Promise<number> {
  return 0;
}

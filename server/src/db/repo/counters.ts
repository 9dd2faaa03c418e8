// The per-member figures the login reply carries.
import { wholeCedisOf } from '../../domain/money.ts';
import type { Db } from '../index.ts';
import { unseenCount } from './notifications.ts';
import { paidPesewas } from './payments.ts';

/** The same figure the bell asks for: the member's unseen notifications. */
export async function unseenNotificationCount(db: Db, memberId: number): Promise<number> {
  const m = await db.kysely.selectFrom('members').select('institution_id').where('id', '=', memberId).executeTakeFirst();
  return m ? unseenCount(db, memberId, Number(m.institution_id)) : 0;
}

/** Total dues paid, in whole cedis: the sum of the member's successful payments. */
export async function duesPaid(db: Db, memberId: number): Promise<number> {
  return wholeCedisOf(await paidPesewas(db, memberId));
}

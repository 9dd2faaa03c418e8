// Password recovery: the handle that stands in for a member's phone number, and the reset that
// gives the member a new issued password and ends every session.
import { randomInt } from 'node:crypto';
import { kyselyOf, type Db, type Executor } from '../index.ts';
import { normaliseEmail } from './members.ts';
import { revokeMemberSessions } from './sessions.ts';

export const HANDLE_TTL_MINUTES = 30;

export interface RecoveryAccount {
  id: number;
  phone: string;
  email: string;
}

/** The approved member with this e-mail address; applicants have no password to recover. */
export async function approvedMemberByEmail(db: Db, email: string): Promise<RecoveryAccount | null> {
  const row = await db.kysely
    .selectFrom('members')
    .select(['id', 'phone', 'email'])
    .where('email', '=', normaliseEmail(email))
    .where('status', '=', 'approved')
    .executeTakeFirst();
  return row ? { id: Number(row.id), phone: row.phone, email: row.email } : null;
}

/** The phone's first four and last two characters around random digits. */
export function handleShape(phone: string): string {
  const middle = Math.max(phone.length - 6, 4);
  let digits = '';
  for (let i = 0; i < middle; i += 1) digits += String(randomInt(10));
  return `${phone.slice(0, 4)}${digits}${phone.length > 6 ? phone.slice(-2) : ''}`;
}

/**
 * A new handle for the member. It is never a phone number in use (a member's, or one a code was
 * sent to), so "resendcode" can tell handles and phones apart.
 */
export async function createHandle(db: Db, account: RecoveryAccount, now: Date): Promise<string> {
  const nowText = now.toISOString();
  await db.kysely.deleteFrom('recovery_handles').where('expires_at', '<=', nowText).execute();
  for (let tries = 0; tries < 50; tries += 1) {
    const handle = handleShape(account.phone);
    if (handle === account.phone) continue;
    const clash = await db.kysely
      .selectFrom('members')
      .select('id')
      .where('phone', '=', handle)
      .unionAll(db.kysely.selectFrom('phone_codes').select('id').where('phone', '=', handle))
      .executeTakeFirst();
    if (clash) continue;
    const r = await db.kysely
      .insertInto('recovery_handles')
      .values({
        handle,
        member_id: account.id,
        created_at: nowText,
        expires_at: new Date(now.getTime() + HANDLE_TTL_MINUTES * 60_000).toISOString(),
      })
      .onConflict((oc) => oc.column('handle').doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) return handle;
  }
  throw new Error('no free recovery handle');
}

/** The approved member an unexpired handle stands for. */
export async function accountOfHandle(db: Db, handle: string, now: Date): Promise<RecoveryAccount | null> {
  const row = await db.kysely
    .selectFrom('recovery_handles as h')
    .innerJoin('members as m', 'm.id', 'h.member_id')
    .select(['m.id', 'm.phone', 'm.email'])
    .where('h.handle', '=', handle)
    .where('h.expires_at', '>', now.toISOString())
    .where('m.status', '=', 'approved')
    .executeTakeFirst();
  return row ? { id: Number(row.id), phone: row.phone, email: row.email } : null;
}

export async function dropHandles(db: Db, memberId: number): Promise<void> {
  await db.kysely.deleteFrom('recovery_handles').where('member_id', '=', memberId).execute();
}

/**
 * Replacing a member's password with an issued one, inside the caller's transaction: "first"
 * login again, and every session ends with it. Call forgetMemberSessions after the commit.
 */
export async function resetPassword(trx: Executor, memberId: number, passwordHash: string, now: Date): Promise<boolean> {
  const r = await kyselyOf(trx)
    .updateTable('members')
    .set({ password_hash: passwordHash, must_change_password: 1 })
    .where('id', '=', memberId)
    .where('status', '=', 'approved')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await revokeMemberSessions(trx, memberId, now);
  return true;
}

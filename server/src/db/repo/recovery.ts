// Password recovery: the handle that stands in for a member's phone number, and the reset that
// gives the member a new issued password and ends every session.
import { randomInt } from 'node:crypto';
import { kyselyOf, type Db, type Executor } from '../index.ts';
import { normaliseEmail } from '../../domain/email.ts';
import { revokeMemberSessions } from './sessions.ts';

export const HANDLE_TTL_MINUTES = 30;

export interface RecoveryAccount {
  id: number;
  phone: string;
  email: string;
  /** Told only to whoever has the code, as login tells it only to whoever has the password. */
  suspended: boolean;
}

/** The approved member with this e-mail address; applicants have no password to recover. */
export async function approvedMemberByEmail(db: Db, email: string): Promise<RecoveryAccount | null> {
  const row = await db.kysely
    .selectFrom('members')
    .select(['id', 'phone', 'email', 'suspended_at'])
    .where('email', '=', normaliseEmail(email))
    .where('status', '=', 'approved')
    .executeTakeFirst();
  return row ? { id: Number(row.id), phone: row.phone, email: row.email, suspended: row.suspended_at !== null } : null;
}

/** How many of the phone's hidden characters (between the first four and the last two) the handle keeps. */
export function keptHidden(handle: string, phone: string): number {
  let kept = 0;
  for (let i = 4; i < phone.length - 2; i += 1) if (handle[i] === phone[i]) kept += 1;
  return kept;
}

/**
 * The phone's first four and last two characters around random digits. A middle that keeps most
 * of the real one would all but give the number away, so such a draw is drawn again.
 */
export function handleShape(phone: string): string {
  const middle = Math.max(phone.length - 6, 4);
  const hidden = Math.max(phone.length - 6, 0);
  for (;;) {
    let digits = '';
    for (let i = 0; i < middle; i += 1) digits += String(randomInt(10));
    const handle = `${phone.slice(0, 4)}${digits}${phone.length > 6 ? phone.slice(-2) : ''}`;
    if (hidden < 2 || keptHidden(handle, phone) < hidden - 1) return handle;
  }
}

/**
 * A new handle for the member. It is never a phone number in use (a member's, or one a code was
 * sent to), so "resendcode" can tell handles and phones apart. `shape` draws the candidates.
 */
export async function createHandle(db: Db, account: RecoveryAccount, now: Date, shape: (phone: string) => string = handleShape): Promise<string> {
  const nowText = now.toISOString();
  await db.kysely.deleteFrom('recovery_handles').where('expires_at', '<=', nowText).execute();
  for (let tries = 0; tries < 50; tries += 1) {
    const handle = shape(account.phone);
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
    .select(['m.id', 'm.phone', 'm.email', 'm.suspended_at'])
    .where('h.handle', '=', handle)
    .where('h.expires_at', '>', now.toISOString())
    .where('m.status', '=', 'approved')
    .executeTakeFirst();
  return row ? { id: Number(row.id), phone: row.phone, email: row.email, suspended: row.suspended_at !== null } : null;
}

export async function dropHandles(db: Db, memberId: number): Promise<void> {
  await db.kysely.deleteFrom('recovery_handles').where('member_id', '=', memberId).execute();
}

/**
 * Replacing an active member's password with an issued one, inside the caller's transaction:
 * "first" login again, and every session ends with it. Answers how many sessions ended, or null
 * when the member is not active. Call forgetMemberSessions after the commit.
 */
export async function resetPassword(trx: Executor, memberId: number, passwordHash: string, now: Date): Promise<number | null> {
  const r = await kyselyOf(trx)
    .updateTable('members')
    .set({ password_hash: passwordHash, must_change_password: 1 })
    .where('id', '=', memberId)
    .where('status', '=', 'approved')
    .where('suspended_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return null;
  return revokeMemberSessions(trx, memberId, now);
}

// Phone codes: four digits from a cryptographic source, stored only as a salted hash, bound to
// the phone and to what they are for, valid for a few minutes and a few tries, used once.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { kyselyOf, type Executor } from '../index.ts';
import type { CodePurpose } from '../schema.ts';

export const CODE_TTL_MINUTES = 10;
export const CODE_MAX_ATTEMPTS = 5;

function codeHash(salt: string, purpose: CodePurpose, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}\n${purpose}\n${phone}\n${code}`).digest('hex');
}

/**
 * A new code for the phone and purpose, replacing any earlier one; answers the code to send. A
 * phone change code names its member, and replaces that member's code for any other number.
 */
export async function issueCode(db: Executor, phone: string, purpose: CodePurpose, now: Date, memberId: number | null = null): Promise<string> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
  const values = {
    code_hash: codeHash(salt, purpose, phone, code),
    salt,
    attempts: 0,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_TTL_MINUTES * 60_000).toISOString(),
    used_at: null,
    member_id: memberId,
  };
  const k = kyselyOf(db);
  if (memberId !== null) await k.deleteFrom('phone_codes').where('member_id', '=', memberId).where('phone', '!=', phone).execute();
  // Codes a day past their expiry say nothing any more.
  await k.deleteFrom('phone_codes').where('expires_at', '<', new Date(now.getTime() - 86_400_000).toISOString()).execute();
  await k
    .insertInto('phone_codes')
    .values({ phone, purpose, ...values })
    .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet(values))
    .execute();
  return code;
}

export type CodeCheck =
  | { result: 'ok' }
  | { result: 'wrong'; triesLeft: number }
  | { result: 'none' | 'used' | 'expired' | 'exhausted' };

/**
 * Checks a code and, when it matches, uses it up. Every check counts as a try, claimed in the same
 * statement that tests the limit, so parallel guesses cannot exceed it; the match is claimed the
 * same way, so a code works once however many requests carry it. Run it inside the transaction
 * that acts on the code: a rollback gives the try and the code back.
 */
export async function checkCode(db: Executor, phone: string, purpose: CodePurpose, code: string, now: Date, memberId: number | null = null): Promise<CodeCheck> {
  const k = kyselyOf(db);
  const nowText = now.toISOString();
  const claimed = await k
    .updateTable('phone_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where((eb) => (memberId === null ? eb('member_id', 'is', null) : eb('member_id', '=', memberId)))
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowText)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .returning(['id', 'code_hash', 'salt', 'attempts'])
    .executeTakeFirst();
  if (!claimed) {
    const row = await k
      .selectFrom('phone_codes')
      .select(['used_at', 'expires_at', 'attempts'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where((eb) => (memberId === null ? eb('member_id', 'is', null) : eb('member_id', '=', memberId)))
      .executeTakeFirst();
    if (!row) return { result: 'none' };
    if (row.used_at !== null) return { result: 'used' };
    if (Number(row.attempts) >= CODE_MAX_ATTEMPTS) return { result: 'exhausted' };
    return { result: 'expired' };
  }
  const expected = Buffer.from(claimed.code_hash, 'hex');
  const given = Buffer.from(codeHash(claimed.salt, purpose, phone, code), 'hex');
  if (!timingSafeEqual(expected, given)) return { result: 'wrong', triesLeft: CODE_MAX_ATTEMPTS - Number(claimed.attempts) };
  const used = await k
    .updateTable('phone_codes')
    .set({ used_at: nowText })
    .where('id', '=', claimed.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? { result: 'ok' } : { result: 'used' };
}

/** Whether a code was ever asked for this phone and purpose and has not been used. */
export async function hasOpenCode(db: Executor, phone: string, purpose: CodePurpose): Promise<boolean> {
  const row = await kyselyOf(db)
    .selectFrom('phone_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Gives back the use of a code that matched, keeping its try: for a refusal after the code, so
 * the right code can be typed again with corrected details but never probes more than the tries.
 * Run in the transaction that checked it.
 */
export async function reopenCode(db: Executor, phone: string, purpose: CodePurpose): Promise<void> {
  await kyselyOf(db).updateTable('phone_codes').set({ used_at: null }).where('phone', '=', phone).where('purpose', '=', purpose).execute();
}

/** Counts one try against the open code, for a refusal whose transaction was rolled back. */
export async function spendTry(db: Executor, phone: string, purpose: CodePurpose): Promise<void> {
  await kyselyOf(db)
    .updateTable('phone_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .execute();
}

/** The number a member's phone change waits on: the newest unused code the member asked for. */
export async function pendingPhoneChange(db: Executor, memberId: number): Promise<string | null> {
  const row = await kyselyOf(db)
    .selectFrom('phone_codes')
    .select('phone')
    .where('purpose', '=', 'phone')
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.phone ?? null;
}

/** Drops the member's waiting phone change. */
export async function dropPhoneChange(db: Executor, memberId: number): Promise<void> {
  await kyselyOf(db).deleteFrom('phone_codes').where('purpose', '=', 'phone').where('member_id', '=', memberId).execute();
}

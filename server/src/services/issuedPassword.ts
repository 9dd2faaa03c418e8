// Passwords the organisation issues (on approval, on recovery, and anew from the console): random,
// typed from a text message, stored only as a scrypt hash. The text goes through the outbox, in
// the transaction that stores the hash, so no crash leaves a password that nobody is sent.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { writeTransaction, type Db } from '../db/index.ts';
import type { Database, SmsKind } from '../db/schema.ts';
import { hashPassword } from './passwords.ts';
import type { SmsOutbox, SmsStatus } from './smsOutbox.ts';

// No look-alike characters: the password is typed from a text message.
const OTP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const OTP_LENGTH = 10;

export function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < OTP_LENGTH; i += 1) out += OTP_ALPHABET[randomInt(OTP_ALPHABET.length)];
  return out;
}

/** The text that carries an issued password; `what` says why it came. */
export const issuedPasswordSms = (what: string, identifier: string, password: string) =>
  `ORVA: ${what}. Log in with ${identifier} (or this phone number) and the password ${password}. ` +
  'You will be asked to choose a new password.';

export type IssueResult = { issued: true; sms: SmsStatus } | { issued: false; reason: 'stale' };

export interface IssueContext {
  db: Db;
  outbox: SmsOutbox;
}

export interface PasswordIssue {
  to: string;
  memberId: number;
  kind: SmsKind;
  message: (password: string) => string;
  /** Stores the hash inside the transaction; false when the account is no longer in the state the change expects. */
  apply: (trx: Kysely<Database>, passwordHash: string) => Promise<boolean>;
  /** After the commit and before the text goes (what this process keeps of the member, say). */
  committed?: () => Promise<void> | void;
}

/**
 * Makes a password, stores its hash and queues its text in one transaction, then tries the text
 * at once. The password stands whatever the SMS does: the outbox keeps trying, and a message
 * that may have arrived must find its password working.
 */
export async function issuePassword(ctx: IssueContext, p: PasswordIssue): Promise<IssueResult> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  const id = await writeTransaction(ctx.db, async (trx) => {
    if (!(await p.apply(trx, passwordHash))) return null;
    // Only the newest password works, so an older one still waiting to go is dropped.
    return ctx.outbox.queue(trx, { to: p.to, text: p.message(password), kind: p.kind, memberId: p.memberId, supersedeKey: `password:${p.memberId}` });
  });
  if (id === null) return { issued: false, reason: 'stale' };
  await p.committed?.();
  return { issued: true, sms: await ctx.outbox.deliver(id) };
}

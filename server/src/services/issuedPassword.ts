// Passwords the organisation issues (on approval and on recovery): random, typed from a text
// message, stored only as a scrypt hash, and taken back when the message cannot be delivered,
// since a password that never arrived would lock the member out.
import { randomInt } from 'node:crypto';
import { hashPassword } from './passwords.ts';
import type { SmsService } from './sms.ts';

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

export interface PasswordChange {
  /** Stores the hash; false when the account is no longer in the state the change expects. */
  apply(passwordHash: string): Promise<boolean>;
  /** Takes the change back after a failed delivery, unless something changed since. */
  undo(passwordHash: string): Promise<void>;
}

export type IssueResult = { issued: true } | { issued: false; reason: 'stale' } | { issued: false; reason: 'unsent'; detail: string };

/** Makes a password, applies its hash, and sends it by SMS with the given text. */
export async function issuePassword(sms: SmsService, to: string, message: (password: string) => string, change: PasswordChange): Promise<IssueResult> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  if (!(await change.apply(passwordHash))) return { issued: false, reason: 'stale' };
  try {
    await sms.send(to, message(password));
  } catch (err) {
    await change.undo(passwordHash);
    return { issued: false, reason: 'unsent', detail: (err as Error).message };
  }
  return { issued: true };
}

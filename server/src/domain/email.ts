// E-mail addresses: the rule the app shares, and the one stored form every lookup compares.
export { EMAIL_MAX, isEmailAddress } from '@orva/contract';

/** The stored form of an address: trimmed, in lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Bearer tokens (member sessions, staff sessions and setup links, picture upload tokens): the
// server keeps only their sha256, so a copy of the database opens nothing.
import { hash, randomBytes } from 'node:crypto';

/** A fresh token: 32 random bytes, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** The stored form of a token. Runs on every authenticated request: the one-shot hash, without a Hash object. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

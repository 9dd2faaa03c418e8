// The console's second factor: TOTP (30-second steps, six digits, SHA-1, as authenticator apps
// expect) and one-time recovery codes, of which only hashes are kept.
import { createHash, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

export const TOTP_PERIOD_S = 30;
export const RECOVERY_CODE_COUNT = 10;
const ISSUER = 'ORVA console';
// No 0/O or 1/I/L to misread: 31 symbols, so 16 characters carry more than 79 bits.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, email: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: email, secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S });
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(secret: string, email: string): string {
  return totp(secret, email).toString();
}

/** The secret in groups of four, easier to type by hand. */
export const groupedSecret = (secret: string) => secret.replace(/(.{4})/g, '$1 ').trim();

/**
 * The time step the code belongs to, when it is right for now (or the step before or after, for
 * clocks a little apart) and later than the last step accepted; otherwise null.
 */
export function totpStep(secret: string, code: string, nowMs: number, lastStep: number | null): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const t = totp(secret, '');
  const delta = t.validate({ token, timestamp: nowMs, window: 1 });
  if (delta === null) return null;
  const step = t.counter({ timestamp: nowMs }) + delta;
  return lastStep !== null && step <= lastStep ? null : step;
}

/** The code an app would show at that time; for tests and the demo. */
export function totpCode(secret: string, nowMs: number): string {
  return totp(secret, '').generate({ timestamp: nowMs });
}

/** Recovery codes as shown once: XXXX-XXXX-XXXX-XXXX. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const chars = Array.from({ length: 16 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
    return chars.replace(/(.{4})(?!$)/g, '$1-');
  });
}

/** Hashes a code as typed: case, spaces and dashes do not matter. */
export function recoveryCodeHash(code: string): string {
  return createHash('sha256').update(code.toUpperCase().replace(/[\s-]+/g, '')).digest('hex');
}

/** Whether the text has the shape of a recovery code (so it is not taken for a TOTP code). */
export const looksLikeRecoveryCode = (code: string) => code.replace(/[\s-]+/g, '').length === 16;

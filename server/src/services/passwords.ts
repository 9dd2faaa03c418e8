// Password hashes: scrypt from node:crypto, with the parameters stored in the hash so they can be
// raised later without breaking existing accounts.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PRODUCTION_N = 16384;

/**
 * The test runners set ORVA_TEST_PASSWORD_COST to a lower cost so that hundreds of logins stay
 * quick; it can only lower the cost, and each hash names its own, so either kind verifies.
 */
function costFrom(value: string | undefined): number {
  if (value === undefined || value === '') return PRODUCTION_N;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 2 || n > PRODUCTION_N || (n & (n - 1)) !== 0) {
    throw new Error(`ORVA_TEST_PASSWORD_COST must be a power of two from 2 to ${PRODUCTION_N} (got "${value}")`);
  }
  return n;
}

const N = costFrom(process.env.ORVA_TEST_PASSWORD_COST);
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 256 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost = N): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: cost, r: R, p: P }, KEY_LENGTH);
  return `scrypt$${cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64');
  if (expected.length === 0) return false;
  const key = await derive(password, Buffer.from(saltText, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(key, expected);
}

let dummy: Promise<string> | null = null;

/** Spends the same time as a real check, so a missing account cannot be told apart by timing. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummy ??= hashPassword('not a real password');
  await verifyPassword(password, await dummy);
  return false;
}

// The VAPID key pair the server signs Web Push requests with and browsers subscribe against. The
// private key is a secret: from the settings, or from a key file in the data folder made once at
// the first start (readable by the server's user only); it is never logged.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { base64UrlBytes, type PushConfig } from './config.ts';

export interface VapidKeys {
  /** URL-safe base64 of the uncompressed P-256 point (65 bytes). */
  publicKey: string;
  /** URL-safe base64 of the 32-byte private scalar. */
  privateKey: string;
}

export function newVapidKeys(): VapidKeys {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
}

function keysFromFile(file: string): VapidKeys {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    mkdirSync(dirname(file), { recursive: true });
    try {
      writeFileSync(file, `${JSON.stringify(newVapidKeys())}\n`, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      // Another process made it first: read theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    text = readFileSync(file, 'utf8');
  }
  let keys: Partial<VapidKeys> = {};
  try {
    keys = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    keys = {};
  }
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string' || base64UrlBytes(keys.publicKey) !== 65 || base64UrlBytes(keys.privateKey) !== 32) {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export function vapidKeys(config: PushConfig['vapid']): VapidKeys {
  if (config.publicKey !== null && config.privateKey !== null) return { publicKey: config.publicKey, privateKey: config.privateKey };
  return keysFromFile(config.keyFile);
}

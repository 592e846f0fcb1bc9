import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Shortest password a person may choose. */
export const MIN_PASSWORD_LENGTH = 10;

/** log2 of scrypt's cost N; 17 is the usual recommendation for sign-in hashes (about 128 MiB, a few 100 ms). */
export const DEFAULT_PASSWORD_COST = 17;

const KEY_BYTES = 32;
const BLOCK_SIZE = 8;

function derive(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, { N, r: BLOCK_SIZE, p: 1, maxmem: 256 * N * BLOCK_SIZE }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** `scrypt$<logN>$<salt b64>$<key b64>`: the cost travels with the hash, so it can be raised later. */
export async function hashPassword(password: string, logN = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN);
  return `scrypt$${logN}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), Number(cost));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt with r = 8, p = 1; N = 2^15 by default (about 32 MiB of memory per hash). */
export const DEFAULT_SCRYPT_COST = 1 << 15;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url; the cost travels with the hash. */
export async function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return `scrypt$${cost}$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = Number(parts[1]);
  if (!Number.isInteger(cost) || cost < 2 || cost > 1 << 20) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password, Buffer.from(parts[4], 'base64url'), cost);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Spends the same time as a real check when there is no account, so timing does not tell. */
let decoy: Promise<string> | null = null;
export async function verifyAgainstNothing(password: string, cost = DEFAULT_SCRYPT_COST): Promise<false> {
  decoy ??= hashPassword('decoy password', cost);
  await verifyPassword(password, await decoy);
  return false;
}

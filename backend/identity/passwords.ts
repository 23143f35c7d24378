/*
 * Hashes passwords with scrypt and checks them against the stored string. That string carries its
 * own cost numbers and salt, which verifyPassword reads back, so a check does not depend on the
 * current `params`.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB. Node refuses more than 32 MiB by default, so
 * a larger N or r may also need `maxmem` in both scrypt calls.
 */
const params = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, keyLength, params);
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scrypt(
    password.normalize('NFC'),
    Buffer.from(salt, 'base64url'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
  );
  // timingSafeEqual throws on unequal lengths; deriving expected.length bytes above keeps them
  // equal.
  return crypto.timingSafeEqual(actual, expected);
}

// Checking against this costs as much as a real check, so an unknown user answers as slowly as a known one.
const placeholderHash = hashPassword(crypto.randomBytes(16).toString('hex'));

export async function verifyAgainstPlaceholder(password: string): Promise<false> {
  await verifyPassword(password, await placeholderHash);
  return false;
}

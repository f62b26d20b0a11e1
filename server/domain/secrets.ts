/**
 * Password hashes, session tokens and random codes. Passwords are hashed with scrypt
 * (N = 2^15, r = 8, p = 1) under a random salt; tokens are 32 random bytes, of which the server
 * keeps only the SHA-256; codes come from crypto.randomInt.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 };
// scrypt needs 128 * N * r bytes; Node's default cap (32 MiB) is exactly that and refuses it.
const MAXMEM = 256 * SCRYPT.N * SCRYPT.r;

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLength, { N, r, p, maxmem: MAXMEM });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const N = Number(n);
  if (expected.length === 0) return false;
  try {
    const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
      N, r: Number(r), p: Number(p), maxmem: Math.max(MAXMEM, 256 * N * Number(r)),
    });
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A session token: 32 random bytes as 64 hex digits. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export const TOKEN_FORM = /^[0-9a-f]{64}$/;

/** Six decimal digits, leading zeros kept. */
export function smsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// No 0/O or 1/I: the code is read aloud and typed by hand.
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A user's invitation code, six characters. */
export function inviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_LETTERS[randomInt(0, CODE_LETTERS.length)];
  return code;
}

/** A password for an account the seed creates: printed once, never stored in the clear. */
export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

/** A server-made file name stem: 128 random bits. */
export function randomName(): string {
  return randomBytes(16).toString('hex');
}

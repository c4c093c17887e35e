import { createHash, hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from './settings';

/** A random 96-bit id in hexadecimal (accounts, polls, questions, messages). */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** A random 128-bit session id in hexadecimal. */
export function newSessionId(): string {
  return randomBytes(16).toString('hex');
}

export const SESSION_ID_PATTERN = /^[0-9a-f]{32}$/;

// 32 symbols without look-alikes (no l, o, 0, 1), so each symbol carries exactly 5 bits.
const OTP_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
const OTP_LENGTH = 16;

/**
 * A one-time password: 80 random bits in 16 lower-case letters and digits, safe in a deep link
 * without encoding and typeable from a mail.
 */
export function newOneTimePassword(): string {
  let out = '';
  for (let i = 0; i < OTP_LENGTH; i++) out += OTP_ALPHABET[randomInt(OTP_ALPHABET.length)];
  return out;
}

/** A shadow account's password: 144 random bits. */
export function newShadowPassword(): string {
  return randomBytes(18).toString('base64url');
}

export function sha256(value: string): string {
  // The one-shot form: every request with a session hashes its id.
  return hash('sha256', value, 'hex');
}

/** Constant-time comparison of two texts of any length. */
export function safeEqual(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so neither the content nor the length leaks.
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key": the cost travels with the hash, so it can be raised later. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Spends the same time as a real check, so that an unknown user name answers no faster than a
 * wrong password.
 */
export async function burnPasswordCheck(password: string, cost: ScryptCost): Promise<void> {
  await derive(password, Buffer.alloc(16), cost);
}

import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Passwords: scrypt (N=16384, r=8, p=1, 64-byte key) with a random 16-byte salt per user, stored
 * as "scrypt$N$r$p$salt$key" (base64url parts). Tokens: 32 random bytes in base64url (43
 * characters), sent verbatim in "authorization"; the server keeps only their SHA-256.
 */

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A stored hash that no password matches (for accounts nobody signs in to). */
export function unusablePasswordHash(): string {
  return ['scrypt', N, R, P, randomBytes(16).toString('base64url'), randomBytes(KEY_LENGTH).toString('base64url')].join('$');
}

// Compared against when the user name is unknown, so that both refusals take the same time.
const DUMMY_HASH = unusablePasswordHash();

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64url');
  const key = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The SHA-256 of a token, or null when the text cannot be one of our tokens. */
export function tokenHash(token: unknown): Buffer | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  return createHash('sha256').update(token).digest();
}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

/** The sign-up rules; returns the list of broken rules (empty when all hold). */
export function signUpProblems(username: string, password: string): string[] {
  const problems: string[] = [];
  if (username.length < 4 || username.length > 32) problems.push('username must be 4 to 32 characters long');
  if (!/^[A-Za-z0-9_.]*$/.test(username)) {
    problems.push('username may contain only letters, digits, "_" and "."');
  }
  if (/^[0-9]/.test(username)) problems.push('username must not start with a digit');
  if (password.length < MIN_PASSWORD) problems.push(`password must be at least ${MIN_PASSWORD} characters long`);
  if (password.length > MAX_PASSWORD) problems.push(`password must be at most ${MAX_PASSWORD} characters long`);
  return problems;
}

import { createHash, randomBytes } from 'node:crypto';

/**
 * Sessions and the sign-up rules. Tokens: 32 random bytes in base64url (43 characters), sent
 * verbatim in "authorization"; the server keeps only their SHA-256 (the password hashes are
 * password-hasher.ts's).
 */

/**
 * The sessions known in memory (token → user id, oldest first), each for `ttlMs` only: a
 * session row removed from the database (or its user's) stops working on a running server that
 * long after, on every instance of a shared database alike.
 */
export class SessionCache extends Map<string, number> {
  private readonly ttlMs: number;
  private readonly since = new Map<string, number>();

  constructor(ttlMs: number) {
    super();
    this.ttlMs = ttlMs;
  }

  override get(key: string): number | undefined {
    const at = this.since.get(key);
    if (at !== undefined && Date.now() - at >= this.ttlMs) this.delete(key);
    return super.get(key);
  }

  override has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  override set(key: string, userId: number): this {
    this.since.delete(key);
    this.since.set(key, Date.now());
    super.delete(key);
    return super.set(key, userId);
  }

  override delete(key: string): boolean {
    this.since.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.since.clear();
    super.clear();
  }
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Whether a value has the shape of one of our tokens (43 characters of base64url). */
export function isTokenShape(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_SHAPE.test(token);
}

/** The SHA-256 of a token, or null when the text cannot be one of our tokens. */
export function tokenHash(token: unknown): Buffer | null {
  return isTokenShape(token) ? createHash('sha256').update(token).digest() : null;
}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

/** The rules of a user name, at sign-up and when it is changed; returns the broken ones. */
export function usernameProblems(username: string): string[] {
  const problems: string[] = [];
  if (username.length < 4 || username.length > 32) problems.push('username must be 4 to 32 characters long');
  if (!/^[A-Za-z0-9_.]*$/.test(username)) {
    problems.push('username may contain only letters, digits, "_" and "."');
  }
  if (/^[0-9]/.test(username)) problems.push('username must not start with a digit');
  return problems;
}

/** The rules of a new password (`field` names it in the texts); returns the broken ones. */
export function passwordProblems(password: string, field = 'password'): string[] {
  const problems: string[] = [];
  if (password.length < MIN_PASSWORD) problems.push(`${field} must be at least ${MIN_PASSWORD} characters long`);
  if (password.length > MAX_PASSWORD) problems.push(`${field} must be at most ${MAX_PASSWORD} characters long`);
  return problems;
}

/** The sign-up rules; returns the list of broken rules (empty when all hold). */
export function signUpProblems(username: string, password: string): string[] {
  return [...usernameProblems(username), ...passwordProblems(password)];
}

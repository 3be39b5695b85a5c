import { badRequest } from './errors.js';
import { hasNul, isWellFormed, trimmedLength } from './text.js';

/**
 * The small validator of the server: every reader either returns a well-typed value or throws a
 * 400 HttpError with a list of texts. Nothing coerces JSON types: "42" is not a number.
 */

export const MAX_CONTENT = 5000;
export const MAX_LIMIT = 50;
export const DEFAULT_LIMIT = 10;

const DIGITS = /^\d{1,16}$/;
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function parseNonNegative(raw: unknown): number | null {
  if (typeof raw !== 'string' || !DIGITS.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/** A path parameter that must be a decimal id (digits only). */
export function idParam(params: unknown, name: string): number {
  const raw = (params as Record<string, unknown> | undefined)?.[name];
  const n = parseNonNegative(raw);
  if (n === null) throw badRequest(`${name} must be a positive integer`);
  return n;
}

export interface Paging {
  limit: number;
  offset: number;
}

/** "limit" (1 to 50, default 10) and "offset" (0 or more, default 0) of a query. */
export function paging(query: unknown): Paging {
  const q = (query ?? {}) as Record<string, unknown>;
  const errors: string[] = [];
  let limit = DEFAULT_LIMIT;
  let offset = 0;
  if (q.limit !== undefined) {
    const n = parseNonNegative(q.limit);
    if (n === null || n < 1 || n > MAX_LIMIT) errors.push(`limit must be an integer from 1 to ${MAX_LIMIT}`);
    else limit = n;
  }
  if (q.offset !== undefined) {
    const n = parseNonNegative(q.offset);
    if (n === null) errors.push('offset must be an integer of 0 or more');
    else offset = n;
  }
  if (errors.length > 0) throw badRequest(errors);
  return { limit, offset };
}

/** A query text parameter (exactly one value, at most `max` characters). */
export function queryText(query: unknown, name: string, max: number): string {
  const raw = ((query ?? {}) as Record<string, unknown>)[name];
  if (typeof raw !== 'string') throw badRequest(`${name} must be given once, as text`);
  if (!isWellFormed(raw)) throw badRequest(illFormed(name));
  if (hasNul(raw)) throw badRequest(withNul(name));
  if (raw.length > max) throw badRequest(`${name} must be at most ${max} characters`);
  return raw;
}

/** The request body as a JSON object (not an array, not null). */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

const illFormed = (key: string) => `${key} must be well-formed Unicode text (it holds a lone surrogate)`;
const withNul = (key: string) => `${key} must not contain the character U+0000`;

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Collects the problems of one body, so that a refusal lists all of them at once. */
export class BodyReader {
  readonly errors: string[] = [];
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    this.body = bodyObject(body);
  }

  string(key: string): string {
    const v = this.password(key);
    if (hasNul(v)) this.errors.push(withNul(key));
    else return v;
    return '';
  }

  /** A text that is only hashed, never stored or searched: U+0000 allowed. */
  password(key: string): string {
    const v = own(this.body, key);
    if (v === undefined) this.errors.push(`${key} is required`);
    else if (typeof v !== 'string') this.errors.push(`${key} must be a string`);
    else if (!isWellFormed(v)) this.errors.push(illFormed(key));
    else return v;
    return '';
  }

  /** A message or post text: well-formed, not blank (see text.ts), at most 5000 characters. */
  content(key: string): string {
    const v = own(this.body, key);
    if (v === undefined) this.errors.push(`${key} is required`);
    else if (typeof v !== 'string') this.errors.push(`${key} must be a string`);
    else if (!isWellFormed(v)) this.errors.push(illFormed(key));
    else if (hasNul(v)) this.errors.push(withNul(key));
    else if (trimmedLength(v) === 0) this.errors.push(`${key} must not be empty`);
    else if (v.length > MAX_CONTENT) this.errors.push(`${key} must be at most ${MAX_CONTENT} characters`);
    else return v;
    return '';
  }

  id(key: string): number {
    const v = own(this.body, key);
    if (v === undefined) this.errors.push(`${key} is required`);
    else if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
      this.errors.push(`${key} must be a positive integer`);
    } else return v;
    return 0;
  }

  /** An optional key the client gives a message so that a retried send is stored once. */
  clientMessageId(key: string): string | undefined {
    const v = own(this.body, key);
    if (v === undefined) return undefined;
    if (typeof v === 'string' && CLIENT_MESSAGE_ID.test(v)) return v;
    this.errors.push(`${key} must be 1 to 64 characters of A-Z, a-z, 0-9, "_" and "-"`);
    return undefined;
  }

  /** Throws the collected problems, if any. */
  done(): void {
    if (this.errors.length > 0) throw badRequest(this.errors);
  }
}

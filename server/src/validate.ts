import type { TObject } from '@sinclair/typebox';
import type { FastifySchema, FastifyServerOptions } from 'fastify';
import { badRequest, type HttpError } from './errors.js';
import { DEFAULT_LIMIT, MAX_LIMIT, MISSING, REFUSAL } from './schemas/fields.js';
import { hasNul, isWellFormed, trimmedLength } from './text.js';

/**
 * The validator of the routes' schemas (schemas/, the one source of what a request may hold): the
 * text formats, and the refusals they give: every problem of a request, one text per field, as
 * `{"message": [...]}`. Path and query values stay texts, read as numbers here only once valid.
 */

const DIGITS = /^\d{1,16}$/;
const isNonNegative = (raw: string) => DIGITS.test(raw) && Number.isSafeInteger(Number(raw));

/** The checks of texts that JSON Schema has no keyword for, as formats. */
const FORMATS: Record<string, (text: string) => boolean> = {
  /** A password, which is only hashed: U+0000 allowed. */
  'well-formed': isWellFormed,
  text: (t) => isWellFormed(t) && !hasNul(t),
  /** A post or message text: also not blank (text.ts). */
  content: (t) => isWellFormed(t) && !hasNul(t) && trimmedLength(t) > 0,
  id: isNonNegative,
  limit: (t) => isNonNegative(t) && Number(t) >= 1 && Number(t) <= MAX_LIMIT,
  offset: isNonNegative,
};

/** Which rule of a text format `text` breaks. */
function textProblem(text: string): string {
  if (!isWellFormed(text)) return 'must be well-formed Unicode text (it holds a lone surrogate)';
  if (hasNul(text)) return 'must not contain the character U+0000';
  return 'must not be empty';
}

export interface Paging {
  limit: number;
  offset: number;
}

/** The paging of a query its schema has checked. */
export function paging(query: unknown): Paging {
  const q = query as { limit?: string; offset?: string };
  return {
    limit: q.limit === undefined ? DEFAULT_LIMIT : Number(q.limit),
    offset: q.offset === undefined ? 0 : Number(q.offset),
  };
}

/** A path id its schema has checked. */
export const idOf = (params: unknown, name: string): number => Number((params as Record<string, string>)[name]);

// ---- refusals ----

type SchemaError = Parameters<NonNullable<FastifyServerOptions['schemaErrorFormatter']>>[0][number] & {
  parentSchema?: Record<string, unknown>;
  data?: unknown;
};

/** Which of a field's problems is named when it has several (the order the rules are read in). */
const RANK: Record<string, number> = { required: 0, type: 1, format: 2, maxLength: 3 };

function fieldRefusal(key: string, error: SchemaError, field: Record<string, unknown>): string {
  const own = typeof field[REFUSAL] === 'string' ? (field[REFUSAL] as string) : 'is not valid';
  if (error.keyword === 'required' && error.instancePath === '')
    return `${key} ${(field[MISSING] as string | undefined) ?? 'is required'}`;
  if (error.keyword === 'maxLength') return `${key} must be at most ${String(field.maxLength)} characters`;
  const format = error.keyword === 'format' ? String(field.format) : '';
  if (['well-formed', 'text', 'content'].includes(format)) return `${key} ${textProblem(String(error.data))}`;
  return `${key} ${own}`;
}

/**
 * The refusal of a request part against its schema (body, querystring or params): "body must be a
 * JSON object", or one text per field with a problem, in the order of the schema's fields.
 */
function refusal(schema: TObject, errors: SchemaError[]): HttpError {
  const names = Object.keys(schema.properties);
  const worst = new Map<string, SchemaError>();
  for (const error of errors) {
    if (error.keyword === 'type' && error.instancePath === '') return badRequest('body must be a JSON object');
    // a key missing inside a field (keys.auth) is that field's problem
    const key =
      error.keyword === 'required' && error.instancePath === ''
        ? String(error.params.missingProperty)
        : (error.instancePath.split('/')[1] ?? '');
    const known = worst.get(key);
    if (!known || (RANK[error.keyword] ?? 9) < (RANK[known.keyword] ?? 9)) worst.set(key, error);
  }
  const keys = [...worst.keys()].sort((a, b) => names.indexOf(a) - names.indexOf(b));
  return badRequest(
    keys.map((key) => fieldRefusal(key, worst.get(key)!, schema.properties[key] as unknown as Record<string, unknown>)),
  );
}

/** The formatter of one route's refusals (Fastify's schemaErrorFormatter, given the route's schemas). */
export function refusalsOf(schema: FastifySchema) {
  return (errors: SchemaError[], dataVar: string): Error =>
    refusal(schema[dataVar as 'body' | 'querystring' | 'params'] as TObject, errors);
}

/**
 * The validator's console, without its start-up notice that `unicode: false` is deprecated: the
 * option is set knowingly and still honoured, and the notice on every start reads like a fault.
 */
const VALIDATOR_LOGGER = {
  log: console.log.bind(console),
  warn: (...args: unknown[]) => {
    if (!(typeof args[0] === 'string' && args[0].startsWith('DEPRECATED: option unicode'))) console.warn(...args);
  },
  error: console.error.bind(console),
};

/**
 * The validator's settings: every problem at once (the bodies are small and capped), no type
 * coercion, lengths in UTF-16 code units as the client counts them, our formats and keywords,
 * and the failing value with each problem (for the text of a text's refusal).
 */
export const AJV_OPTIONS = {
  customOptions: {
    allErrors: true,
    coerceTypes: false,
    removeAdditional: false,
    unicode: false,
    verbose: true,
    formats: FORMATS,
    keywords: [REFUSAL, MISSING],
    logger: VALIDATOR_LOGGER,
  },
} satisfies { customOptions: Record<string, unknown> };

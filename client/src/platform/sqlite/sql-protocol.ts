/** Values that cross to and from the database worker. */
export type SqlValue = string | number | bigint | null;

/** A result row keyed by column name; callers read it through their own schema. */
export type SqlRow = Record<string, unknown>;

/** What a new file gets: the creation statements, then this version mark. */
export interface DatabaseSchema {
  readonly version: number;
  readonly create: readonly string[];
}

/**
 * One operation for the worker: `open` once, then any number of `exec`. The worker checks these
 * by hand (see `readSqlRequest`), so that it does not carry the schema library.
 */
export type SqlCall =
  | { op: 'open'; args: { file: string; schema: { version: number; create: string[] } } }
  | { op: 'exec'; args: { sql: string; bind: SqlValue[] } };

export type SqlRequest = { id: number } & SqlCall;

/** An answer of the worker: the call's result, or the error it ended with. */
export type SqlResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { name: string; message: string } };

type Fields = Record<string, unknown>;

export const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null;

// Answers are checked by hand, like the requests: a schema's first parse compiles its checker,
// and the first answer (the stored accounts) is on the way to the first screen.

/** The answer in `message`, or undefined when it is not one; unknown keys are left out. */
export function readSqlResponse(message: unknown): SqlResponse | undefined {
  if (!isFields(message) || typeof message.id !== 'number') return undefined;
  const { id, ok, result, error } = message;
  if (ok === true) return { id, ok, result };
  if (ok !== false || !isFields(error) || typeof error.name !== 'string' || typeof error.message !== 'string') {
    return undefined;
  }
  return { id, ok, error: { name: error.name, message: error.message } };
}

/** A statement's result as rows; anything else is a fault of the worker. */
export function readSqlRows(result: unknown): SqlRow[] {
  if (!Array.isArray(result) || !result.every((row) => isFields(row) && !Array.isArray(row))) {
    throw new TypeError('Malformed rows from the database');
  }
  return result as SqlRow[];
}

/** A failure inside the database, carried over from the worker with its original name. */
export class SqlError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

import * as z from 'zod/mini';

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

// Schemas here and in the records are built on first use (z.lazy), not while the start evaluates.
export const sqlResponseSchema = z.lazy(() =>
  z.union([
    z.object({ id: z.number(), ok: z.literal(true), result: z.unknown() }),
    z.object({
      id: z.number(),
      ok: z.literal(false),
      error: z.object({ name: z.string(), message: z.string() }),
    }),
  ]),
);

export type SqlResponse = z.infer<typeof sqlResponseSchema>;

export const sqlRowsSchema = z.lazy(() => z.array(z.record(z.string(), z.unknown())));

/** A failure inside the database, carried over from the worker with its original name. */
export class SqlError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

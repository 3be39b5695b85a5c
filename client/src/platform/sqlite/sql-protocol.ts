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

const sqlValueSchema = z.union([z.string(), z.number(), z.bigint(), z.null()]);

const sqlCallSchema = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('open'),
    args: z.object({
      file: z.string(),
      schema: z.object({ version: z.int().check(z.positive()), create: z.array(z.string()) }),
    }),
  }),
  z.object({
    op: z.literal('exec'),
    args: z.object({ sql: z.string(), bind: z.array(sqlValueSchema) }),
  }),
]);

/** One operation for the worker: `open` once, then any number of `exec`. */
export type SqlCall = z.infer<typeof sqlCallSchema>;

export const sqlRequestSchema = z.intersection(z.object({ id: z.number() }), sqlCallSchema);

export type SqlRequest = z.infer<typeof sqlRequestSchema>;

export const sqlResponseSchema = z.union([
  z.object({ id: z.number(), ok: z.literal(true), result: z.unknown() }),
  z.object({
    id: z.number(),
    ok: z.literal(false),
    error: z.object({ name: z.string(), message: z.string() }),
  }),
]);

export type SqlResponse = z.infer<typeof sqlResponseSchema>;

export const sqlRowsSchema = z.array(z.record(z.string(), z.unknown()));

/** A failure inside the database, carried over from the worker with its original name. */
export class SqlError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

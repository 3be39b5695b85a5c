import * as z from 'zod/mini';

/** A decoded JSON value that does not have the shape a reader expects. */
export class JsonShapeError extends Error {
  constructor(readonly issues: readonly z.core.$ZodIssue[]) {
    super(`Unexpected JSON: ${issues.map(describeIssue).join('; ')}`);
    this.name = 'JsonShapeError';
  }
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const at = issue.path.length === 0 ? 'value' : issue.path.join('.');
  switch (issue.code) {
    case 'invalid_type':
      return `${at}: expected ${issue.expected}`;
    case 'invalid_format':
      return `${at}: not a valid ${issue.format}`;
    case 'too_big':
    case 'too_small':
      return `${at}: out of range`;
    default:
      return `${at}: invalid`;
  }
}

/** Reads `json` (straight from JSON.parse) through `schema`; throws JsonShapeError when it does not fit. */
export function readJson<S extends z.ZodMiniType>(schema: S, json: unknown): z.output<S> {
  const result = z.safeParse(schema, json);
  if (!result.success) throw new JsonShapeError(result.error.issues);
  return result.data;
}

/*
 * Reads one listed user from JSON through a schema that checks the fields and then builds the
 * entity, dropping the avatar and last-seen values and turning an absent `fullname` into null.
 */
import * as z from 'zod/mini';
import { readJson } from '../../utils/json';

export const userEntitySchema = z.lazy(() =>
  z.pipe(
    z.object({
      id: z.int(),
      username: z.string(),
      fullname: z.optional(z.nullable(z.string())),
      // Checked, then not kept.
      avatarUrl: z.optional(z.nullable(z.string())),
      lastSeen: z.optional(z.nullable(z.string())),
    }),
    z.transform((j) => new UserEntity(j.id, j.username, j.fullname ?? null)),
  ),
);

/** One user of a followers or followees list. */
export class UserEntity {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly fullname: string | null,
  ) {}

  /**
   * Goes through the schema, so a non-integer `id` is refused.
   */
  static fromJson(json: unknown): UserEntity {
    return readJson(userEntitySchema, json);
  }
}

/*
 * Turns one untyped search result into an immutable user: the schema checks the fields, then its
 * transform builds the model, with a missing field and an explicit null both ending as null.
 */
import * as z from 'zod/mini';
import { readJson } from '../../../utils/json';

/**
 * Accepts a string, null or an absent key; a value of another type fails the schema.
 */
const nullableText = () => z.optional(z.nullable(z.string()));

export const userListItemSchema = z.lazy(() =>
  z.pipe(
    z.object({
      id: z.optional(z.nullable(z.int())),
      username: nullableText(),
      fullname: nullableText(),
      avatarUrl: nullableText(),
      // Checked, then not kept.
      lastSeen: nullableText(),
    }),
    z.transform(
      (j) => new UserListItemModel(j.id ?? null, j.username ?? null, j.fullname ?? null, j.avatarUrl ?? null),
    ),
  ),
);

/** One user search result. */
export class UserListItemModel {
  constructor(
    readonly id: number | null,
    readonly username: string | null,
    readonly fullname: string | null,
    readonly avatarUrl: string | null,
  ) {}

  static fromJson(json: unknown): UserListItemModel {
    return readJson(userListItemSchema, json);
  }
}

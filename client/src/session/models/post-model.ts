import * as z from 'zod/mini';
import { readJson } from '../../utils/json';
import { displayTimestamp, timestamp } from '../../utils/timestamp';

/** A block of a post, kept as the server sent it: "type" 1 is text, anything else an image; "value" its text or address. */
export type ContentBlock = Readonly<Record<string, unknown>>;

export const postSchema = z.lazy(() =>
  z.pipe(
    z.object({
      content: z.array(z.record(z.string(), z.unknown())),
      createdAt: timestamp,
      id: z.int(),
      // Checked, then not kept.
      userId: z.int(),
      authorUsername: z.string(),
      authorFullname: z.optional(z.nullable(z.string())),
      reactionsCount: z.int(),
      commentsCount: z.int(),
      forwardsCount: z.int(),
      // Our server's own key: whether the signed-in user has reacted. Other servers leave it
      // out; a value that is no boolean is treated the same, since the key is only a hint.
      isReacted: z.catch(z.optional(z.boolean()), undefined),
    }),
    z.transform(
      (j) =>
        new PostModel(
          j.id,
          j.authorUsername,
          j.authorFullname ?? null,
          j.content,
          displayTimestamp(j.createdAt),
          j.reactionsCount,
          j.commentsCount,
          j.forwardsCount,
          j.isReacted,
        ),
    ),
  ),
);

/** One post. */
export class PostModel {
  constructor(
    readonly id: number,
    readonly authorUsername: string,
    readonly authorFullname: string | null,
    readonly content: readonly ContentBlock[],
    /** Display text. */
    readonly createdAt: string,
    readonly reactionsCount: number,
    readonly commentsCount: number,
    readonly forwardsCount: number,
    /** Whether the signed-in user has reacted, when the server says so. */
    readonly isReacted?: boolean,
  ) {}

  static fromJson(json: unknown): PostModel {
    return readJson(postSchema, json);
  }
}

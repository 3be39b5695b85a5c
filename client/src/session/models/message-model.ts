import * as z from 'zod/mini';
import { readJson } from '../../utils/json';
import { displayTimestamp, timestamp } from '../../utils/timestamp';

export const messageSchema = z.lazy(() =>
  z.pipe(
    z.object({
      createdAt: timestamp,
      id: z.int(),
      content: z.string(),
      authorId: z.int(),
      chatId: z.int(),
    }),
    z.transform(
      (j) => new MessageModel(j.content, j.authorId, j.chatId, j.createdAt, displayTimestamp(j.createdAt), j.id),
    ),
  ),
);

/** One chat message. */
export class MessageModel {
  constructor(
    readonly content: string,
    readonly authorId: number,
    readonly chatId: number,
    readonly createdAtTime: Date,
    /** Display text of `createdAtTime`. */
    readonly createdAt: string,
    /** Kept so that a message delivered twice (the send's answer and the live channel) is shown once. */
    readonly id: number,
  ) {}

  static fromJson(json: unknown): MessageModel {
    return readJson(messageSchema, json);
  }
}

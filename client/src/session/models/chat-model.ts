/*
 * Turns one chat of the server's JSON into the object the chats list shows. `fromJson` hands the
 * value to `chatSchema`, which checks the fields and then builds a `ChatModel` with the time
 * already turned into display text. `lastMessageSenderId` is required by the check although the
 * model does not keep it.
 */
import * as z from 'zod/mini';
import { readJson } from '../../utils/json';
import { displayTimestamp, timestamp } from '../../utils/timestamp';

/**
 * Being lazy, the schema is built on first use. An avatar address that is absent or null ends up
 * as null either way.
 */
export const chatSchema = z.lazy(() =>
  z.pipe(
    z.object({
      lastMessageSentAt: timestamp,
      // Checked to be a time, then not kept.
      readUpUntil: z.optional(z.nullable(timestamp)),
      id: z.int(),
      chatName: z.string(),
      lastMessage: z.string(),
      lastMessageSenderId: z.int(),
      messagesCount: z.int(),
      unreadMessagesCount: z.int(),
      chatterId: z.int(),
      chatterUsername: z.string(),
      chatterAvatarUrl: z.optional(z.nullable(z.string())),
      isOnline: z.boolean(),
    }),
    z.transform(
      (j) =>
        new ChatModel(
          j.id,
          j.chatName,
          j.lastMessage,
          displayTimestamp(j.lastMessageSentAt),
          j.messagesCount,
          j.unreadMessagesCount,
          j.chatterId,
          j.chatterUsername,
          j.chatterAvatarUrl ?? null,
          j.isOnline,
        ),
    ),
  ),
);

/** One chat of the signed-in user. The chats list updates the four unmarked fields in place. */
export class ChatModel {
  /**
   * Arguments are positional and neighbours share types, so the compiler would not notice swapped
   * counts or texts; keep this order in step with the transform above.
   */
  constructor(
    readonly id: number,
    readonly chatName: string,
    public lastMessage: string,
    /** Display text. */
    public lastMessageSentAt: string,
    public messagesCount: number,
    public unreadMessagesCount: number,
    readonly chatterId: number,
    readonly chatterUsername: string,
    readonly chatterAvatarUrl: string | null,
    readonly isOnline: boolean,
  ) {}

  static fromJson(json: unknown): ChatModel {
    return readJson(chatSchema, json);
  }
}

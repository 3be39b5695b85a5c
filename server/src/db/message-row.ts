import type { MessageJson } from '../schemas/messages.js';

/** What the three ways of storing a message share: a message's row and its JSON, a send's answer and its admission. */

export interface MessageRow {
  id: number;
  content: string;
  author_id: number;
  chat_id: number;
  created_at: string;
}

export const messageJson = (r: MessageRow): MessageJson => ({
  id: r.id,
  content: r.content,
  authorId: r.author_id,
  chatId: r.chat_id,
  createdAt: r.created_at,
});

export interface SendNow {
  /** The stored message (or, for a key the author stored a message under before, that one). */
  message: MessageJson;
  /** The chat's other member. */
  receiverId: number;
  replayed: boolean;
}

/** The sender's rate of sends: `check` refuses (throws) when they have none left, `take` uses one. */
export interface Admission {
  check(): void;
  take(): void;
}

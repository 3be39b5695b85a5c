import { Type, type Static } from '@sinclair/typebox';
import { Answer, BodyId, ClientMessageId, Content, Nullable, Timestamp } from './fields.js';

/** The messages of a chat: its pages, and sending one. */

export const Message = Answer({
  id: Type.Integer(),
  content: Type.String(),
  authorId: Type.Integer(),
  chatId: Type.Integer(),
  createdAt: Timestamp(),
});
export type MessageJson = Static<typeof Message>;

/** A page of a chat's messages, with the other member's read mark. */
export const MessagesPage = Answer({
  count: Type.Integer(),
  readUpUntil: Nullable(Timestamp()),
  messages: Type.Array(Message),
});
export const NewMessage = Type.Object({ content: Content(), chatId: BodyId(), clientMessageId: ClientMessageId() });

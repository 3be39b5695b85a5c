import { Type, type Static } from '@sinclair/typebox';
import { Answer, BodyId, ClientMessageId, Content, Nullable, Page, Timestamp } from './fields.js';

/** Chats of two members: the list, the chat with one user, and starting one with its first message. */

export const Chat = Answer({
  id: Type.Integer(),
  chatName: Type.String(),
  lastMessage: Type.String(),
  lastMessageSentAt: Timestamp(),
  lastMessageSenderId: Type.Integer(),
  readUpUntil: Nullable(Timestamp()),
  messagesCount: Type.Integer(),
  unreadMessagesCount: Type.Integer(),
  chatterId: Type.Integer(),
  chatterUsername: Type.String(),
  chatterAvatarUrl: Nullable(Type.String()),
  isOnline: Type.Boolean(),
});
export type ChatJson = Static<typeof Chat>;

export const ChatsPage = Page('chats', Chat);
/** Starting a chat: its first message (answered as a message, see messages.ts). */
export const FirstMessage = Type.Object({
  content: Content(),
  receiverId: BodyId(),
  clientMessageId: ClientMessageId(),
});

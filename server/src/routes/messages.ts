import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';
import { BodyId, ClientMessageId, Content, idOf, IdParams, paging, PagingQuery } from '../validate.js';
import { admitSend, Answer, Nullable, Timestamp, type RouteContext } from './context.js';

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
export const MessagesPage = Answer({ count: Type.Integer(), readUpUntil: Nullable(Timestamp()), messages: Type.Array(Message) });
const NewMessage = Type.Object({ content: Content(), chatId: BodyId(), clientMessageId: ClientMessageId() });

export const messageRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store } = ctx;

  app.get('/chats/messages/:chatId', { schema: { params: IdParams('chatId'), querystring: PagingQuery(), response: { 200: MessagesPage } } }, async (request) => {
    const chatId = idOf(request.params, 'chatId');
    if (!(await store.isMember(chatId, request.userId))) throw notFound('Chat not found');
    return store.messages(chatId, request.userId, paging(request.query));
  });

  app.post('/chats/messages', { schema: { body: NewMessage, response: { 201: Message } } }, async (request, reply) => {
    const { content, chatId, clientMessageId } = request.body as Static<typeof NewMessage>;
    const members = await store.members(chatId);
    const other = members.includes(request.userId) ? members.find((m) => m !== request.userId) : undefined;
    if (other === undefined) throw notFound('Chat not found');
    admitSend(ctx, request.userId);
    const { message, replayed } = await store.sendMessage(chatId, request.userId, content, clientMessageId);
    if (!replayed) ctx.live.published({ message, receiverId: other, created: false });
    return reply.code(201).send(message);
  });
};

/*
 * Registers three Fastify routes that check the request, hand the work to the db modules and shape
 * the answer by the response schemas. The handlers act for request.userId, which must be set
 * before they run. A send goes to the store first, and live events and notices follow only when it
 * stored something new.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound } from '../errors.js';
import { Chat, ChatsPage, FirstMessage } from '../schemas/chats.js';
import { IdParams, PagingQuery } from '../schemas/fields.js';
import { Message } from '../schemas/messages.js';
import { idOf, paging } from '../validate.js';
import { baseOf, userOr404, type RouteContext } from './context.js';
import { refuseReusedKey, SendAdmission } from './messages.js';
import * as chats from '../db/chats.js';
import * as messages from '../db/messages.js';

/** Chats of two members: the list, the chat with one user, and starting one with its first message. */

export const chatRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store } = ctx;

  app.get('/chats', { schema: { querystring: PagingQuery(), response: { 200: ChatsPage } } }, async (request) =>
    chats.chats(store, request.userId, paging(request.query), baseOf(ctx, request)),
  );

  app.get('/chats/:userId', { schema: { params: IdParams('userId'), response: { 200: Chat } } }, async (request) => {
    const userId = idOf(request.params, 'userId');
    await userOr404(ctx, userId);
    // Asking for a chat with oneself skips the lookup and ends in the same 404 as a user with whom
    // no chat exists.
    const chatId = userId === request.userId ? undefined : await chats.chatBetween(store, request.userId, userId);
    const chat =
      chatId === undefined ? undefined : await chats.chat(store, chatId, request.userId, baseOf(ctx, request));
    if (!chat) throw notFound('No chat with this user');
    return chat;
  });

  app.post('/chats', { schema: { body: FirstMessage, response: { 201: Message } } }, async (request, reply) => {
    const { content, receiverId, clientMessageId } = request.body as Static<typeof FirstMessage>;
    if (receiverId === request.userId) throw badRequest('You cannot start a chat with yourself');
    await userOr404(ctx, receiverId);
    // The admission is handed to the send rather than taken here, so a replayed key can be
    // answered without being charged to the sender's rate.
    const { message, created, replayed } = await messages.sendFirstMessage(
      store,
      request.userId,
      receiverId,
      content,
      clientMessageId,
      new SendAdmission(ctx, request.userId),
    );
    // For a replay, the stored message is compared with this pair's chat and this content: a match
    // falls through to the 201 with the first message, a mismatch is refused. Neither publishes
    // anything again.
    if (replayed) refuseReusedKey(message, await chats.chatBetween(store, request.userId, receiverId), content);
    else {
      ctx.live.published({ message, receiverId, created });
      ctx.notices.message({ message, receiverId, created }, baseOf(ctx, request));
    }
    return reply.code(201).send(message);
  });
};

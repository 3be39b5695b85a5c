import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Admission } from '../db/message-row.js';
import { conflict, notFound } from '../errors.js';
import { IdParams, PagingQuery } from '../schemas/fields.js';
import { Message, MessagesPage, NewMessage, type MessageJson } from '../schemas/messages.js';
import { idOf, paging } from '../validate.js';
import { admitSend, baseOf, type RouteContext } from './context.js';
import * as chats from '../db/chats.js';
import * as messages from '../db/messages.js';

/** The messages of a chat: its pages, and sending one. */

/** A user's send against their rate (a class: a send's two closures cost more). */
export class SendAdmission implements Admission {
  private readonly key: string;

  constructor(
    private readonly ctx: RouteContext,
    private readonly userId: number,
  ) {
    this.key = String(userId);
  }

  check(): void {
    if (this.ctx.sends.waitMs(this.key) > 0) admitSend(this.ctx, this.userId);
  }

  take(): void {
    this.ctx.sends.take(this.key);
  }
}

/**
 * A replay must be the same send: a key that comes back with another chat or another content is
 * refused, rather than answered with a message the client did not send.
 */
export function refuseReusedKey(stored: MessageJson, chatId: number | undefined, content: string): void {
  if (stored.chatId !== chatId || stored.content !== content)
    throw conflict('clientMessageId was used before for another message (another chat or another content)');
}

export const messageRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store } = ctx;

  app.get(
    '/chats/messages/:chatId',
    { schema: { params: IdParams('chatId'), querystring: PagingQuery(), response: { 200: MessagesPage } } },
    async (request) => {
      const chatId = idOf(request.params, 'chatId');
      if (!(await chats.isMember(store, chatId, request.userId))) throw notFound('Chat not found');
      return messages.messages(store, chatId, request.userId, paging(request.query));
    },
  );

  app.post('/chats/messages', { schema: { body: NewMessage, response: { 201: Message } } }, async (request, reply) => {
    const { content, chatId, clientMessageId } = request.body as Static<typeof NewMessage>;
    const { userId } = request;
    // admitted once the membership is known (a refused send to a chat of others is a 404 first)
    const sent = await messages.sendMessage(
      store,
      chatId,
      userId,
      content,
      clientMessageId,
      new SendAdmission(ctx, userId),
    );
    if (!sent) throw notFound('Chat not found');
    if (sent.replayed) refuseReusedKey(sent.message, chatId, content);
    else {
      const delivery = { message: sent.message, receiverId: sent.receiverId, created: false };
      ctx.live.published(delivery);
      ctx.notices.message(delivery, baseOf(ctx, request));
    }
    return reply.code(201).send(sent.message);
  });
};

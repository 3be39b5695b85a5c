/*
 * Looks the post up, reverses the user's reaction to it and, when that turned it on, tells the
 * post's author.
 */
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';
import { IdParams } from '../schemas/fields.js';
import { idOf } from '../validate.js';
import { baseOf, type RouteContext } from './context.js';
import * as posts from '../db/posts.js';
import * as reactions from '../db/reactions.js';

/** Reactions: one switch per post; the answer is the bare JSON text true or false. */

export const reactionRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.post('/reactions/:postId', { schema: { params: IdParams('postId') } }, async (request, reply) => {
    const postId = idOf(request.params, 'postId');
    const post = await posts.post(ctx.store, postId, baseOf(ctx, request));
    if (!post) throw notFound('Post not found');
    // Comes after the lookup, so a request for an unknown post ends in the 404 without reaching
    // the write limit.
    ctx.writes.admit('reactions', request.userId);
    const reacted = await reactions.switchReaction(ctx.store, request.userId, postId, post.userId);
    if (reacted) ctx.notices.reacted(request.userId, post.userId, postId, baseOf(ctx, request));
    // Sent as text with its type set, because Fastify would label a plain string as text/plain.
    return reply
      .code(201)
      .type('application/json; charset=utf-8')
      .send(reacted ? 'true' : 'false');
  });
};

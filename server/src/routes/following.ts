/*
 * Registers routes that check the target user, call the db module and answer by the response
 * schemas. The two writes keep one order: refuse the caller's own id, then an unknown user, then
 * charge the write budget, then change the store. The two lists ask only that the user exists, and
 * differ in the query they run and the schema of the page.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors.js';
import { IdParams, PagingQuery } from '../schemas/fields.js';
import { FolloweesPage, FollowersPage, FollowState } from '../schemas/following.js';
import { idOf, paging } from '../validate.js';
import { baseOf, userOr404, type RouteContext } from './context.js';
import * as following from '../db/following.js';

/** Following a user, and the lists of who follows whom. */

export const followingRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store } = ctx;
  const params = IdParams('userId');

  app.post('/following/:userId', { schema: { params, response: { 201: FollowState } } }, async (request, reply) => {
    const userId = idOf(request.params, 'userId');
    if (userId === request.userId) throw badRequest('You cannot follow yourself');
    await userOr404(ctx, userId);
    // Charged after the checks above, so a 400 or a 404 costs nothing of the follow budget.
    ctx.writes.admit('follows', request.userId);
    // The notice depends on what follow returns: a falsy result tells the followed user nothing,
    // yet the answer is still 201 with isFollowee true.
    if (await following.follow(store, request.userId, userId))
      ctx.notices.followed(request.userId, userId, baseOf(ctx, request));
    return reply.code(201).send({ followeeId: userId, isFollowee: true });
  });

  app.delete('/following/:userId', { schema: { params, response: { 200: FollowState } } }, async (request) => {
    const userId = idOf(request.params, 'userId');
    if (userId === request.userId) throw badRequest('You cannot unfollow yourself');
    await userOr404(ctx, userId);
    // Unfollowing draws on the same 'follows' budget, so a follow and its undoing count as two
    // writes.
    ctx.writes.admit('follows', request.userId);
    await following.unfollow(store, request.userId, userId);
    return { followeeId: userId, isFollowee: false };
  });

  app.get(
    '/following/followers/:userId',
    { schema: { params, querystring: PagingQuery(), response: { 200: FollowersPage } } },
    async (request) => {
      const userId = idOf(request.params, 'userId');
      await userOr404(ctx, userId);
      return following.followers(store, userId, paging(request.query), baseOf(ctx, request));
    },
  );

  app.get(
    '/following/followees/:userId',
    { schema: { params, querystring: PagingQuery(), response: { 200: FolloweesPage } } },
    async (request) => {
      const userId = idOf(request.params, 'userId');
      await userOr404(ctx, userId);
      return following.followees(store, userId, paging(request.query), baseOf(ctx, request));
    },
  );
};

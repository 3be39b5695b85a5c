import type { FastifyPluginAsync } from 'fastify';
import { IdParams, SearchQuery } from '../schemas/fields.js';
import { AlienProfile } from '../schemas/profile.js';
import { UsersPage } from '../schemas/users.js';
import { idOf, paging } from '../validate.js';
import { baseOf, userOr404, type RouteContext } from './context.js';
import * as profiles from '../db/profile.js';
import * as users from '../db/users.js';

/** Other users: one profile, and the search. */

export const userRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get('/users/:id', { schema: { params: IdParams('id'), response: { 200: AlienProfile } } }, async (request) => {
    const user = await userOr404(ctx, idOf(request.params, 'id'));
    return profiles.alienProfile(ctx.store, request.userId, user, baseOf(ctx, request));
  });

  app.get('/users', { schema: { querystring: SearchQuery(), response: { 200: UsersPage } } }, async (request) => {
    const { username } = request.query as { username: string };
    return users.searchUsers(ctx.store, username, paging(request.query), baseOf(ctx, request));
  });
};

/*
 * Serves the signed-in user a page of their own notifications: the user id comes from the request,
 * not from a parameter, so the route offers no way to ask for the list of another account.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PagingQuery } from '../schemas/fields.js';
import { NotificationsPage } from '../schemas/notifications.js';
import { paging } from '../validate.js';
import { baseOf, type RouteContext } from './context.js';
import * as notifications from '../db/notifications.js';

/** A user's notifications: who followed them, who liked which post. */

export const notificationRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get(
    '/notifications',
    { schema: { querystring: PagingQuery(), response: { 200: NotificationsPage } } },
    async (request) =>
      notifications.notifications(ctx.store, request.userId, paging(request.query), baseOf(ctx, request)),
  );
};

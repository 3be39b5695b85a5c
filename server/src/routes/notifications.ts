/*
 * Registers one GET route that passes the caller's id, the requested page and the base address for
 * links to the store, and answers with what the store returns in the shape of the page schema.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { paging, PagingQuery } from '../validate.js';
import { Answer, baseOf, Nullable, Page, Timestamp, type RouteContext } from './context.js';

/** A user's notifications: who followed them, who liked which post. */

export const Notification = Answer({
  id: Type.Integer(),
  type: Type.Union([Type.Literal('follow'), Type.Literal('like')]),
  createdAt: Timestamp(),
  members: Type.Array(Answer({ id: Type.Integer(), username: Type.String(), avatarUrl: Nullable(Type.String()) })),
  postPreview: Nullable(Type.String()),
  postId: Nullable(Type.Integer()),
});
export type NotificationJson = Static<typeof Notification>;

export const NotificationsPage = Page('notifications', Notification);

export const notificationRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  // The list is chosen by the id on the request, not by a path or query value, so a caller has no
  // way to name another user's notifications here.
  app.get(
    '/notifications',
    { schema: { querystring: PagingQuery(), response: { 200: NotificationsPage } } },
    async (request) => ctx.store.notifications(request.userId, paging(request.query), baseOf(ctx, request)),
  );
};

/*
 * Answers with one user's profile as seen by the caller, or with a page of users matching a name.
 * Both routes leave the data to the store and pass it the base address of the request.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { idOf, IdParams, paging, SearchQuery } from '../validate.js';
import { Answer, baseOf, Nullable, Page, userOr404, type RouteContext } from './context.js';
import { AlienProfile } from './profile.js';

/** Other users: one profile, and the search. */

/** A user in a list (the search, followers, followees). */
export const UserListItem = Answer({
  id: Type.Integer(),
  username: Type.String(),
  fullname: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
  lastSeen: Nullable(Type.String()),
});
/**
 * The type of one row, despite its name; the page around it is UsersPage.
 */
export type UserListJson = Static<typeof UserListItem>;

export const UsersPage = Page('users', UserListItem);

export const userRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get('/users/:id', { schema: { params: IdParams('id'), response: { 200: AlienProfile } } }, async (request) => {
    const user = await userOr404(ctx, idOf(request.params, 'id'));
    // The order matters: the caller's id comes first, then the loaded user whose profile is shown.
    return ctx.store.alienProfile(request.userId, user, baseOf(ctx, request));
  });

  app.get('/users', { schema: { querystring: SearchQuery(), response: { 200: UsersPage } } }, async (request) => {
    // The cast informs TypeScript alone; at run time the querystring schema has already checked
    // the value. The page is read from the same query.
    const { username } = request.query as { username: string };
    return ctx.store.searchUsers(username, paging(request.query), baseOf(ctx, request));
  });
};

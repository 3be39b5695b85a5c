import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Answer, baseOf, Nullable, userOr404, type RouteContext } from './context.js';

/** The signed-in user's own profile and the counters of their badges. */

// The fields both profiles share, in their order on the wire.
const profileFields = {
  id: Type.Integer(),
  username: Type.String(),
  fullname: Nullable(Type.String()),
  bio: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
  lastSeen: Nullable(Type.String()),
  followersCount: Type.Integer(),
  followeesCount: Type.Integer(),
};

export const Profile = Answer({ ...profileFields, isOnline: Type.Boolean() });
export type ProfileJson = Static<typeof Profile>;

/** Another user's profile: also whether each follows the other. */
export const AlienProfile = Answer({
  ...profileFields,
  isFollowee: Type.Boolean(),
  isFollower: Type.Boolean(),
  isOnline: Type.Boolean(),
});
export type AlienProfileJson = Static<typeof AlienProfile>;

export const Qnts = Answer({ chats: Type.Integer(), notifications: Type.Integer() });

export const profileRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get('/profile', { schema: { response: { 200: Profile } } }, async (request) =>
    ctx.store.profile(await userOr404(ctx, request.userId), baseOf(ctx, request)),
  );

  app.get('/profile/qnts', { schema: { response: { 200: Qnts } } }, async (request) => ctx.store.qnts(request.userId));
};

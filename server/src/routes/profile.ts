import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { passwordProblems, usernameProblems } from '../auth.js';
import { badRequest, conflict, forbidden, HttpError } from '../errors.js';
import { clientAddress } from '../limits/limits.js';
import { checkPassword, lookAlikeRefusal, refuseTakenUsername } from './auth.js';
import { PasswordChange, Profile, ProfileEdit, Qnts } from '../schemas/profile.js';
import { baseOf, userOr404, type RouteContext } from './context.js';
import * as profiles from '../db/profile.js';

/** The signed-in user's own profile, its editing and password, and the counters of their badges. */

export const profileRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.get('/profile', { schema: { response: { 200: Profile } } }, async (request) =>
    profiles.profile(ctx.store, await userOr404(ctx, request.userId), baseOf(ctx, request)),
  );

  app.patch('/profile', { schema: { body: ProfileEdit, response: { 200: Profile } } }, async (request) => {
    const edit = request.body as Static<typeof ProfileEdit>;
    if (edit.username !== undefined) {
      const problems = usernameProblems(edit.username);
      if (problems.length > 0) throw badRequest(problems);
      await refuseTakenUsername(ctx.store, edit.username, request.userId);
    }
    // a name given to another account between the check and the write is refused there alike
    const saved = await profiles.editProfile(ctx.store, request.userId, edit);
    if (saved !== true)
      throw 'taken' in saved ? conflict('username is already taken') : lookAlikeRefusal(saved.lookAlike);
    return profiles.profile(ctx.store, await userOr404(ctx, request.userId), baseOf(ctx, request));
  });

  // The old password is checked as a sign-in is, within the same attempts and failures, so that a
  // stolen token cannot be used to try passwords; the other sessions of the account end.
  const admit = async (request: FastifyRequest) => ctx.limiter.admit(clientAddress(request.raw, ctx.limits));
  app.post('/profile/password', { preValidation: admit, schema: { body: PasswordChange } }, async (request, reply) => {
    const { oldPassword, newPassword } = request.body as Static<typeof PasswordChange>;
    const problems = passwordProblems(newPassword, 'newPassword');
    if (problems.length > 0) throw badRequest(problems);
    const user = await userOr404(ctx, request.userId);
    const { ok } = await checkPassword(ctx, request, user.username, user, oldPassword);
    if (!ok) throw forbidden('The old password is wrong');
    const address = clientAddress(request.raw, ctx.limits);
    ctx.limiter.succeeded(address);
    const passwordHash = await ctx.hasher.hash(newPassword, address, ctx.limiter.isTrusted(address));
    // a client that is gone by now would not know which password holds: nothing changes
    if (request.raw.socket.destroyed) throw new HttpError(503, 'The change took too long; try again');
    const token = request.headers.authorization!;
    await profiles.changePassword(ctx.store, user.id, passwordHash, token);
    ctx.live.sessionsEnded(user.id, token);
    return reply.code(204).send();
  });

  app.get('/profile/qnts', { schema: { response: { 200: Qnts } } }, async (request) =>
    profiles.qnts(ctx.store, request.userId),
  );
};

import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { newToken, signUpProblems, tokenHash } from '../auth.js';
import type { Store } from '../db/store.js';
import type { UserRow } from '../db/users.js';
import { badRequest, conflict, HttpError, unauthorized } from '../errors.js';
import { clientAddress } from '../limits/limits.js';
import { Credentials, SignedIn, SignedUp } from '../schemas/auth.js';
import type { RouteContext } from './context.js';
import * as lookalikes from '../db/lookalikes.js';
import * as sessions from '../db/auth.js';
import * as users from '../db/users.js';

/** Signing up and signing in (the routes without a token). */

/**
 * Refuses a user name that another account holds (409), ignoring letter case, and one that looks
 * like another account's (400: "ann.Iee" beside "ann.lee"); `ownId` is the account taking the
 * name, which may keep its own in another case or form. No hash is spent on a refusal.
 */
export async function refuseTakenUsername(store: Store, username: string, ownId?: number): Promise<void> {
  const holder = await users.userByName(store, username);
  if (holder && holder.id !== ownId) throw conflict('username is already taken');
  const lookAlike = await lookalikes.lookAlikeOf(store, username, ownId);
  if (lookAlike !== undefined) throw lookAlikeRefusal(lookAlike);
}

/** A name that looks like another account's (see db/lookalikes.ts): a 400, naming that account. */
export const lookAlikeRefusal = (taken: string) =>
  badRequest(`username looks too much like "${taken}", which is taken: choose another`);

/**
 * Checks a password under the sign-in limits: refused with a 429 while the address or the user
 * name (`name`, any case) has used up its failed attempts, counted as one failure when it does not
 * match. `user` undefined: an unknown name, which costs the same hash and counts alike.
 */
export async function checkPassword(
  ctx: RouteContext,
  request: FastifyRequest,
  name: string,
  user: UserRow | undefined,
  given: string,
): Promise<{ ok: boolean; outdated: boolean }> {
  const { hasher, limiter } = ctx;
  const address = clientAddress(request.raw, ctx.limits);
  const password = given.slice(0, 1024);
  // a client that left while its hash waited costs no hash
  const refusal = () =>
    request.raw.socket.destroyed
      ? new HttpError(503, 'The request took too long; try again')
      : limiter.refusal(address, name);
  await limiter.load(name);
  const refused = refusal();
  if (refused) throw refused;
  // checked again when the hash is about to run: a flood queued at once is refused there
  const result = await hasher.verify(
    password,
    user ? user.password_hash : null,
    address,
    limiter.isTrusted(address),
    refusal,
  );
  if (!user || !result.ok) await limiter.failed(address, name);
  return result;
}

export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store, hasher, limiter } = ctx;

  // the limits of an address come before the body is looked at
  const admit = async (request: FastifyRequest) => limiter.admit(clientAddress(request.raw, ctx.limits));

  app.post(
    '/auth/signup',
    { preValidation: admit, schema: { body: Credentials, response: { 201: SignedUp } } },
    async (request, reply) => {
      const address = clientAddress(request.raw, ctx.limits);
      const { username, password } = request.body as Static<typeof Credentials>;
      const problems = signUpProblems(username, password);
      if (problems.length > 0) throw badRequest(problems);
      await refuseTakenUsername(store, username);
      const passwordHash = await hasher.hash(password, address, limiter.isTrusted(address));
      // An account exists only if its client heard so: one whose connection was cut while its hash
      // waited (a time-out, a client giving up) is not made, or undone if the cut came during the write.
      const gone = () => request.raw.socket.destroyed;
      const cut = () => new HttpError(503, 'The sign-up took too long; try again');
      if (gone()) throw cut();
      // checked again with the insert: another sign-up may have taken the name, or one like it, meanwhile
      const id = await lookalikes.createUserUnlike(store, { username, passwordHash, roles: ['user'] });
      if (typeof id !== 'number')
        throw 'taken' in id ? conflict('username is already taken') : lookAlikeRefusal(id.lookAlike);
      if (gone()) {
        await users.deleteUser(store, id);
        throw cut();
      }
      return reply.code(201).send({ id, username });
    },
  );

  app.post(
    '/auth/signin',
    { preValidation: admit, schema: { body: Credentials, response: { 201: SignedIn } } },
    async (request, reply) => {
      const address = clientAddress(request.raw, ctx.limits);
      const body = request.body as Static<typeof Credentials>;
      const { username } = body;
      const name = username.slice(0, 64);
      const user = username.length <= 64 ? await users.userByName(store, username) : undefined;
      const { ok, outdated } = await checkPassword(ctx, request, name, user, body.password);
      if (!user || !ok) throw unauthorized('Wrong user name or password');
      const password = body.password.slice(0, 1024);
      limiter.succeeded(address);
      if (outdated) {
        // a hash of an older cost: replaced now that the password is known (after the answer)
        hasher.hash(password, address, false).then(
          (passwordHash) => users.setPasswordHash(store, user.id, passwordHash).catch(() => undefined),
          () => undefined,
        );
      }
      const token = newToken();
      await sessions.createSession(store, tokenHash(token)!, user.id);
      await users.touchLastSeen(store, user.id);
      return reply
        .code(201)
        .header('authorization', token)
        .send({ id: user.id, username: user.username, roles: users.roles(user) });
    },
  );
};

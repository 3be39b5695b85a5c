import { createECDH } from 'node:crypto';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { tokenHash } from '../auth.js';
import { badRequest } from '../errors.js';
import { endpointProblem } from '../push/endpoint.js';
import { NewSubscription, OldSubscription, PushKey } from '../schemas/push.js';
import type { RouteContext } from './context.js';
import * as push from '../db/push.js';

/**
 * Web Push (our server's own endpoints): the VAPID public key a browser subscribes with, and
 * binding a browser's subscription to the signed-in account (under its session, so that a session
 * that ends takes its subscriptions along) or removing it.
 */

/** The bytes of a base64url text, or null when it is not exactly the canonical text of `length` bytes. */
function decoded(text: string, length: number): Buffer | null {
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length && bytes.toString('base64url') === text.replace(/=+$/, '') ? bytes : null;
}

/** Whether the bytes are an uncompressed point of P-256 (which the payload's encryption needs). */
function isP256Point(bytes: Buffer): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(bytes);
    return bytes[0] === 0x04;
  } catch {
    return false;
  }
}

export const pushRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store } = ctx;

  app.get('/push/key', { schema: { response: { 200: PushKey } } }, () => ({ publicKey: ctx.push.publicKey }));

  app.post('/push/subscriptions', { schema: { body: NewSubscription } }, async (request, reply) => {
    const { endpoint, keys } = request.body as Static<typeof NewSubscription>;
    const problems: string[] = [];
    const where = endpointProblem(endpoint, ctx.push.loopbackHttp);
    if (where) problems.push(`endpoint ${where}`);
    const p256dh = decoded(keys.p256dh, 65);
    if (!p256dh || !isP256Point(p256dh))
      problems.push('keys.p256dh must be a P-256 public key (65 bytes, uncompressed)');
    if (!decoded(keys.auth, 16)) problems.push('keys.auth must be 16 bytes');
    if (problems.length > 0) throw badRequest(problems);
    await push.subscribe(store, {
      userId: request.userId,
      sessionHash: tokenHash(request.headers.authorization)!,
      endpoint,
      p256dh: p256dh!.toString('base64url'),
      auth: keys.auth.replace(/=+$/, ''),
    });
    return reply.code(204).send();
  });

  app.delete('/push/subscriptions', { schema: { body: OldSubscription } }, async (request, reply) => {
    const { endpoint } = request.body as Static<typeof OldSubscription>;
    await push.unsubscribe(store, request.userId, endpoint);
    return reply.code(204).send();
  });
};

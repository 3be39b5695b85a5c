import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { isTokenShape } from './auth.js';
import type { PasswordHasher } from './password-hasher.js';
import { AuthLimiter, Buckets } from './limits/auth-limits.js';
import { storageFaultOf } from './db/storage-faults.js';
import { WriteBudgets } from './limits/budgets.js';
import type { Store } from './db/store.js';
import { badRequest, HttpError, installErrorHandlers, notFound, unauthorized } from './errors.js';
import { renderImage } from './images.js';
import { capConnections, fastifyTimeouts, type Limits } from './limits/limits.js';
import { authRoutes } from './routes/auth.js';
import { chatRoutes } from './routes/chats.js';
import type { Publisher, RouteContext } from './routes/context.js';
import { followingRoutes } from './routes/following.js';
import { messageRoutes } from './routes/messages.js';
import { notificationRoutes } from './routes/notifications.js';
import { postRoutes } from './routes/posts.js';
import { profileRoutes } from './routes/profile.js';
import { pushRoutes } from './routes/push.js';
import { reactionRoutes } from './routes/reactions.js';
import { userRoutes } from './routes/users.js';
import type { Notices } from './push/notices.js';
import { decodeUtf8 } from './text.js';
import { AJV_OPTIONS, refusalsOf } from './validate.js';
import * as sessions from './db/auth.js';
import * as users from './db/users.js';

export type { Publisher } from './routes/context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of a request that passed the token check. */
    userId: number;
  }
}

export interface AppOptions {
  store: Store;
  live: Publisher;
  /** Origins allowed by CORS (exact texts such as "http://localhost:5173"). */
  origins: string[];
  /** Base address of the API for addresses made outside a request (live events). */
  publicBase: () => string;
  limits: Limits;
  hasher: PasswordHasher;
  notices: Notices;
  push: RouteContext['push'];
  quiet?: boolean;
}

export const BODY_LIMIT = 100 * 1024;
/** How often (at most) an authenticated request moves the user's "last seen" time. */
const TOUCH_INTERVAL_MS = 60_000;

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)"?/i;

/**
 * The HTTP API: the body parser, CORS, the token check, and each resource's routes as a plugin
 * of routes/ with its JSON schemas (validation, refusals, serialisation).
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, limits } = options;
  const app = Fastify({
    logger: options.quiet ? false : { level: 'warn' },
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    return503OnClosing: true,
    ajv: AJV_OPTIONS,
    ...fastifyTimeouts(limits),
    // the scheme and host behind a trusted load balancer (for image addresses)
    ...(limits.trustedProxies.length > 0 ? { trustProxy: [...limits.trustedProxies] } : {}),
  });
  capConnections(app.server, limits);
  app.decorateRequest('userId', 0);

  installErrorHandlers(app, store.options.warn);
  // each route's refusals read its own schemas
  app.addHook('onRoute', (route) => {
    if (route.schema) route.schemaErrorFormatter = refusalsOf(route.schema);
  });

  // JSON bodies: the default secure parser on UTF-8 text only (another declared charset is a 415,
  // bytes that are not UTF-8 a 400), except that an empty body is no body (the client sends
  // "Content-Type: application/json" also on POSTs without a body: follow, reactions). Every
  // other media type, text/plain included, is a 415.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = CHARSET.exec(request.headers['content-type'] ?? '')?.[1]?.toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new HttpError(415, `charset ${charset} is not supported: send UTF-8`), undefined);
      return;
    }
    const bytes = body as Buffer;
    if (bytes.length === 0) return done(null, undefined);
    const text = decodeUtf8(bytes);
    if (text === null) done(badRequest('body must be UTF-8 text'), undefined);
    // the default parser answers through done; its type also allows a promise form, which it does not use
    else void defaultJson(request, text, done);
  });

  await app.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
    exposedHeaders: ['authorization'],
    credentials: false,
    maxAge: 600,
  });

  // the callback form: an async hook costs every answer a promise
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  const ctx: RouteContext = {
    store,
    live: options.live,
    hasher: options.hasher,
    limiter: new AuthLimiter(limits, store),
    limits,
    sends: new Buckets(limits.messageBurstPerUser, 1000 / limits.messagesPerSecondPerUser),
    writes: new WriteBudgets(limits),
    publicBase: options.publicBase,
    notices: options.notices,
    push: options.push,
  };

  // ---- public routes ----

  app.get('/health', async () => ({ status: 'ok' }));

  app.get('/images/*', async (request, reply) => {
    const path = (request.params as { '*': string })['*'];
    const image = renderImage(path);
    if (!image) throw notFound('Image not found');
    return reply
      .header('Content-Type', image.contentType)
      .header('Cache-Control', 'public, max-age=86400')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(image.body);
  });

  await app.register(authRoutes, ctx);

  // ---- routes that need a token ----

  await app.register(async (scope) => {
    const lastTouch = new Map<number, number>();
    scope.addHook('onRequest', async (request) => {
      const token = request.headers.authorization;
      const userId = isTokenShape(token) ? await sessions.userIdByToken(store, token) : undefined;
      if (userId === undefined) throw unauthorized('A valid token is required in "authorization"');
      request.userId = userId;
      const now = Date.now();
      if ((lastTouch.get(userId) ?? 0) + TOUCH_INTERVAL_MS < now) {
        lastTouch.set(userId, now);
        // a full or refusing store fails the writes, not every request that would note the visit
        await users.touchLastSeen(store, userId).catch((e: unknown) => {
          if (!storageFaultOf(e)) throw e;
        });
      }
    });
    for (const routes of [
      profileRoutes,
      userRoutes,
      postRoutes,
      followingRoutes,
      reactionRoutes,
      notificationRoutes,
      chatRoutes,
      messageRoutes,
      pushRoutes,
    ]) {
      await scope.register(routes, ctx);
    }
  });

  return app;
}

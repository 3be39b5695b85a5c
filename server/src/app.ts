import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { newToken, signUpProblems, tokenHash, type PasswordHasher } from './auth.js';
import { AuthLimiter, Buckets } from './auth-limits.js';
import type { Delivery, Store } from './db/queries.js';
import { badRequest, conflict, forbidden, HttpError, installErrorHandlers, notFound, unauthorized } from './errors.js';
import { renderImage } from './images.js';
import { capConnections, clientAddress, fastifyTimeouts, type Limits } from './limits.js';
import { decodeUtf8 } from './text.js';
import { BodyReader, idParam, paging, queryText } from './validate.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of a request that passed the token check. */
    userId: number;
  }
}

/**
 * Where a committed message goes: the live channel of this instance, or nowhere when several
 * instances share the database (the database announces it to every instance, this one included).
 */
export interface Publisher {
  published(delivery: Delivery): void;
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
  quiet?: boolean;
}

export const BODY_LIMIT = 100 * 1024;
const SEARCH_MAX = 100;
/** How often (at most) an authenticated request moves the user's "last seen" time. */
const TOUCH_INTERVAL_MS = 60_000;

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)"?/i;

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, live, hasher } = options;
  const limiter = new AuthLimiter(options.limits, store);
  const sends = new Buckets(options.limits.messageBurstPerUser, 1000 / options.limits.messagesPerSecondPerUser);
  /** Takes one of the user's sends, or refuses with a 429 when they have none left. */
  const admitSend = (userId: number) => {
    const key = String(userId);
    const waitMs = sends.waitMs(key);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      const refusal = new HttpError(429, `Too many messages; try again in ${seconds} second${seconds === 1 ? '' : 's'}`);
      refusal.retryAfterSeconds = seconds;
      throw refusal;
    }
    sends.take(key);
  };
  const app = Fastify({
    logger: options.quiet ? false : { level: 'warn' },
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    return503OnClosing: true,
    ...fastifyTimeouts(options.limits),
    // the scheme and host behind a trusted load balancer (for image addresses)
    ...(options.limits.trustedProxies.length > 0 ? { trustProxy: [...options.limits.trustedProxies] } : {}),
  });
  capConnections(app.server, options.limits);
  app.decorateRequest('userId', 0);

  installErrorHandlers(app);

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
    else defaultJson(request, text, done);
  });

  await app.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
    exposedHeaders: ['authorization'],
    credentials: false,
    maxAge: 600,
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  /** Absolute base of this API as the client addressed it (for image addresses). */
  const baseOf = (request: FastifyRequest): string => {
    const host = request.headers.host;
    return typeof host === 'string' && HOST_HEADER.test(host) ? `${request.protocol}://${host}` : options.publicBase();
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

  app.post('/auth/signup', async (request, reply) => {
    const address = clientAddress(request.raw, options.limits);
    limiter.admit(address);
    const body = new BodyReader(request.body);
    const username = body.string('username');
    const password = body.password('password');
    body.done();
    const problems = signUpProblems(username, password);
    if (problems.length > 0) throw badRequest(problems);
    if (await store.userByName(username)) throw conflict('username is already taken'); // no hash spent on it
    const passwordHash = await hasher.hash(password, address, limiter.isTrusted(address));
    // An account exists only if its client heard so: one whose connection was cut while its hash
    // waited (a time-out, a client giving up) is not made, or undone if the cut came during the write.
    const gone = () => request.raw.socket.destroyed;
    const cut = () => new HttpError(503, 'The sign-up took too long; try again');
    if (gone()) throw cut();
    const id = await store.createUser({ username, passwordHash, roles: ['user'] });
    if (id === null) throw conflict('username is already taken');
    if (gone()) {
      await store.deleteUser(id);
      throw cut();
    }
    return reply.code(201).send({ id, username });
  });

  app.post('/auth/signin', async (request, reply) => {
    const address = clientAddress(request.raw, options.limits);
    limiter.admit(address);
    const body = new BodyReader(request.body);
    const username = body.string('username');
    const password = body.password('password').slice(0, 1024);
    body.done();
    const name = username.slice(0, 64);
    // a client that left while its hash waited costs no hash
    const refusal = () => (request.raw.socket.destroyed ? new HttpError(503, 'The sign-in took too long; try again') : limiter.refusal(address, name));
    await limiter.load(name);
    const refused = refusal();
    if (refused) throw refused;
    const user = username.length <= 64 ? await store.userByName(username) : undefined;
    // checked again when the hash is about to run: a flood queued at once is refused there
    const { ok, outdated } = await hasher.verify(
      password,
      user ? user.password_hash : null,
      address,
      limiter.isTrusted(address),
      refusal,
    );
    if (!user || !ok) {
      await limiter.failed(address, name);
      throw unauthorized('Wrong user name or password');
    }
    limiter.succeeded(address);
    if (outdated) {
      // a hash of an older cost: replaced now that the password is known (after the answer)
      hasher.hash(password, address, false).then(
        (passwordHash) => store.setPasswordHash(user.id, passwordHash).catch(() => undefined),
        () => undefined,
      );
    }
    const token = newToken();
    await store.createSession(tokenHash(token)!, user.id);
    await store.touchLastSeen(user.id);
    return reply
      .code(201)
      .header('authorization', token)
      .send({ id: user.id, username: user.username, roles: store.roles(user) });
  });

  // ---- routes that need a token ----

  await app.register(async (scope) => {
    const lastTouch = new Map<number, number>();
    scope.addHook('onRequest', async (request) => {
      const hash = tokenHash(request.headers.authorization);
      const userId = hash ? await store.userIdByTokenHash(hash) : undefined;
      if (userId === undefined) throw unauthorized('A valid token is required in "authorization"');
      request.userId = userId;
      const now = Date.now();
      if ((lastTouch.get(userId) ?? 0) + TOUCH_INTERVAL_MS < now) {
        lastTouch.set(userId, now);
        await store.touchLastSeen(userId);
      }
    });

    const userOr404 = async (id: number) => {
      const user = await store.userById(id);
      if (!user) throw notFound('User not found');
      return user;
    };

    // profile
    scope.get('/profile', async (request) => store.profile(await userOr404(request.userId), baseOf(request)));

    scope.get('/profile/qnts', async (request) => store.qnts(request.userId));

    // users
    scope.get('/users/:id', async (request) => {
      const user = await userOr404(idParam(request.params, 'id'));
      return store.alienProfile(request.userId, user, baseOf(request));
    });

    scope.get('/users', async (request) => {
      const username = queryText(request.query, 'username', SEARCH_MAX);
      return store.searchUsers(username, paging(request.query), baseOf(request));
    });

    // posts
    scope.get('/posts/:userId', async (request) => {
      const userId = idParam(request.params, 'userId');
      const page = paging(request.query);
      await userOr404(userId);
      return store.posts(userId, page, baseOf(request), request.userId);
    });

    scope.post('/posts', async (request, reply) => {
      const body = new BodyReader(request.body);
      const content = body.content('content');
      body.done();
      const id = await store.createPost(request.userId, [{ type: 1, value: content }]);
      return reply.code(201).send(await store.post(id, baseOf(request)));
    });

    scope.delete('/posts/:id', async (request) => {
      const postId = idParam(request.params, 'id');
      const post = await store.post(postId, baseOf(request));
      if (!post) throw notFound('Post not found');
      if (post.userId !== request.userId) throw forbidden('Only the author may delete a post');
      await store.deletePost(postId);
      return { id: postId, deleted: true };
    });

    // following
    scope.post('/following/:userId', async (request, reply) => {
      const userId = idParam(request.params, 'userId');
      if (userId === request.userId) throw badRequest('You cannot follow yourself');
      await userOr404(userId);
      await store.follow(request.userId, userId);
      return reply.code(201).send({ followeeId: userId, isFollowee: true });
    });

    scope.delete('/following/:userId', async (request) => {
      const userId = idParam(request.params, 'userId');
      if (userId === request.userId) throw badRequest('You cannot unfollow yourself');
      await userOr404(userId);
      await store.unfollow(request.userId, userId);
      return { followeeId: userId, isFollowee: false };
    });

    scope.get('/following/followers/:userId', async (request) => {
      const userId = idParam(request.params, 'userId');
      const page = paging(request.query);
      await userOr404(userId);
      return store.followers(userId, page, baseOf(request));
    });

    scope.get('/following/followees/:userId', async (request) => {
      const userId = idParam(request.params, 'userId');
      const page = paging(request.query);
      await userOr404(userId);
      return store.followees(userId, page, baseOf(request));
    });

    // reactions: the body is the bare JSON text true or false
    scope.post('/reactions/:postId', async (request, reply) => {
      const postId = idParam(request.params, 'postId');
      const post = await store.post(postId, baseOf(request));
      if (!post) throw notFound('Post not found');
      const reacted = await store.switchReaction(request.userId, postId, post.userId);
      return reply.code(201).type('application/json; charset=utf-8').send(reacted ? 'true' : 'false');
    });

    // notifications
    scope.get('/notifications', async (request) =>
      store.notifications(request.userId, paging(request.query), baseOf(request)),
    );

    // chats
    scope.get('/chats', async (request) => store.chats(request.userId, paging(request.query), baseOf(request)));

    scope.get('/chats/messages/:chatId', async (request) => {
      const chatId = idParam(request.params, 'chatId');
      const page = paging(request.query);
      if (!(await store.isMember(chatId, request.userId))) throw notFound('Chat not found');
      return store.messages(chatId, request.userId, page);
    });

    scope.get('/chats/:userId', async (request) => {
      const userId = idParam(request.params, 'userId');
      await userOr404(userId);
      const chatId = userId === request.userId ? undefined : await store.chatBetween(request.userId, userId);
      const chat = chatId === undefined ? undefined : await store.chat(chatId, request.userId, baseOf(request));
      if (!chat) throw notFound('No chat with this user');
      return chat;
    });

    scope.post('/chats', async (request, reply) => {
      const body = new BodyReader(request.body);
      const content = body.content('content');
      const receiverId = body.id('receiverId');
      const clientMessageId = body.clientMessageId('clientMessageId');
      body.done();
      if (receiverId === request.userId) throw badRequest('You cannot start a chat with yourself');
      await userOr404(receiverId);
      admitSend(request.userId);
      const { message, created, replayed } = await store.sendFirstMessage(request.userId, receiverId, content, clientMessageId);
      if (!replayed) live.published({ message, receiverId, created });
      return reply.code(201).send(message);
    });

    scope.post('/chats/messages', async (request, reply) => {
      const body = new BodyReader(request.body);
      const content = body.content('content');
      const chatId = body.id('chatId');
      const clientMessageId = body.clientMessageId('clientMessageId');
      body.done();
      const members = await store.members(chatId);
      const other = members.includes(request.userId) ? members.find((m) => m !== request.userId) : undefined;
      if (other === undefined) throw notFound('Chat not found');
      admitSend(request.userId);
      const { message, replayed } = await store.sendMessage(chatId, request.userId, content, clientMessageId);
      if (!replayed) live.published({ message, receiverId: other, created: false });
      return reply.code(201).send(message);
    });
  });

  return app;
}

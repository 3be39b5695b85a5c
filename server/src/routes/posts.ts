/*
 * Lists a user's posts, stores new ones within a byte quota per user and lets authors delete their
 * own. Handlers check first and write last, turning a missing user or post into a 404 and a
 * refusal by quota or ownership into a 403.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { forbidden, notFound } from '../errors.js';
import { IdParams, PagingQuery } from '../schemas/fields.js';
import { DeletedPost, NewPost, Post, PostsPage } from '../schemas/posts.js';
import { idOf, paging } from '../validate.js';
import { baseOf, userOr404, type RouteContext } from './context.js';
import * as posts from '../db/posts.js';

/** Posts: a user's list, writing one, deleting one's own. */

/** A size as "50 MB" (whole megabytes) or, below one, "900 bytes". */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;

export const postRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store } = ctx;

  app.get(
    '/posts/:userId',
    { schema: { params: IdParams('userId'), querystring: PagingQuery(), response: { 200: PostsPage } } },
    async (request) => {
      const userId = idOf(request.params, 'userId');
      // Without this check an unknown user would look like one who has no posts.
      await userOr404(ctx, userId);
      return posts.posts(store, userId, paging(request.query), baseOf(ctx, request), request.userId);
    },
  );

  app.post('/posts', { schema: { body: NewPost, response: { 201: Post } } }, async (request, reply) => {
    const { content } = request.body as Static<typeof NewPost>;
    ctx.writes.admit('posts', request.userId);
    const quota = ctx.limits.postBytesPerUser;
    // The quota goes into the call that stores the post, so that concurrent posts cannot each pass
    // a separate check; null means that the post did not fit.
    const id = await posts.createPostWithin(store, request.userId, [{ type: 1, value: content }], quota);
    if (id === null)
      throw forbidden(`Your posts have used all of their ${sizeText(quota)} of storage; delete some to post again`);
    return reply.code(201).send(await posts.post(store, id, baseOf(ctx, request)));
  });

  app.delete('/posts/:id', { schema: { params: IdParams('id'), response: { 200: DeletedPost } } }, async (request) => {
    const postId = idOf(request.params, 'id');
    const post = await posts.post(store, postId, baseOf(ctx, request));
    if (!post) throw notFound('Post not found');
    // Comes after the 404, so a missing post and a post of someone else get different answers, and
    // before the write limit, which a refused delete does not reach.
    if (post.userId !== request.userId) throw forbidden('Only the author may delete a post');
    ctx.writes.admit('postDeletes', request.userId);
    await posts.deletePost(store, postId);
    return { id: postId, deleted: true };
  });
};

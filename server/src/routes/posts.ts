import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { forbidden, notFound } from '../errors.js';
import { Content, idOf, IdParams, paging, PagingQuery } from '../validate.js';
import { Answer, baseOf, Nullable, Page, Timestamp, userOr404, type RouteContext } from './context.js';

/** Posts: a user's list, writing one, deleting one's own. */

/** A content block: a text (type 1) or an image address (type 2). */
export const BlockSchema = Answer({ type: Type.Integer(), value: Type.String() });
export type Block = Static<typeof BlockSchema>;

export const Post = Answer({
  id: Type.Integer(),
  userId: Type.Integer(),
  authorUsername: Type.String(),
  authorFullname: Nullable(Type.String()),
  content: Type.Array(BlockSchema),
  createdAt: Timestamp(),
  reactionsCount: Type.Integer(),
  commentsCount: Type.Integer(),
  forwardsCount: Type.Integer(),
  /** Whether the caller has reacted to the post; in lists only (other clients ignore it). */
  isReacted: Type.Optional(Type.Boolean()),
});
export type PostJson = Static<typeof Post>;

export const PostsPage = Page('posts', Post);
export const DeletedPost = Answer({ id: Type.Integer(), deleted: Type.Boolean() });
const NewPost = Type.Object({ content: Content() });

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
      await userOr404(ctx, userId);
      return store.posts(userId, paging(request.query), baseOf(ctx, request), request.userId);
    },
  );

  app.post('/posts', { schema: { body: NewPost, response: { 201: Post } } }, async (request, reply) => {
    const { content } = request.body as Static<typeof NewPost>;
    ctx.writes.admit('posts', request.userId);
    const quota = ctx.limits.postBytesPerUser;
    const id = await store.createPostWithin(request.userId, [{ type: 1, value: content }], quota);
    if (id === null)
      throw forbidden(`Your posts have used all of their ${sizeText(quota)} of storage; delete some to post again`);
    return reply.code(201).send(await store.post(id, baseOf(ctx, request)));
  });

  app.delete('/posts/:id', { schema: { params: IdParams('id'), response: { 200: DeletedPost } } }, async (request) => {
    const postId = idOf(request.params, 'id');
    const post = await store.post(postId, baseOf(ctx, request));
    if (!post) throw notFound('Post not found');
    if (post.userId !== request.userId) throw forbidden('Only the author may delete a post');
    ctx.writes.admit('postDeletes', request.userId);
    await store.deletePost(postId);
    return { id: postId, deleted: true };
  });
};

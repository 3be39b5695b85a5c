import { Type, type Static } from '@sinclair/typebox';
import { Answer, Content, Nullable, Page, Timestamp } from './fields.js';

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
export const NewPost = Type.Object({ content: Content() });

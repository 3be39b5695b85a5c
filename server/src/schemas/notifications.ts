import { Type, type Static } from '@sinclair/typebox';
import { Answer, Nullable, Page, Timestamp } from './fields.js';

/** A user's notifications: who followed them, who liked which post. */

export const Notification = Answer({
  id: Type.Integer(),
  type: Type.Union([Type.Literal('follow'), Type.Literal('like')]),
  createdAt: Timestamp(),
  members: Type.Array(Answer({ id: Type.Integer(), username: Type.String(), avatarUrl: Nullable(Type.String()) })),
  postPreview: Nullable(Type.String()),
  postId: Nullable(Type.Integer()),
});
export type NotificationJson = Static<typeof Notification>;

export const NotificationsPage = Page('notifications', Notification);

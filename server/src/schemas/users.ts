import { Type, type Static } from '@sinclair/typebox';
import { Answer, Nullable, Page } from './fields.js';

/** Other users: the search (one user's profile is profile.ts's AlienProfile). */

/** A user in a list (the search, followers, followees). */
export const UserListItem = Answer({
  id: Type.Integer(),
  username: Type.String(),
  fullname: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
  lastSeen: Nullable(Type.String()),
});
export type UserListJson = Static<typeof UserListItem>;

export const UsersPage = Page('users', UserListItem);

import { Type } from '@sinclair/typebox';
import { Answer, Page } from './fields.js';
import { UserListItem } from './users.js';

/** Following a user, and the lists of who follows whom. */

export const FollowState = Answer({ followeeId: Type.Integer(), isFollowee: Type.Boolean() });
export const FollowersPage = Page('followers', UserListItem);
export const FolloweesPage = Page('followees', UserListItem);

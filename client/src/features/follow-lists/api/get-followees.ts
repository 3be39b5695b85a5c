/*
 * Turns a user and a page window into a followees URL and leaves the request and parsing to
 * `getFollowPage`.
 */
import { api } from '../../../utils/api';
import type { Page } from '../../../utils/pagination-service';
import type { Result } from '../../../utils/result';
import type { UserEntity } from '../../../session/models/user-entity';
import { getFollowPage } from './get-follow-page';

/** One page of the users whom `userId` follows. */
export function getFollowees(
  limit: number,
  offset: number,
  token: string,
  userId: number,
): Promise<Result<Page<UserEntity, never>>> {
  // The URL builder takes the user first; all three are numbers, so swapped arguments would still
  // compile.
  return getFollowPage('followees', api.getFollowees(userId, limit, offset), token);
}

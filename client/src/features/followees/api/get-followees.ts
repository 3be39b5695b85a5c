/*
 * Requests one page of followed users with the caller's token, checks the JSON answer against a
 * schema and reshapes it into the tuple that paging works with.
 */
import * as z from 'zod/mini';
import { api } from '../../../api';
import { call, json } from '../../../utils/call';
import { readJson } from '../../../utils/json';
import type { Page } from '../../../utils/pagination-service';
import type { Result } from '../../../utils/result';
import { userEntitySchema, type UserEntity } from '../../followers/models/user-entity';

const pageSchema = z.object({ count: z.int(), followees: z.array(userEntitySchema) });

/** One page of the users whom `userId` follows. */
export function getFollowees(
  limit: number,
  offset: number,
  token: string,
  userId: number,
): Promise<Result<Page<UserEntity, never>>> {
  return call({
    method: 'GET',
    url: api.getFollowees(userId, limit, offset),
    token,
    status: 200,
    // The tuple's order matters: users first, then the server's count, then an empty list, as this
    // endpoint sends nothing extra.
    read: (answer) => {
      const page = readJson(pageSchema, json(answer));
      return [page.followees, page.count, []] as const;
    },
  });
}

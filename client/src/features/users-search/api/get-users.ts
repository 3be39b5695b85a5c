/*
 * Fetches one page of the user search: `getUsers` sends a GET request with the token, and its
 * `read` step checks the JSON body against `pageSchema` before handing on the users and the total.
 */
import * as z from 'zod/mini';
import { api } from '../../../utils/api';
import { call, json } from '../../../utils/call';
import { readJson } from '../../../utils/json';
import type { Result } from '../../../utils/result';
import { userListItemSchema, type UserListItemModel } from '../models/user-list-item-model';

/** Results per page of the user search. */
export const USERS_PAGE_SIZE = 10;

const pageSchema = z.lazy(() => z.object({ count: z.int(), users: z.array(userListItemSchema) }));

/** One page of the users whose name matches `username`. */
export function getUsers(
  offset: number,
  token: string,
  username: string,
): Promise<Result<readonly [users: UserListItemModel[], count: number]>> {
  return call({
    method: 'GET',
    url: api.getUsers(username, USERS_PAGE_SIZE, offset),
    token,
    status: 200,
    read: (answer) => {
      const page = readJson(pageSchema, json(answer));
      // The users come first, so callers find the total at index 1.
      return [page.users, page.count] as const;
    },
  });
}

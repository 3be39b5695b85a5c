/*
 * Requests one page of followers or followees with a single GET, where the list name selects both
 * the schema that parses the answer and the field the users are read from.
 */
import * as z from 'zod/mini';
import { call, json } from '../../../utils/call';
import { readJson } from '../../../utils/json';
import type { Page } from '../../../utils/pagination-service';
import type { Result } from '../../../utils/result';
import { userEntitySchema, type UserEntity } from '../../../session/models/user-entity';

/**
 * Each key must match the array field inside its schema, because the reader indexes the parsed
 * page by that same name.
 */
const pageSchemas = {
  followers: z.object({ count: z.int(), followers: z.array(userEntitySchema) }),
  followees: z.object({ count: z.int(), followees: z.array(userEntitySchema) }),
};

/** One page of a follow list: the users under `list` and the server's "count". */
export function getFollowPage(
  list: keyof typeof pageSchemas,
  url: URL,
  token: string,
): Promise<Result<Page<UserEntity, never>>> {
  return call({
    method: 'GET',
    url,
    token,
    status: 200,
    read: (answer) => {
      const page: { count: number } & Partial<Record<typeof list, UserEntity[]>> = readJson(
        pageSchemas[list],
        json(answer),
      );
      // The assertion holds because the schema chosen by `list` requires that field.
      return [page[list]!, page.count, []] as const;
    },
  });
}

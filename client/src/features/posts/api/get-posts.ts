/*
 * Fetches one page of a user's posts and turns the checked JSON into the tuple that the paging
 * code takes.
 */
import * as z from 'zod/mini';
import { api } from '../../../utils/api';
import { call, json } from '../../../utils/call';
import { readJson } from '../../../utils/json';
import type { Page } from '../../../utils/pagination-service';
import type { Result } from '../../../utils/result';
import { postSchema, type PostModel } from '../../../session/models/post-model';

/**
 * Wrapped in lazy, so the object schema is built at the first parse, not on import.
 */
const pageSchema = z.lazy(() => z.object({ count: z.int(), posts: z.array(postSchema) }));

/** One page of the posts of `userId`. */
export function getPosts(
  limit: number,
  offset: number,
  token: string,
  userId: number,
): Promise<Result<Page<PostModel, never>>> {
  return call({
    method: 'GET',
    url: api.getPosts(userId, limit, offset),
    token,
    status: 200,
    read: (answer) => {
      const page = readJson(pageSchema, json(answer));
      // The total comes from the server, not from this page's length; the third slot stays empty.
      return [page.posts, page.count, []] as const;
    },
  });
}

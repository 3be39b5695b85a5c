import type { PostModel } from '../../../session/models/post-model';

// A key per post record: a reloaded list brings new records, and with them fresh
// reaction controls showing the server's counts; the same id may also come twice
// when offset paging meets a post written meanwhile.
const keys = new WeakMap<PostModel, number>();
let lastKey = 0;

/** The list key of one post record. */
export function postKey(post: PostModel): number {
  let key = keys.get(post);
  if (key === undefined) keys.set(post, (key = ++lastKey));
  return key;
}

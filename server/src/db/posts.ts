import type { Block, PostJson } from '../schemas/posts.js';
import { nowIso } from '../time.js';
import type { Paging } from '../validate.js';
import { imageUrl, transaction, type Core } from './core.js';
import { counterOf } from './users.js';

/** Posts: lists of content blocks, with their reaction counts. */

export const PREVIEW_LENGTH = 40;

/** The post preview of a "like" notification: its first text, blanks collapsed, at most 40 characters. */
export function postPreview(blocks: Block[]): string | null {
  const text = blocks.find((b) => b.type === 1 && typeof b.value === 'string');
  if (!text) return null;
  const flat = text.value.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  if (chars.length <= PREVIEW_LENGTH) return flat;
  return (
    chars
      .slice(0, PREVIEW_LENGTH - 1)
      .join('')
      .trimEnd() + '…'
  );
}

const isBlock = (b: unknown): b is Block =>
  typeof b === 'object' && b !== null && Number.isInteger((b as Block).type) && typeof (b as Block).value === 'string';

/**
 * The blocks of a stored post. A row that cannot be read (not JSON, not a list, or a block without
 * an integer type and a text value) is mended: its readable blocks are kept, the others skipped,
 * and the post is reported once per run.
 */
export function blocksOf(c: Core, postId: number, json: string): Block[] {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    v = undefined;
  }
  const list = Array.isArray(v) ? v : [];
  const blocks = list.filter(isBlock);
  if ((!Array.isArray(v) || blocks.length !== list.length) && !c.badPosts.has(postId)) {
    c.badPosts.add(postId);
    c.options.warn?.(`post ${postId}: unreadable stored content blocks skipped`);
  }
  return blocks;
}

/** Posts with their author, reaction count and whether `viewerId` reacted (no user has id 0). */
function postSelect(c: Core, viewerId = 0) {
  return c.db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select((eb) => [
      'p.id',
      'p.user_id',
      'u.username',
      'u.fullname',
      'p.content',
      'p.created_at',
      'p.reactions_count',
      eb
        .exists(
          eb
            .selectFrom('reactions as r')
            .select('r.user_id')
            .whereRef('r.post_id', '=', 'p.id')
            .where('r.user_id', '=', viewerId),
        )
        .as('reacted'),
    ]);
}

function postJson(
  c: Core,
  r: Awaited<ReturnType<ReturnType<typeof postSelect>['executeTakeFirstOrThrow']>>,
  base: string,
  viewerId?: number,
): PostJson {
  const content = blocksOf(c, r.id, r.content).map((b) =>
    b.type === 1 ? { type: 1, value: b.value } : { type: b.type, value: imageUrl(base, b.value) ?? '' },
  );
  return {
    id: r.id,
    userId: r.user_id,
    authorUsername: r.username,
    authorFullname: r.fullname,
    content,
    createdAt: r.created_at,
    reactionsCount: Number(r.reactions_count),
    commentsCount: 0,
    forwardsCount: 0,
    // SQLite answers 1 or 0, PostgreSQL true or false
    ...(viewerId === undefined ? {} : { isReacted: Number(r.reacted) === 1 }),
  };
}

/** A page of a user's posts, with `isReacted` as `viewerId` sees them. */
export async function posts(
  c: Core,
  userId: number,
  paging: Paging,
  base: string,
  viewerId: number,
): Promise<{ count: number; posts: PostJson[] }> {
  const [n, rows] = await Promise.all([
    counterOf(c, userId, 'posts_count'),
    postSelect(c, viewerId)
      .where('p.user_id', '=', userId)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
  ]);
  return { count: n, posts: rows.map((r) => postJson(c, r, base, viewerId)) };
}

export async function post(c: Core, postId: number, base: string): Promise<PostJson | undefined> {
  const r = await postSelect(c).where('p.id', '=', postId).executeTakeFirst();
  return r && postJson(c, r, base);
}

export async function createPost(
  c: Core,
  userId: number,
  blocks: Block[],
  createdAt: string = nowIso(),
): Promise<number> {
  const row = await c.db
    .insertInto('posts')
    .values({ user_id: userId, content: JSON.stringify(blocks), created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * createPost within the user's storage quota: null, and nothing stored, when the post's stored text
 * would take the user's posts beyond `quotaBytes`. The user's row is locked for the check (on
 * PostgreSQL; SQLite runs one transaction at a time), so two posts at once cannot both pass it.
 */
export function createPostWithin(c: Core, userId: number, blocks: Block[], quotaBytes: number): Promise<number | null> {
  return transaction(c, async (t) => {
    const held = t.db.selectFrom('users').select('post_bytes').where('id', '=', userId);
    const row = await (t.dialect === 'postgres' ? held.forUpdate() : held).executeTakeFirst();
    if (Number(row?.post_bytes ?? 0) + Buffer.byteLength(JSON.stringify(blocks)) > quotaBytes) return null;
    return createPost(t, userId, blocks);
  });
}

/** Deletes a post with its reactions and its "like" notifications. */
export async function deletePost(c: Core, postId: number): Promise<void> {
  await c.db.deleteFrom('posts').where('id', '=', postId).execute();
}

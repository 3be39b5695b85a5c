/*
 * Checks writing, listing and deleting posts through the endpoints, once per backend. The first
 * group starts its server with a tiny storage quota, so that two posts fill it; the second uses
 * the default limits, where the quota does not get in the way. Each group shares one server among
 * its tests, which therefore create their own accounts and look only at the posts of those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Post, PostsPage } from '../schemas/posts.js';
import type { ServerHandle } from '../start/start.js';
import {
  BACKENDS,
  call,
  expectRefusal,
  expectShape,
  newAccount,
  pair,
  postOf,
  startTestServer,
} from '../test-helpers.js';

// A post of 40 "é" is stored as [{"type":1,"value":"éé…"}]: 26 bytes of JSON and 80 of text.
const STORED = 26 + 80;

describe.each(BACKENDS)('the storage quota of posts, on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    // With STORED at 106 the quota is 2 × 106 + 10 = 222 bytes: two posts count as 212, and the 10
    // left over cannot hold a third. The spare 10 also keep the test from depending on an exact
    // fit.
    server = await startTestServer({ limits: { postBytesPerUser: 2 * STORED + 10 } }, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  it('counts stored bytes, refuses the post beyond with 403 and a message, and frees room on delete', async () => {
    const [a, b] = [await newAccount(server, 'quota'), await newAccount(server, 'quota')];
    const post = (token: string) => call(server, 'POST', 'posts', { token, body: { content: 'é'.repeat(40) } });
    const first = await post(a.token);
    expect(first.status, first.text).toBe(201);
    expect((await post(a.token)).status).toBe(201);
    // 40 characters, but 80 bytes of text: a third does not fit in the 222 bytes
    const refused = await post(a.token);
    expectRefusal(refused, 403);
    // The limit is below one megabyte, so the message gives it in bytes and not in MB.
    expect((refused.json as { message: string[] }).message).toEqual([
      'Your posts have used all of their 222 bytes of storage; delete some to post again',
    ]);
    // The refused post must not have been stored: the count stays at 2.
    const page = await call(server, 'GET', `posts/${a.id}?limit=10&offset=0`, { token: a.token });
    expect((page.json as { count: number }).count).toBe(2);
    // the quota is each user's own
    expect((await post(b.token)).status).toBe(201);
    // a deleted post gives its room back
    const id = (first.json as { id: number }).id;
    expect((await call(server, 'DELETE', `posts/${id}`, { token: a.token })).status).toBe(200);
    // One post of 106 is left after the delete, so another brings the total to 212, within 222
    // again.
    expect((await post(a.token)).status).toBe(201);
  });

  it('lets only as many of concurrent posts in as fit', async () => {
    const a = await newAccount(server, 'quota_race');
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(server, 'POST', 'posts', { token: a.token, body: { content: 'é'.repeat(40) } }),
      ),
    );
    // Sorting makes the order in which the requests finish irrelevant. Exactly two fit; if the
    // size were checked and the post stored in separate steps, several requests could see the same
    // free room and more than two would get a 201.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 201, 403, 403, 403, 403, 403, 403]);
  });
});

describe.each(BACKENDS)('on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  describe('each endpoint with its success status and the keys and JSON types the client reads', () => {
    it('POST posts → 201, stored as one text block (type 1) with the text unchanged', async () => {
      const [a, b] = await pair(server, 'shape');
      // The blanks and the line break at both ends are there on purpose: trimming or collapsing
      // them anywhere on the way would fail the comparison below.
      const content = '  Hello, world!\n  ';
      const r = await call(server, 'POST', 'posts', { token: a.token, body: { content } });
      expect(r.status).toBe(201);
      expectShape(r.json, Post);
      // The list is read with the other account's token, so this also shows that posts are visible
      // to someone other than their author.
      const list = await call(server, 'GET', `posts/${a.id}?limit=3&offset=0`, { token: b.token });
      expect(list.status).toBe(200);
      expectShape(list.json, PostsPage);
      const posts = (list.json as { posts: { id: number; content: unknown }[] }).posts;
      expect(posts[0]).toMatchObject({ id: (r.json as { id: number }).id, content: [{ type: 1, value: content }] });
    });

    it('GET posts/:userId → 200 { count, posts } of PostModel', async () => {
      const a = await newAccount(server, 'shape');
      const postId = await postOf(server, a);
      const r = await call(server, 'GET', `posts/${a.id}?limit=3&offset=0`, { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, PostsPage);
      expect(r.json).toMatchObject({ count: 1 });
      expect((r.json as { posts: unknown[] }).posts[0]).toMatchObject({
        id: postId,
        userId: a.id,
        authorUsername: a.username,
        authorFullname: null,
        reactionsCount: 0,
        commentsCount: 0,
        forwardsCount: 0,
      });
    });

    it('DELETE posts/:id → 200', async () => {
      const a = await newAccount(server, 'shape');
      const postId = await postOf(server, a);
      const r = await call(server, 'DELETE', `posts/${postId}`, { token: a.token });
      expect([r.status, r.json]).toEqual([200, { id: postId, deleted: true }]);
      expect(
        await call(server, 'GET', `posts/${a.id}?limit=3&offset=0`, { token: a.token }).then((r) => r.json),
      ).toEqual({
        count: 0,
        posts: [],
      });
    });
  });

  describe('the meaning of the data', () => {
    it('lists posts newest first and pages by limit and offset', async () => {
      const a = await newAccount(server, 'order');
      // Each post is awaited before the next is sent; sent together, they could be stored in
      // another order than their numbers.
      for (let i = 1; i <= 7; i++)
        await call(server, 'POST', 'posts', { token: a.token, body: { content: `post ${i}` } });
      const texts = async (offset: number) => {
        const r = await call(server, 'GET', `posts/${a.id}?limit=3&offset=${offset}`, { token: a.token });
        // The count is the total of the user's posts, not the length of the page, so it stays 7
        // even on the empty page at offset 9.
        expect((r.json as { count: number }).count).toBe(7);
        return (r.json as { posts: { content: { value: string }[] }[] }).posts.map((p) => p.content[0].value);
      };
      expect(await texts(0)).toEqual(['post 7', 'post 6', 'post 5']);
      expect(await texts(3)).toEqual(['post 4', 'post 3', 'post 2']);
      // Six of the seven are skipped, so the last page holds one post; an offset past the end
      // gives an empty list rather than an error.
      expect(await texts(6)).toEqual(['post 1']);
      expect(await texts(9)).toEqual([]);
    });
  });
});

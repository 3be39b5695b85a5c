/*
 * Switches one reaction on, off and on again through HTTP on each backend, reading the author's
 * posts in between to see the count and the reader's own flag. The three calls depend on their
 * order, because each one reverses the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from '../start/start.js';
import { BACKENDS, call, pair, postOf, startTestServer } from '../test-helpers.js';

describe.each(BACKENDS)('on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  describe('each endpoint with its success status and the keys and JSON types the client reads', () => {
    it('POST reactions/:postId → 201 with the body "true", then "false"', async () => {
      const [a, b] = await pair(server, 'shape');
      const postId = await postOf(server, a);
      const on = await call(server, 'POST', `reactions/${postId}`, { token: b.token });
      expect(on.status).toBe(201);
      // Compares the raw text, since the client reads the bare word and not an object.
      expect(on.text).toBe('true');
      const posts = await call(server, 'GET', `posts/${a.id}?limit=3&offset=0`, { token: b.token });
      expect((posts.json as { posts: { reactionsCount: number }[] }).posts[0]).toMatchObject({
        reactionsCount: 1,
        isReacted: true,
      });
      // Each reader sees their own reaction only.
      const asAuthor = await call(server, 'GET', `posts/${a.id}?limit=3&offset=0`, { token: a.token });
      // The count is shared while the flag belongs to the reader: the author also sees 1, but has
      // not reacted.
      expect((asAuthor.json as { posts: unknown[] }).posts[0]).toMatchObject({ reactionsCount: 1, isReacted: false });
      const off = await call(server, 'POST', `reactions/${postId}`, { token: b.token });
      expect(off.status).toBe(201);
      expect(off.text).toBe('false');
      expect((await call(server, 'POST', `reactions/${postId}`, { token: b.token })).text).toBe('true');
    });
  });
});

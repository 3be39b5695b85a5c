import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from '../start.js';
import { BACKENDS, call, expectRefusal, newAccount, startTestServer } from '../test-helpers.js';

// A post of 40 "é" is stored as [{"type":1,"value":"éé…"}]: 26 bytes of JSON and 80 of text.
const STORED = 26 + 80;

describe.each(BACKENDS)('the storage quota of posts, on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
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
    expect((refused.json as { message: string[] }).message).toEqual([
      'Your posts have used all of their 222 bytes of storage; delete some to post again',
    ]);
    const page = await call(server, 'GET', `posts/${a.id}?limit=10&offset=0`, { token: a.token });
    expect((page.json as { count: number }).count).toBe(2);
    // the quota is each user's own
    expect((await post(b.token)).status).toBe(201);
    // a deleted post gives its room back
    const id = (first.json as { id: number }).id;
    expect((await call(server, 'DELETE', `posts/${id}`, { token: a.token })).status).toBe(200);
    expect((await post(a.token)).status).toBe(201);
  });

  it('lets only as many of concurrent posts in as fit', async () => {
    const a = await newAccount(server, 'quota_race');
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(server, 'POST', 'posts', { token: a.token, body: { content: 'é'.repeat(40) } }),
      ),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([201, 201, 403, 403, 403, 403, 403, 403]);
  });
});

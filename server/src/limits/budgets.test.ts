/*
 * Drives the write budgets over HTTP against one server started with tiny bursts and almost no
 * refill. Each table row pairs the wording expected in the refusal with a burst and a prepare
 * step, which sets up what an account needs and returns a function that makes one write per call.
 * The shared body spends the burst, expects the next write to be refused, then shows a second
 * account still being admitted. The tests share the server, so they stay independent only by
 * creating fresh accounts, since budgets are keyed by user id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from '../start/start.js';
import { call, expectRefusal, newAccount, startTestServer, type Account } from '../test-helpers.js';

// Every kind with a small burst (posts 3, so that a user has three to delete, the others 2) and a
// rate slow enough that no write comes back during a test.
const BURST = { posts: 3, other: 2 };
/**
 * WriteBudgets turns a per-minute rate into a spacing of 60_000 / rate, here 60_000 / (1/60) =
 * 3,600,000 ms, far longer than the test runs.
 */
const SLOW = 1 / 60; // a minute per write
let server: ServerHandle;

beforeAll(async () => {
  server = await startTestServer({
    limits: {
      postBurstPerUser: BURST.posts,
      postsPerMinutePerUser: SLOW,
      postDeleteBurstPerUser: BURST.other,
      postDeletesPerMinutePerUser: SLOW,
      reactionBurstPerUser: BURST.other,
      reactionsPerMinutePerUser: SLOW,
      followBurstPerUser: BURST.other,
      followsPerMinutePerUser: SLOW,
    },
  });
});

afterAll(async () => {
  await server.close();
});

async function postOf(a: Account): Promise<number> {
  const r = await call(server, 'POST', 'posts', { token: a.token, body: { content: 'a post' } });
  expect(r.status, r.text).toBe(201);
  return (r.json as { id: number }).id;
}

describe('write budgets', () => {
  it.each([
    [
      'posts',
      BURST.posts,
      async (a: Account) => () => call(server, 'POST', 'posts', { token: a.token, body: { content: 'hi' } }),
    ],
    [
      'deleted posts',
      BURST.other,
      async (a: Account) => {
        // Two deletions fit the burst and the third must be refused, so three posts are needed;
        // they use up exactly the post burst of 3.
        const ids = [await postOf(a), await postOf(a), await postOf(a)];
        return () => call(server, 'DELETE', `posts/${ids.shift()}`, { token: a.token });
      },
    ],
    [
      'reactions',
      BURST.other,
      async (a: Account) => {
        const postId = await postOf(a);
        return () => call(server, 'POST', `reactions/${postId}`, { token: a.token });
      },
    ],
    [
      'follows and unfollows',
      BURST.other,
      async (a: Account) => {
        const other = await newAccount(server, 'followed');
        // Calls go POST, DELETE, POST: the first two spend the burst of 2 and the third is
        // refused, which shows that both directions draw on one budget.
        let writes = 0;
        return () => call(server, writes++ % 2 === 0 ? 'POST' : 'DELETE', `following/${other.id}`, { token: a.token });
      },
    ],
  ])(
    '%s: a burst, then 429 with Retry-After and a message; another user keeps theirs',
    async (what, burst, prepare) => {
      const [a, b] = [await newAccount(server, 'writer'), await newAccount(server, 'writer')];
      const write = await prepare(a);
      for (let i = 0; i < burst; i++) expect((await write()).status).toBeLessThan(300);
      const refused = await write();
      expectRefusal(refused, 429);
      // tooMany rounds the wait up to whole seconds with a minimum of 1, so zero would be a
      // failure.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((refused.json as { message: string[] }).message[0]).toMatch(
        new RegExp(`^Too many ${what}; try again in \\d+ seconds?$`),
      );
      // the budget is the user's own
      const other = await prepare(b);
      expect((await other()).status).toBeLessThan(300);
    },
  );

  it('charges only writes that passed their checks (a 400, 403 or 404 costs nothing)', async () => {
    const [a, b] = [await newAccount(server, 'careful'), await newAccount(server, 'careful')];
    const theirs = await postOf(b);
    // Three rounds are enough to expose a wrong charge: three posts would empty the burst of 3,
    // and the six refused deletions or follows and three reactions would each overrun a burst of
    // 2, turning a later expected status into 429.
    for (let i = 0; i < 3; i++) {
      expect((await call(server, 'POST', 'posts', { token: a.token, body: { content: ' ' } })).status).toBe(400);
      expect((await call(server, 'DELETE', `posts/${theirs}`, { token: a.token })).status).toBe(403);
      expect((await call(server, 'DELETE', 'posts/999999', { token: a.token })).status).toBe(404);
      expect((await call(server, 'POST', 'reactions/999999', { token: a.token })).status).toBe(404);
      expect((await call(server, 'POST', `following/${a.id}`, { token: a.token })).status).toBe(400);
      expect((await call(server, 'POST', 'following/999999', { token: a.token })).status).toBe(404);
    }
    // These succeed only if the refused attempts above left the budgets for posts, reactions and
    // follows unspent.
    expect((await call(server, 'POST', 'posts', { token: a.token, body: { content: 'first' } })).status).toBe(201);
    expect((await call(server, 'POST', `reactions/${theirs}`, { token: a.token })).status).toBe(201);
    expect((await call(server, 'POST', `following/${b.id}`, { token: a.token })).status).toBe(201);
  });
});

/*
 * Checks a single profile and the user search over HTTP on each backend: first the shape of the
 * answers, then what the values mean. The cases of a backend share one server and its users, so
 * the searches use texts that other cases' accounts should not match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlienProfile } from '../schemas/profile.js';
import { UsersPage } from '../schemas/users.js';
import type { ServerHandle } from '../start/start.js';
import { BACKENDS, call, expectShape, newAccount, pair, startTestServer } from '../test-helpers.js';

describe.each(BACKENDS)('on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  describe('each endpoint with its success status and the keys and JSON types the client reads', () => {
    it('GET users/:id → 200 AlienProfileModel', async () => {
      const [a, b] = await pair(server, 'shape');
      const r = await call(server, 'GET', `users/${a.id}`, { token: b.token });
      expect(r.status).toBe(200);
      expectShape(r.json, AlienProfile);
      expect(r.json).toMatchObject({ id: a.id, username: a.username, isFollowee: false, isFollower: false });
    });

    it('GET users?username= → 200 { count, users } of UserListItemModel', async () => {
      const [a, b] = await pair(server, 'shape');
      // The name is encoded so that no character of it can be read as part of the query string.
      const r = await call(server, 'GET', `users?username=${encodeURIComponent(a.username)}&limit=10&offset=0`, {
        token: b.token,
      });
      expect(r.status).toBe(200);
      expectShape(r.json, UsersPage);
      expect(r.json).toMatchObject({ count: 1, users: [{ id: a.id, username: a.username }] });
    });
  });

  describe('the meaning of the data', () => {
    it('gives a short readable "lastSeen" after activity', async () => {
      const a = await newAccount(server, 'seen');
      const b = await newAccount(server, 'seen');
      const r = (await call(server, 'GET', `users/${a.id}`, { token: b.token })).json as { lastSeen: string };
      // The account was created a moment ago, and that alone has to count as activity.
      expect(r.lastSeen).toBe('last seen just now');
    });

    it('searches users by user name or full name, case-insensitively, user names starting with the text first', async () => {
      // Two names start with "zq" in different case, and the third has it in the middle.
      for (const n of ['zq_alpha', 'Zq.beta', 'xzq_gamma'])
        await call(server, 'POST', 'auth/signup', { body: { username: n, password: 'password' } });
      const a = await newAccount(server, 'searcher');
      const r = await call(server, 'GET', 'users?username=ZQ&limit=10&offset=0', { token: a.token });
      expect((r.json as { users: { username: string }[] }).users.map((u) => u.username)).toEqual([
        'Zq.beta',
        'zq_alpha',
        'xzq_gamma',
      ]);
      // `count` covers the whole search and not the page: three users match, while limit 1 and
      // offset 1 return just the second.
      const paged = await call(server, 'GET', 'users?username=zq&limit=1&offset=1', { token: a.token });
      expect(paged.json).toMatchObject({ count: 3, users: [{ username: 'zq_alpha' }] });
    });

    it('treats "%" and "_" in the search text as themselves, and "&" arrives as part of the text', async () => {
      await call(server, 'POST', 'auth/signup', { body: { username: 'pct_under', password: 'password' } });
      await call(server, 'POST', 'auth/signup', { body: { username: 'pctxunder', password: 'password' } });
      const a = await newAccount(server, 'escaper');
      const names = async (text: string) =>
        (
          (
            await call(server, 'GET', `users?username=${encodeURIComponent(text)}&limit=50&offset=0`, {
              token: a.token,
            })
          ).json as { users: { username: string }[] }
        ).users.map((u) => u.username);
      // As an SQL wildcard, "_" would stand for any character, and "pctxunder" would match too.
      expect(await names('pct_')).toEqual(['pct_under']);
      // As a wildcard, "%" would find both accounts here, and by itself in the next check every
      // user.
      expect(await names('pct%under')).toEqual([]);
      expect(await names('%')).toEqual([]);
      // If the text were cut at "&", the search would be for "a", which "escaper" contains.
      expect(await names('a&limit=1')).toEqual([]);
      // A backslash often serves as the escape character in LIKE patterns, so a lone one must
      // neither break the query nor match anything.
      expect(await names('\\')).toEqual([]);
    });
  });
});

/*
 * Checks following through calls to a test server, run once for each entry of BACKENDS with one
 * server per backend. The first group follows and unfollows between pairs of accounts and reads
 * the effect from both sides, through the profiles and the two lists. The second checks the order
 * and paging of those lists. Counts are compared exactly, so the tests depend on accounts that
 * nobody else has followed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolloweesPage, FollowersPage } from '../schemas/following.js';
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
    it('POST following/:userId → 201; DELETE → 200; the profile shows the state', async () => {
      const [a, b] = await pair(server, 'shape');
      // b follows a, so the flags depend on who asks: to b, a is a followee; to a, b is a
      // follower. The flags describe the viewer's relation to the profile, while the counts belong
      // to the profile itself.
      expect((await call(server, 'POST', `following/${a.id}`, { token: b.token })).status).toBe(201);
      expect(await call(server, 'GET', `users/${a.id}`, { token: b.token }).then((r) => r.json)).toMatchObject({
        isFollowee: true,
        isFollower: false,
        followersCount: 1,
      });
      expect(await call(server, 'GET', `users/${b.id}`, { token: a.token }).then((r) => r.json)).toMatchObject({
        isFollowee: false,
        isFollower: true,
        followeesCount: 1,
      });
      // Unfollowing must undo both the flag and the count, which goes from 1 back to 0.
      expect((await call(server, 'DELETE', `following/${a.id}`, { token: b.token })).status).toBe(200);
      expect(await call(server, 'GET', `users/${a.id}`, { token: b.token }).then((r) => r.json)).toMatchObject({
        isFollowee: false,
        followersCount: 0,
      });
    });

    it('POST following/:userId also works without a body and without a content type', async () => {
      const [a, c] = await pair(server, 'shape');
      expect((await call(server, 'POST', `following/${a.id}`, { token: c.token, contentType: null })).status).toBe(201);
      expect((await call(server, 'DELETE', `following/${a.id}`, { token: c.token, contentType: null })).status).toBe(
        200,
      );
    });

    it('GET following/followers/:userId and followees → 200 { count, followers | followees } of UserEntity', async () => {
      const [a, b] = await pair(server, 'shape');
      await call(server, 'POST', `following/${a.id}`, { token: b.token });
      const f = await call(server, 'GET', `following/followers/${a.id}?limit=3&offset=0`, { token: a.token });
      expect(f.status).toBe(200);
      expectShape(f.json, FollowersPage);
      expect(f.json).toMatchObject({ count: 1, followers: [{ id: b.id, username: b.username }] });
      // The same single follow read from its other end: b's followees hold a. The viewer is a in
      // both calls, so a list can be read by someone other than its owner.
      const g = await call(server, 'GET', `following/followees/${b.id}?limit=3&offset=0`, { token: a.token });
      expect(g.status).toBe(200);
      expectShape(g.json, FolloweesPage);
      expect(g.json).toMatchObject({ count: 1, followees: [{ id: a.id, username: a.username }] });
    });
  });

  describe('the meaning of the data', () => {
    it('lists followers and followees newest first', async () => {
      const target = await newAccount(server, 'popular');
      const fans = [await newAccount(server, 'fan'), await newAccount(server, 'fan'), await newAccount(server, 'fan')];
      // The follows are made one after another because the lists are checked against the order in
      // which they were made; parallel calls would leave that order open.
      for (const f of fans) await call(server, 'POST', `following/${target.id}`, { token: f.token });
      for (const f of fans) await call(server, 'POST', `following/${f.id}`, { token: target.token });
      const followers = await call(server, 'GET', `following/followers/${target.id}?limit=10&offset=0`, {
        token: target.token,
      });
      expect((followers.json as { followers: { id: number }[] }).followers.map((u) => u.id)).toEqual(
        fans.map((f) => f.id).reverse(),
      );
      // Newest first, the followees are fans 2, 1, 0; offset 1 skips fan 2 and limit 2 takes the
      // other two. count stays 3 because it covers the whole list, not the page.
      const followees = await call(server, 'GET', `following/followees/${target.id}?limit=2&offset=1`, {
        token: target.token,
      });
      expect(followees.json).toMatchObject({ count: 3 });
      expect((followees.json as { followees: { id: number }[] }).followees.map((u) => u.id)).toEqual([
        fans[1].id,
        fans[0].id,
      ]);
    });
  });
});

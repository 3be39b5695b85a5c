/*
 * Drives the notifications endpoint of a started test server, once per backend, with two accounts:
 * one acts, the other reads what reached them. Follows and reactions are sent one after another in
 * a set order, because the expected lists run from newest to oldest and depend on it. The tests of
 * a backend share the server that beforeAll starts, so each makes its own accounts to stay clear
 * of the rows of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationsPage } from '../schemas/notifications.js';
import type { ServerHandle } from '../start/start.js';
import { BACKENDS, call, expectShape, newAccount, pair, postOf, startTestServer } from '../test-helpers.js';

describe.each(BACKENDS)('on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  describe('each endpoint with its success status and the keys and JSON types the client reads', () => {
    it('GET notifications → 200 { count, notifications } of NotificationModel', async () => {
      const [a, b] = await pair(server, 'shape');
      const postId = await postOf(server, a);
      await call(server, 'POST', `following/${a.id}`, { token: b.token });
      await call(server, 'POST', `reactions/${postId}`, { token: b.token });
      const r = await call(server, 'GET', 'notifications?limit=10&offset=0', { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, NotificationsPage);
      const list = (r.json as { notifications: { type: string }[] }).notifications;
      // The follow was sent before the like, so the like is expected on top.
      expect(list.map((n) => n.type)).toEqual(['like', 'follow']);
    });
  });

  describe('the meaning of the data', () => {
    it('a follow notifies the followed user; a like notifies the author with a shortened preview; never oneself', async () => {
      const author = await newAccount(server, 'author');
      const fan = await newAccount(server, 'fan');
      const long = 'This is a rather long first line of the post,\n\nwith   more   text after it that goes on and on.';
      await call(server, 'POST', 'posts', { token: author.token, body: { content: long } });
      await call(server, 'POST', 'posts', { token: author.token, body: { content: 'Short one' } });
      const posts = (
        (await call(server, 'GET', `posts/${author.id}?limit=3&offset=0`, { token: fan.token })).json as {
          posts: { id: number }[];
        }
      ).posts;
      // Posts come back newest first, so the short one, written second, gives the first of the two
      // ids.
      const [shortId, longId] = posts.map((p) => p.id);

      await call(server, 'POST', `following/${author.id}`, { token: fan.token });
      await call(server, 'POST', `reactions/${longId}`, { token: fan.token });
      await call(server, 'POST', `reactions/${shortId}`, { token: fan.token });
      await call(server, 'POST', `reactions/${shortId}`, { token: author.token }); // own post: no notification

      const r = await call(server, 'GET', 'notifications?limit=10&offset=0', { token: author.token });
      expectShape(r.json, NotificationsPage);
      const body = r.json as {
        count: number;
        notifications: {
          type: string;
          members: { id: number; username: string }[];
          postPreview: string | null;
          postId: number | null;
        }[];
      };
      // The fan's follow and two likes make 3; the author's like of their own post adds nothing.
      expect(body.count).toBe(3);
      expect(body.notifications.map((n) => [n.type, n.postId, n.postPreview])).toEqual([
        ['like', shortId, 'Short one'],
        ['like', longId, 'This is a rather long first line of the…'],
        ['follow', null, null],
      ]);
      for (const n of body.notifications)
        expect(n.members).toEqual([{ id: fan.id, username: fan.username, avatarUrl: null }]);
      // Array.from counts code points rather than UTF-16 units. The expected preview has 39
      // characters and the ellipsis, exactly the 40 allowed; the next word would go past that.
      expect(Array.from(body.notifications[1].postPreview!).length).toBeLessThanOrEqual(40);
      // The badge counter must agree with the list, and the fan, who only acted, has nothing to
      // count.
      expect((await call(server, 'GET', 'profile/qnts', { token: author.token })).json).toMatchObject({
        notifications: 3,
      });
      expect((await call(server, 'GET', 'profile/qnts', { token: fan.token })).json).toMatchObject({
        notifications: 0,
      });

      // switching the reaction off withdraws its notification; following twice notifies once
      await call(server, 'POST', `reactions/${shortId}`, { token: fan.token });
      expect((await call(server, 'POST', `following/${author.id}`, { token: fan.token })).status).toBe(201);
      // Fetches the list anew on each call, so that an expectation sees the state left by the
      // request just before it.
      const types = async () =>
        (
          (await call(server, 'GET', 'notifications?limit=10&offset=0', { token: author.token })).json as {
            notifications: { type: string }[];
          }
        ).notifications.map((n) => n.type);
      // What remains is the like of the long post and the first follow, in their old order. Had
      // the second follow made a notification or moved the old one, 'follow' would come first.
      expect(await types()).toEqual(['like', 'follow']);
      // unfollowing withdraws the follow notification; following again makes a new one, on top
      await call(server, 'DELETE', `following/${author.id}`, { token: fan.token });
      expect(await types()).toEqual(['like']);
      await call(server, 'POST', `following/${author.id}`, { token: fan.token });
      expect(await types()).toEqual(['follow', 'like']);
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Chat, ChatsPage } from './schemas/chats.js';
import { FolloweesPage, FollowersPage } from './schemas/following.js';
import { Message, MessagesPage } from './schemas/messages.js';
import { NotificationsPage } from './schemas/notifications.js';
import { Post, PostsPage } from './schemas/posts.js';
import { AlienProfile, Profile, Qnts } from './schemas/profile.js';
import { SignedIn } from './schemas/auth.js';
import { UsersPage } from './schemas/users.js';
import type { ServerHandle } from './start.js';
import {
  call,
  expectRefusal,
  expectShape,
  newAccount,
  openLive,
  rawRequest,
  sleep,
  startTestServer,
  BACKENDS,
  chatOf,
  exchange,
  pair,
  postOf,
  type Account,
} from './test-helpers.js';

describe.each(BACKENDS)('on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  describe('health', () => {
    it('answers 200 {"status":"ok"} without a token', async () => {
      const r = await call(server, 'GET', 'health');
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ status: 'ok' });
    });
  });

  describe('sign-up and sign-in', () => {
    it('signs up with 201 and signs in with 201, the token in "authorization" and { id, username, roles }', async () => {
      const up = await call(server, 'POST', 'auth/signup', {
        body: { username: 'first.user', password: 'secret-password' },
      });
      expect(up.status).toBe(201);
      const inn = await call(server, 'POST', 'auth/signin', {
        body: { username: 'first.user', password: 'secret-password' },
      });
      expect(inn.status).toBe(201);
      expectShape(inn.json, SignedIn);
      expect(inn.json).toMatchObject({ username: 'first.user', roles: ['user'] });
      const token = inn.headers.get('authorization')!;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // the token works verbatim, and each sign-in gives a new one
      expect((await call(server, 'GET', 'profile', { token })).status).toBe(200);
      const again = await call(server, 'POST', 'auth/signin', {
        body: { username: 'first.user', password: 'secret-password' },
      });
      expect(again.headers.get('authorization')).not.toBe(token);
    });

    it('refuses a taken user name with 409 and a message list, also in another letter case', async () => {
      await call(server, 'POST', 'auth/signup', { body: { username: 'taken_name', password: 'password1' } });
      expectRefusal(
        await call(server, 'POST', 'auth/signup', { body: { username: 'taken_name', password: 'password2' } }),
        409,
      );
      expectRefusal(
        await call(server, 'POST', 'auth/signup', { body: { username: 'Taken_Name', password: 'password2' } }),
        409,
      );
    });

    it.each([
      ['too short', 'abc'],
      ['too long', 'a'.repeat(33)],
      ['starting with a digit', '1abcdef'],
      ['with a blank', 'ab cdef'],
      ['with a hyphen', 'ab-cdef'],
      ['with a non-ASCII letter', 'abcdé'],
      ['empty', ''],
    ])('refuses a user name %s with 400', async (_why, username) => {
      expectRefusal(await call(server, 'POST', 'auth/signup', { body: { username, password: 'long enough' } }), 400);
    });

    it('accepts user names of 4 and of 32 characters of letters, digits, "_" and "."', async () => {
      for (const username of ['a_b.', `_${'x'.repeat(30)}9`, '.dot.name']) {
        const r = await call(server, 'POST', 'auth/signup', { body: { username, password: 'long enough' } });
        expect(r.status, `${username}: ${r.text}`).toBe(201);
      }
    });

    it('refuses a password under 8 characters with 400', async () => {
      expectRefusal(
        await call(server, 'POST', 'auth/signup', { body: { username: 'shortpass', password: '1234567' } }),
        400,
      );
      expect(
        (await call(server, 'POST', 'auth/signup', { body: { username: 'okpass', password: '12345678' } })).status,
      ).toBe(201);
    });

    it('lists every broken rule in "message"', async () => {
      const r = await call(server, 'POST', 'auth/signup', { body: { username: '1a', password: 'x' } });
      expectRefusal(r, 400);
      expect((r.json as { message: string[] }).message.length).toBeGreaterThanOrEqual(3);
    });

    it.each([
      ['a number as user name', { username: 1234, password: 'password' }],
      ['a missing password', { username: 'someone' }],
      ['a missing user name', { password: 'password' }],
      ['null values', { username: null, password: null }],
    ])('refuses %s with 400', async (_why, body) => {
      expectRefusal(await call(server, 'POST', 'auth/signup', { body }), 400);
      expectRefusal(await call(server, 'POST', 'auth/signin', { body }), 400);
    });

    it('answers a wrong password or an unknown user with 401 and a JSON message, without a token', async () => {
      await call(server, 'POST', 'auth/signup', { body: { username: 'pw_owner', password: 'the-password' } });
      const wrong = await call(server, 'POST', 'auth/signin', {
        body: { username: 'pw_owner', password: 'not-the-password' },
      });
      expectRefusal(wrong, 401);
      expect(wrong.headers.get('authorization')).toBeNull();
      expectRefusal(
        await call(server, 'POST', 'auth/signin', { body: { username: 'nobody_here', password: 'whatever1' } }),
        401,
      );
    });

    it('signs in with the user name in another letter case', async () => {
      await call(server, 'POST', 'auth/signup', { body: { username: 'CaseUser', password: 'the-password' } });
      const r = await call(server, 'POST', 'auth/signin', { body: { username: 'caseuser', password: 'the-password' } });
      expect(r.status).toBe(201);
      expect((r.json as { username: string }).username).toBe('CaseUser');
    });
  });

  // Every route but sign-in, sign-up, health and images, with a well-formed request.
  const PROTECTED: [string, string, unknown?][] = [
    ['GET', 'profile'],
    ['GET', 'profile/qnts'],
    ['GET', 'users/1'],
    ['GET', 'users?username=a&limit=10&offset=0'],
    ['GET', 'posts/1?limit=3&offset=0'],
    ['POST', 'posts', { content: 'hello' }],
    ['DELETE', 'posts/1'],
    ['POST', 'following/1'],
    ['DELETE', 'following/1'],
    ['POST', 'reactions/1'],
    ['GET', 'chats?limit=7&offset=0'],
    ['GET', 'chats/1'],
    ['GET', 'chats/messages/1?limit=10&offset=0'],
    ['POST', 'chats', { content: 'hi', receiverId: 1 }],
    ['POST', 'chats/messages', { content: 'hi', chatId: 1 }],
    ['GET', 'following/followers/1?limit=3&offset=0'],
    ['GET', 'following/followees/1?limit=3&offset=0'],
    ['GET', 'notifications?limit=10&offset=0'],
  ];

  describe('the token check', () => {
    let real: Account;
    beforeAll(async () => {
      real = await newAccount(server, 'tokencheck');
    });

    it.each(PROTECTED)('%s %s answers 401 without a token', async (method, path, body) => {
      expectRefusal(await call(server, method, path, { body }), 401);
    });

    it.each(PROTECTED)('%s %s answers 401 with a forged token', async (method, path, body) => {
      const forged = Buffer.alloc(32, 7).toString('base64url');
      expectRefusal(await call(server, method, path, { body, token: forged }), 401);
      expectRefusal(await call(server, method, path, { body, token: 'not a token' }), 401);
      // the real token changed by one character, and with a "Bearer" prefix
      const flipped = (real.token[0] === 'A' ? 'B' : 'A') + real.token.slice(1);
      expectRefusal(await call(server, method, path, { body, token: flipped }), 401);
      expectRefusal(await call(server, method, path, { body, token: `Bearer ${real.token}` }), 401);
    });

    it('answers 401 before looking at a malformed body', async () => {
      expectRefusal(await call(server, 'POST', 'posts', { raw: '{"content":' }), 401);
    });
  });

  describe('each endpoint with its success status and the keys and JSON types the client reads', () => {
    it('GET profile → 200 ProfileModel', async () => {
      const a = await newAccount(server, 'shape');
      const r = await call(server, 'GET', 'profile', { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, Profile);
      expect(r.json).toMatchObject({ id: a.id, username: a.username, fullname: null, bio: null, avatarUrl: null });
    });

    it('GET profile/qnts → 200 { chats, notifications }', async () => {
      const a = await newAccount(server, 'shape');
      const r = await call(server, 'GET', 'profile/qnts', { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, Qnts);
      expect(r.json).toEqual({ chats: 0, notifications: 0 });
    });

    it('POST posts → 201, stored as one text block (type 1) with the text unchanged', async () => {
      const [a, b] = await pair(server, 'shape');
      const content = '  Hello, world!\n  ';
      const r = await call(server, 'POST', 'posts', { token: a.token, body: { content } });
      expect(r.status).toBe(201);
      expectShape(r.json, Post);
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

    it('GET users/:id → 200 AlienProfileModel', async () => {
      const [a, b] = await pair(server, 'shape');
      const r = await call(server, 'GET', `users/${a.id}`, { token: b.token });
      expect(r.status).toBe(200);
      expectShape(r.json, AlienProfile);
      expect(r.json).toMatchObject({ id: a.id, username: a.username, isFollowee: false, isFollower: false });
    });

    it('POST following/:userId → 201; DELETE → 200; the profile shows the state', async () => {
      const [a, b] = await pair(server, 'shape');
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
      const g = await call(server, 'GET', `following/followees/${b.id}?limit=3&offset=0`, { token: a.token });
      expect(g.status).toBe(200);
      expectShape(g.json, FolloweesPage);
      expect(g.json).toMatchObject({ count: 1, followees: [{ id: a.id, username: a.username }] });
    });

    it('POST reactions/:postId → 201 with the body "true", then "false"', async () => {
      const [a, b] = await pair(server, 'shape');
      const postId = await postOf(server, a);
      const on = await call(server, 'POST', `reactions/${postId}`, { token: b.token });
      expect(on.status).toBe(201);
      expect(on.text).toBe('true');
      const posts = await call(server, 'GET', `posts/${a.id}?limit=3&offset=0`, { token: b.token });
      expect((posts.json as { posts: { reactionsCount: number }[] }).posts[0]).toMatchObject({
        reactionsCount: 1,
        isReacted: true,
      });
      // Each reader sees their own reaction only.
      const asAuthor = await call(server, 'GET', `posts/${a.id}?limit=3&offset=0`, { token: a.token });
      expect((asAuthor.json as { posts: unknown[] }).posts[0]).toMatchObject({ reactionsCount: 1, isReacted: false });
      const off = await call(server, 'POST', `reactions/${postId}`, { token: b.token });
      expect(off.status).toBe(201);
      expect(off.text).toBe('false');
      expect((await call(server, 'POST', `reactions/${postId}`, { token: b.token })).text).toBe('true');
    });

    it('GET notifications → 200 { count, notifications } of NotificationModel', async () => {
      const [a, b] = await pair(server, 'shape');
      const postId = await postOf(server, a);
      await call(server, 'POST', `following/${a.id}`, { token: b.token });
      await call(server, 'POST', `reactions/${postId}`, { token: b.token });
      const r = await call(server, 'GET', 'notifications?limit=10&offset=0', { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, NotificationsPage);
      const list = (r.json as { notifications: { type: string }[] }).notifications;
      expect(list.map((n) => n.type)).toEqual(['like', 'follow']);
    });

    it('GET users?username= → 200 { count, users } of UserListItemModel', async () => {
      const [a, b] = await pair(server, 'shape');
      const r = await call(server, 'GET', `users?username=${encodeURIComponent(a.username)}&limit=10&offset=0`, {
        token: b.token,
      });
      expect(r.status).toBe(200);
      expectShape(r.json, UsersPage);
      expect(r.json).toMatchObject({ count: 1, users: [{ id: a.id, username: a.username }] });
    });

    it('POST chats → 201 MessageModel of a new chat', async () => {
      const [a, b] = await pair(server, 'shape');
      const r = await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } });
      expect(r.status).toBe(201);
      expectShape(r.json, Message);
      expect(r.json).toMatchObject({ content: 'hi', authorId: a.id });
    });

    it('POST chats/messages → 201 MessageModel', async () => {
      const [a, b] = await pair(server, 'shape');
      const chatId = await chatOf(server, a, b);
      const r = await call(server, 'POST', 'chats/messages', {
        token: b.token,
        body: { content: ' hello back \n', chatId },
      });
      expect(r.status).toBe(201);
      expectShape(r.json, Message);
      expect(r.json).toMatchObject({ content: ' hello back \n', authorId: b.id, chatId });
    });

    it('GET chats → 200 { count, chats } of ChatModel', async () => {
      const { a, b, chatId } = await exchange(server);
      const r = await call(server, 'GET', 'chats?limit=7&offset=0', { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, ChatsPage);
      expect(r.json).toMatchObject({
        count: 1,
        chats: [
          {
            id: chatId,
            lastMessage: ' hello back \n',
            lastMessageSenderId: b.id,
            messagesCount: 2,
            unreadMessagesCount: 1,
            chatterId: b.id,
            chatterUsername: b.username,
            chatterAvatarUrl: null,
            isOnline: false,
          },
        ],
      });
    });

    it('GET chats/:userId → 200 ChatModel of the chat with that user', async () => {
      const { a, b, chatId } = await exchange(server);
      const r = await call(server, 'GET', `chats/${b.id}`, { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, Chat);
      expect(r.json).toMatchObject({ id: chatId, chatterId: b.id });
    });

    it('GET chats/messages/:chatId → 200 { count, readUpUntil, messages } of MessageModel', async () => {
      const { a, chatId } = await exchange(server);
      const r = await call(server, 'GET', `chats/messages/${chatId}?limit=10&offset=0`, { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, MessagesPage);
      expect(r.json).toMatchObject({ count: 2 });
      expect((r.json as { messages: { content: string }[] }).messages.map((m) => m.content)).toEqual([
        ' hello back \n',
        'hi',
      ]);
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

    it('answers unknown routes with 404 and a JSON message', async () => {
      const a = await newAccount(server, 'shape');
      expectRefusal(await call(server, 'GET', 'nothing/here', { token: a.token }), 404);
    });
  });

  describe('the meaning of the data', () => {
    it('lists posts newest first and pages by limit and offset', async () => {
      const a = await newAccount(server, 'order');
      for (let i = 1; i <= 7; i++)
        await call(server, 'POST', 'posts', { token: a.token, body: { content: `post ${i}` } });
      const texts = async (offset: number) => {
        const r = await call(server, 'GET', `posts/${a.id}?limit=3&offset=${offset}`, { token: a.token });
        expect((r.json as { count: number }).count).toBe(7);
        return (r.json as { posts: { content: { value: string }[] }[] }).posts.map((p) => p.content[0].value);
      };
      expect(await texts(0)).toEqual(['post 7', 'post 6', 'post 5']);
      expect(await texts(3)).toEqual(['post 4', 'post 3', 'post 2']);
      expect(await texts(6)).toEqual(['post 1']);
      expect(await texts(9)).toEqual([]);
    });

    it('lists followers and followees newest first', async () => {
      const target = await newAccount(server, 'popular');
      const fans = [await newAccount(server, 'fan'), await newAccount(server, 'fan'), await newAccount(server, 'fan')];
      for (const f of fans) await call(server, 'POST', `following/${target.id}`, { token: f.token });
      for (const f of fans) await call(server, 'POST', `following/${f.id}`, { token: target.token });
      const followers = await call(server, 'GET', `following/followers/${target.id}?limit=10&offset=0`, {
        token: target.token,
      });
      expect((followers.json as { followers: { id: number }[] }).followers.map((u) => u.id)).toEqual(
        fans.map((f) => f.id).reverse(),
      );
      const followees = await call(server, 'GET', `following/followees/${target.id}?limit=2&offset=1`, {
        token: target.token,
      });
      expect(followees.json).toMatchObject({ count: 3 });
      expect((followees.json as { followees: { id: number }[] }).followees.map((u) => u.id)).toEqual([
        fans[1].id,
        fans[0].id,
      ]);
    });

    it('lists chats by their newest message and messages newest first', async () => {
      const me = await newAccount(server, 'chatter');
      const x = await newAccount(server, 'x');
      const y = await newAccount(server, 'y');
      const cx = (await call(server, 'POST', 'chats', { token: me.token, body: { content: 'to x', receiverId: x.id } }))
        .json as { chatId: number };
      const cy = (await call(server, 'POST', 'chats', { token: me.token, body: { content: 'to y', receiverId: y.id } }))
        .json as { chatId: number };
      const order = async () =>
        (
          (await call(server, 'GET', 'chats?limit=7&offset=0', { token: me.token })).json as { chats: { id: number }[] }
        ).chats.map((c) => c.id);
      expect(await order()).toEqual([cy.chatId, cx.chatId]);
      await call(server, 'POST', 'chats/messages', { token: x.token, body: { content: 'x again', chatId: cx.chatId } });
      expect(await order()).toEqual([cx.chatId, cy.chatId]);
      for (let i = 0; i < 12; i++)
        await call(server, 'POST', 'chats/messages', {
          token: me.token,
          body: { content: `m${i}`, chatId: cx.chatId },
        });
      const second = await call(server, 'GET', `chats/messages/${cx.chatId}?limit=10&offset=10`, { token: me.token });
      expect(second.json).toMatchObject({ count: 14 });
      expect((second.json as { messages: { content: string }[] }).messages.map((m) => m.content)).toEqual([
        'm1',
        'm0',
        'x again',
        'to x',
      ]);
    });

    it('starting a chat again with the same user adds the message to the existing chat', async () => {
      const a = await newAccount(server, 'again');
      const b = await newAccount(server, 'again');
      const first = (
        await call(server, 'POST', 'chats', { token: a.token, body: { content: 'one', receiverId: b.id } })
      ).json as { chatId: number };
      const second = await call(server, 'POST', 'chats', {
        token: b.token,
        body: { content: 'two', receiverId: a.id },
      });
      expect(second.status).toBe(201);
      expect((second.json as { chatId: number }).chatId).toBe(first.chatId);
      expect((await call(server, 'GET', 'chats?limit=7&offset=0', { token: a.token })).json).toMatchObject({
        count: 1,
      });
    });

    it('counts unread messages and chats, and reading the first page marks the chat read for the reader', async () => {
      const a = await newAccount(server, 'reader');
      const b = await newAccount(server, 'writer');
      const c = await newAccount(server, 'writer');
      const chatAB = (
        (await call(server, 'POST', 'chats', { token: b.token, body: { content: 'b1', receiverId: a.id } })).json as {
          chatId: number;
        }
      ).chatId;
      await call(server, 'POST', 'chats/messages', { token: b.token, body: { content: 'b2', chatId: chatAB } });
      await call(server, 'POST', 'chats', { token: c.token, body: { content: 'c1', receiverId: a.id } });
      await call(server, 'POST', 'chats', {
        token: a.token,
        body: { content: 'a to nobody new', receiverId: (await newAccount(server, 'silent')).id },
      });

      expect((await call(server, 'GET', 'profile/qnts', { token: a.token })).json).toMatchObject({ chats: 2 });
      const unread = async (token: string, chatId: number) =>
        (
          (await call(server, 'GET', 'chats?limit=7&offset=0', { token })).json as {
            chats: { id: number; unreadMessagesCount: number }[];
          }
        ).chats.find((x) => x.id === chatId)!.unreadMessagesCount;
      expect(await unread(a.token, chatAB)).toBe(2);
      expect(await unread(b.token, chatAB)).toBe(0); // own messages never count

      // b has not read anything of a's yet: a sees b's read time only as b's own writing
      const before = await call(server, 'GET', `chats/messages/${chatAB}?limit=10&offset=0`, { token: a.token });
      const bRead = (before.json as { readUpUntil: string | null }).readUpUntil;
      expect(bRead).not.toBeNull();

      // a read the first page: the chat is read for a, and b now sees a's read time
      expect(await unread(a.token, chatAB)).toBe(0);
      expect((await call(server, 'GET', 'profile/qnts', { token: a.token })).json).toMatchObject({ chats: 1 });
      const seenByB = await call(server, 'GET', `chats/messages/${chatAB}?limit=10&offset=0`, { token: b.token });
      const aRead = (seenByB.json as { readUpUntil: string }).readUpUntil;
      expect(Date.parse(aRead)).toBeGreaterThanOrEqual(
        Date.parse((before.json as { messages: { createdAt: string }[] }).messages[0].createdAt),
      );
      const chatOfB = (await call(server, 'GET', `chats/${a.id}`, { token: b.token })).json as { readUpUntil: string };
      expect(chatOfB.readUpUntil).toBe(aRead);

      // a later message of b is unread again; a later page (offset > 0) marks nothing
      await call(server, 'POST', 'chats/messages', { token: b.token, body: { content: 'b3', chatId: chatAB } });
      expect(await unread(a.token, chatAB)).toBe(1);
      await call(server, 'GET', `chats/messages/${chatAB}?limit=1&offset=1`, { token: a.token });
      expect(await unread(a.token, chatAB)).toBe(1);
      const aReadLater = (
        (await call(server, 'GET', `chats/messages/${chatAB}?limit=1&offset=0`, { token: b.token })).json as {
          readUpUntil: string;
        }
      ).readUpUntil;
      expect(aReadLater).toBe(aRead);
    });

    it('a chat nobody has read yet has "readUpUntil" null for the writer', async () => {
      const a = await newAccount(server, 'fresh');
      const b = await newAccount(server, 'fresh');
      const m = (await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hello', receiverId: b.id } }))
        .json as { chatId: number };
      const r = await call(server, 'GET', `chats/messages/${m.chatId}?limit=10&offset=0`, { token: a.token });
      expect((r.json as { readUpUntil: unknown }).readUpUntil).toBeNull();
      expect(
        ((await call(server, 'GET', `chats/${b.id}`, { token: a.token })).json as { readUpUntil: unknown }).readUpUntil,
      ).toBeNull();
    });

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
      expect(body.count).toBe(3);
      expect(body.notifications.map((n) => [n.type, n.postId, n.postPreview])).toEqual([
        ['like', shortId, 'Short one'],
        ['like', longId, 'This is a rather long first line of the…'],
        ['follow', null, null],
      ]);
      for (const n of body.notifications)
        expect(n.members).toEqual([{ id: fan.id, username: fan.username, avatarUrl: null }]);
      expect(Array.from(body.notifications[1].postPreview!).length).toBeLessThanOrEqual(40);
      expect((await call(server, 'GET', 'profile/qnts', { token: author.token })).json).toMatchObject({
        notifications: 3,
      });
      expect((await call(server, 'GET', 'profile/qnts', { token: fan.token })).json).toMatchObject({
        notifications: 0,
      });

      // switching the reaction off withdraws its notification; following twice notifies once
      await call(server, 'POST', `reactions/${shortId}`, { token: fan.token });
      expect((await call(server, 'POST', `following/${author.id}`, { token: fan.token })).status).toBe(201);
      const types = async () =>
        (
          (await call(server, 'GET', 'notifications?limit=10&offset=0', { token: author.token })).json as {
            notifications: { type: string }[];
          }
        ).notifications.map((n) => n.type);
      expect(await types()).toEqual(['like', 'follow']);
      // unfollowing withdraws the follow notification; following again makes a new one, on top
      await call(server, 'DELETE', `following/${author.id}`, { token: fan.token });
      expect(await types()).toEqual(['like']);
      await call(server, 'POST', `following/${author.id}`, { token: fan.token });
      expect(await types()).toEqual(['follow', 'like']);
    });

    it('gives a short readable "lastSeen" after activity', async () => {
      const a = await newAccount(server, 'seen');
      const b = await newAccount(server, 'seen');
      const r = (await call(server, 'GET', `users/${a.id}`, { token: b.token })).json as { lastSeen: string };
      expect(r.lastSeen).toBe('last seen just now');
    });

    it('searches users by user name or full name, case-insensitively, user names starting with the text first', async () => {
      for (const n of ['zq_alpha', 'Zq.beta', 'xzq_gamma'])
        await call(server, 'POST', 'auth/signup', { body: { username: n, password: 'password' } });
      const a = await newAccount(server, 'searcher');
      const r = await call(server, 'GET', 'users?username=ZQ&limit=10&offset=0', { token: a.token });
      expect((r.json as { users: { username: string }[] }).users.map((u) => u.username)).toEqual([
        'Zq.beta',
        'zq_alpha',
        'xzq_gamma',
      ]);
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
      expect(await names('pct_')).toEqual(['pct_under']);
      expect(await names('pct%under')).toEqual([]);
      expect(await names('%')).toEqual([]);
      expect(await names('a&limit=1')).toEqual([]);
      expect(await names('\\')).toEqual([]);
    });
  });

  describe('who may do what (user A against user B)', () => {
    /** A, and B with a post and a chat with C. */
    const world = async () => {
      const [a, b, c] = await Promise.all(['matrix_a', 'matrix_b', 'matrix_c'].map((p) => newAccount(server, p)));
      return { a, b, c, bPost: await postOf(server, b, "B's post"), chatBC: await chatOf(server, b, c, 'secret') };
    };

    it("A cannot delete B's post (403), and the post stays", async () => {
      const { a, b, bPost } = await world();
      expectRefusal(await call(server, 'DELETE', `posts/${bPost}`, { token: a.token }), 403);
      expect(
        ((await call(server, 'GET', `posts/${b.id}?limit=3&offset=0`, { token: a.token })).json as { count: number })
          .count,
      ).toBe(1);
    });

    it("A may read B's posts and react to them", async () => {
      const { a, b, bPost } = await world();
      expect((await call(server, 'GET', `posts/${b.id}?limit=3&offset=0`, { token: a.token })).status).toBe(200);
      expect((await call(server, 'POST', `reactions/${bPost}`, { token: a.token })).status).toBe(201);
    });

    it("A cannot read the messages of B's chat with C (404)", async () => {
      const { a, chatBC } = await world();
      expectRefusal(await call(server, 'GET', `chats/messages/${chatBC}?limit=10&offset=0`, { token: a.token }), 404);
    });

    it("A cannot write into B's chat with C (404), and nothing is stored", async () => {
      const { a, b, chatBC } = await world();
      expectRefusal(
        await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: 'intruder', chatId: chatBC } }),
        404,
      );
      const r = await call(server, 'GET', `chats/messages/${chatBC}?limit=10&offset=0`, { token: b.token });
      expect(r.json).toMatchObject({ count: 1 });
    });

    it("A does not see B's chats; A's chat with B does not exist yet (404 JSON)", async () => {
      const { a, b } = await world();
      expect((await call(server, 'GET', 'chats?limit=7&offset=0', { token: a.token })).json).toEqual({
        count: 0,
        chats: [],
      });
      expectRefusal(await call(server, 'GET', `chats/${b.id}`, { token: a.token }), 404);
      expectRefusal(await call(server, 'GET', `chats/${a.id}`, { token: a.token }), 404);
    });

    it('B and C both read their chat; B deletes its own post', async () => {
      const { a, b, c, bPost, chatBC } = await world();
      expect((await call(server, 'GET', `chats/messages/${chatBC}?limit=10&offset=0`, { token: c.token })).status).toBe(
        200,
      );
      expect((await call(server, 'GET', `chats/${b.id}`, { token: c.token })).json).toMatchObject({
        id: chatBC,
        chatterId: b.id,
      });
      expect((await call(server, 'DELETE', `posts/${bPost}`, { token: b.token })).status).toBe(200);
      expectRefusal(await call(server, 'DELETE', `posts/${bPost}`, { token: b.token }), 404);
      expectRefusal(await call(server, 'POST', `reactions/${bPost}`, { token: a.token }), 404);
    });

    it('nobody follows themselves or chats with themselves', async () => {
      const a = await newAccount(server, 'matrix_a');
      expectRefusal(await call(server, 'POST', `following/${a.id}`, { token: a.token }), 400);
      expectRefusal(
        await call(server, 'POST', 'chats', { token: a.token, body: { content: 'me', receiverId: a.id } }),
        400,
      );
    });

    it('unknown users, posts and chats give 404', async () => {
      const a = await newAccount(server, 'matrix_a');
      for (const [m, p, body] of [
        ['GET', 'users/999999'],
        ['GET', 'posts/999999?limit=3&offset=0'],
        ['POST', 'following/999999'],
        ['DELETE', 'following/999999'],
        ['GET', 'following/followers/999999?limit=3&offset=0'],
        ['GET', 'following/followees/999999?limit=3&offset=0'],
        ['DELETE', 'posts/999999'],
        ['POST', 'reactions/999999'],
        ['GET', 'chats/999999'],
        ['GET', 'chats/messages/999999?limit=10&offset=0'],
        ['POST', 'chats', { content: 'hi', receiverId: 999999 }],
        ['POST', 'chats/messages', { content: 'hi', chatId: 999999 }],
      ] as [string, string, unknown?][]) {
        expectRefusal(await call(server, m, p, { token: a.token, body }), 404);
      }
    });
  });

  describe('bad input gets a 4xx with a JSON message, and the server keeps serving', () => {
    let a: Account;
    let b: Account;
    let chatId: number;

    beforeAll(async () => {
      a = await newAccount(server, 'bad_a');
      b = await newAccount(server, 'bad_b');
      chatId = (
        (await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } })).json as {
          chatId: number;
        }
      ).chatId;
    });

    const badIds = ['abc', '-1', '1.5', '1e3', '0x10', '99999999999999999999', '%20', '1%00'];

    it.each(badIds)('a bad id "%s" in every path with an id is a 400', async (id) => {
      for (const [m, p] of [
        ['GET', `users/${id}`],
        ['GET', `posts/${id}?limit=3&offset=0`],
        ['DELETE', `posts/${id}`],
        ['POST', `following/${id}`],
        ['DELETE', `following/${id}`],
        ['POST', `reactions/${id}`],
        ['GET', `chats/${id}`],
        ['GET', `chats/messages/${id}?limit=10&offset=0`],
        ['GET', `following/followers/${id}?limit=3&offset=0`],
        ['GET', `following/followees/${id}?limit=3&offset=0`],
      ]) {
        expectRefusal(await call(server, m, p, { token: a.token }), 400);
      }
    });

    it.each([
      ['limit=0&offset=0'],
      ['limit=51&offset=0'],
      ['limit=-1&offset=0'],
      ['limit=abc&offset=0'],
      ['limit=1.5&offset=0'],
      ['limit=&offset=0'],
      ['limit=10&offset=-1'],
      ['limit=10&offset=x'],
      ['limit=10&offset=1.0'],
      ['limit=10&limit=20&offset=0'],
    ])('bad paging "%s" is a 400 on every list', async (q) => {
      for (const p of [
        `posts/${a.id}`,
        'chats',
        `chats/messages/${chatId}`,
        `following/followers/${a.id}`,
        `following/followees/${a.id}`,
        'notifications',
      ]) {
        expectRefusal(await call(server, 'GET', `${p}?${q}`, { token: a.token }), 400);
      }
      expectRefusal(await call(server, 'GET', `users?username=a&${q}`, { token: a.token }), 400);
    });

    it('accepts the bounds of paging: limit 1 and 50, a large offset', async () => {
      for (const q of ['limit=1&offset=0', 'limit=50&offset=0', 'limit=10&offset=1000000']) {
        expect((await call(server, 'GET', `chats?${q}`, { token: a.token })).status).toBe(200);
      }
    });

    it('the user search needs exactly one "username" of at most 100 characters', async () => {
      expectRefusal(await call(server, 'GET', 'users?limit=10&offset=0', { token: a.token }), 400);
      expectRefusal(
        await call(server, 'GET', 'users?username=a&username=b&limit=10&offset=0', { token: a.token }),
        400,
      );
      expectRefusal(
        await call(server, 'GET', `users?username=${'a'.repeat(101)}&limit=10&offset=0`, { token: a.token }),
        400,
      );
    });

    const bodies: [string, string, unknown][] = [
      ['posts', 'content a number', { content: 5 }],
      ['posts', 'content missing', {}],
      ['posts', 'content null', { content: null }],
      ['posts', 'content a list', { content: ['a'] }],
      ['posts', 'content only blanks', { content: ' \n\t ' }],
      ['posts', 'content empty', { content: '' }],
      ['posts', 'content over 5000 characters', { content: 'x'.repeat(5001) }],
      ['posts', 'a list as body', [{ content: 'x' }]],
      ['posts', 'a text as body', 'content'],
      ['posts', 'null as body', null],
      ['chats', 'receiverId a text', { content: 'hi', receiverId: 'B' }],
      ['chats', 'receiverId a numeric text', { content: 'hi', receiverId: '2' }],
      ['chats', 'receiverId a fraction', { content: 'hi', receiverId: 1.5 }],
      ['chats', 'receiverId missing', { content: 'hi' }],
      ['chats', 'content missing', { receiverId: 1 }],
      ['chats', 'content only blanks', { content: '   ', receiverId: 1 }],
      ['chats', 'content over 5000 characters', { content: 'y'.repeat(5001), receiverId: 1 }],
      ['chats/messages', 'chatId a text', { content: 'hi', chatId: 'x' }],
      ['chats/messages', 'chatId negative', { content: 'hi', chatId: -3 }],
      ['chats/messages', 'chatId a boolean', { content: 'hi', chatId: true }],
      ['chats/messages', 'chatId missing', { content: 'hi' }],
      ['chats/messages', 'content a number', { content: 1, chatId: 1 }],
      ['chats/messages', 'content only a line break', { content: '\n', chatId: 1 }],
      ['chats/messages', 'no body at all', undefined],
    ];

    it.each(bodies)('POST %s with %s is a 400', async (path, _why, body) => {
      expectRefusal(await call(server, 'POST', path, { token: a.token, body }), 400);
    });

    it('accepts content of exactly 5000 characters', async () => {
      const r = await call(server, 'POST', 'chats/messages', {
        token: a.token,
        body: { content: 'z'.repeat(5000), chatId },
      });
      expect(r.status).toBe(201);
    });

    it('a malformed JSON body is a 400', async () => {
      for (const raw of ['{"content":', '{content: "x"}', "{'content': 'x'}", 'undefined', '{"content":"x"}}']) {
        expectRefusal(await call(server, 'POST', 'posts', { token: a.token, raw }), 400);
        expectRefusal(await call(server, 'POST', 'auth/signup', { raw }), 400);
      }
    });

    it('a prototype-poisoning body is refused with a 400', async () => {
      expectRefusal(
        await call(server, 'POST', 'posts', { token: a.token, raw: '{"content":"x","__proto__":{"admin":true}}' }),
        400,
      );
    });

    it('a body of another content type is refused with a 415, text/plain included', async () => {
      const text = await call(server, 'POST', 'posts', {
        token: a.token,
        raw: 'content=hello',
        contentType: 'text/plain',
      });
      expectRefusal(text, 415);
      const json = await call(server, 'POST', 'posts', {
        token: a.token,
        raw: '{"content":"x"}',
        contentType: 'text/plain;charset=UTF-8',
      });
      expectRefusal(json, 415);
      const form = await call(server, 'POST', 'posts', {
        token: a.token,
        raw: 'content=hello',
        contentType: 'application/x-www-form-urlencoded',
      });
      expectRefusal(form, 415);
      const junk = await call(server, 'POST', 'auth/signin', { raw: 'x', contentType: 'nonsense' });
      expect(junk.status).toBeGreaterThanOrEqual(400);
      expect(junk.status).toBeLessThan(500);
    });

    it('a declared charset other than UTF-8 is a 415; UTF-8 in any spelling is read', async () => {
      for (const contentType of [
        'application/json; charset=latin1',
        'application/json;charset=utf-16',
        'application/json; charset="iso-8859-1"',
      ]) {
        expectRefusal(
          await call(server, 'POST', 'posts', { token: a.token, body: { content: 'x' }, contentType }),
          415,
        );
      }
      for (const contentType of [
        'application/json',
        'application/json; charset=UTF-8',
        'application/json;charset="utf-8"',
        'application/json; charset=utf8',
      ]) {
        expect(
          (await call(server, 'POST', 'posts', { token: a.token, body: { content: 'é' }, contentType })).status,
        ).toBe(201);
      }
    });

    it('body bytes that are not UTF-8 are a 400', async () => {
      const body = Buffer.concat([Buffer.from('{"content":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('b"}')]);
      const r = await rawRequest(server.apiUrl, '/posts', {
        method: 'POST',
        headers: { authorization: a.token, 'content-type': 'application/json' },
        body,
      });
      expectRefusal(r, 400);
    });

    it('a body over the size limit is a 413', async () => {
      expectRefusal(
        await call(server, 'POST', 'posts', { token: a.token, body: { content: 'x'.repeat(200_000) } }),
        413,
      );
    });

    it('a badly encoded path is a 400', async () => {
      const r = await rawRequest(server.apiUrl, '/users/%E0%A4%A', { headers: { authorization: a.token } });
      expect(r.status).toBe(400);
      expect(JSON.parse(r.text)).toHaveProperty('message');
    });

    it('still serves after all of it', async () => {
      expect((await call(server, 'GET', 'health')).status).toBe(200);
      expect((await call(server, 'GET', 'profile', { token: a.token })).status).toBe(200);
    });
  });

  describe('CORS', () => {
    const origin = 'http://localhost:5173';

    it('lets the client origin send "authorization" in a preflight, without a wildcard', async () => {
      const r = await rawRequest(server.apiUrl, '/posts', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(r.status).toBeLessThan(300);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      expect(String(r.headers['access-control-allow-methods'])).toContain('DELETE');
      expect(String(r.headers.vary)).toMatch(/Origin/i);
    });

    it('exposes the "authorization" response header of the sign-in to the client origin', async () => {
      await call(server, 'POST', 'auth/signup', { body: { username: 'cors_user', password: 'password' } });
      const r = await call(server, 'POST', 'auth/signin', {
        body: { username: 'cors_user', password: 'password' },
        headers: { origin },
      });
      expect(r.status).toBe(201);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('authorization');
      expect(r.headers.get('vary')).toMatch(/Origin/i);
    });

    it('allows the 127.0.0.1 form and the Vite preview origin too, and answers refusals with CORS headers', async () => {
      for (const o of ['http://127.0.0.1:5173', 'http://localhost:4173', 'http://127.0.0.1:4173']) {
        const r = await call(server, 'GET', 'profile', { headers: { origin: o } });
        expect(r.status).toBe(401);
        expect(r.headers.get('access-control-allow-origin')).toBe(o);
      }
    });

    it('does not allow other origins and never echoes a wildcard', async () => {
      for (const o of ['http://evil.example', 'http://localhost:5174', 'null']) {
        const r = await call(server, 'GET', 'health', { headers: { origin: o } });
        expect(r.headers.get('access-control-allow-origin')).toBeNull();
      }
      const pre = await rawRequest(server.apiUrl, '/posts', {
        method: 'OPTIONS',
        headers: {
          origin: 'http://evil.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('takes a configured list of origins', async () => {
      const other = await startTestServer({ origins: ['https://app.example'] }, backend);
      try {
        const ok = await call(other, 'GET', 'health', { headers: { origin: 'https://app.example' } });
        expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example');
        const no = await call(other, 'GET', 'health', { headers: { origin } });
        expect(no.headers.get('access-control-allow-origin')).toBeNull();
      } finally {
        await other.close();
      }
    });
  });

  describe('one rule for text: well-formed Unicode only, and blank is what shows nothing', () => {
    let a: Account;
    let b: Account;
    let chatId: number;

    beforeAll(async () => {
      a = await newAccount(server, 'text_a');
      b = await newAccount(server, 'text_b');
      chatId = (
        (await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } })).json as {
          chatId: number;
        }
      ).chatId;
    });

    // JSON's \u escapes carry lone surrogates that no UTF-8 byte sequence can
    const lone = ['a\uD800b', 'end\uDBFF', '\uDC00start'];

    it.each(lone)('refuses %j with a 400 in messages, posts, new chats and the user search', async (text) => {
      const stored = async () =>
        (
          (await call(server, 'GET', `chats/messages/${chatId}?limit=50&offset=0`, { token: a.token })).json as {
            count: number;
          }
        ).count;
      const before = await stored();
      expectRefusal(
        await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: text, chatId } }),
        400,
      );
      expectRefusal(await call(server, 'POST', 'posts', { token: a.token, body: { content: text } }), 400);
      expectRefusal(
        await call(server, 'POST', 'chats', { token: a.token, body: { content: text, receiverId: b.id } }),
        400,
      );
      const raw = `{"content": ${JSON.stringify(text).replace(/[\uD800-\uDFFF]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`)}, "chatId": ${chatId}}`;
      expectRefusal(await call(server, 'POST', 'chats/messages', { token: a.token, raw }), 400);
      expect(await stored()).toBe(before);
    });

    it('refuses lone surrogates in user names and passwords, so that no two passwords hash alike', async () => {
      expectRefusal(
        await call(server, 'POST', 'auth/signup', { body: { username: 'sur\uD800', password: 'password' } }),
        400,
      );
      expectRefusal(
        await call(server, 'POST', 'auth/signup', { body: { username: 'surrogate_pw', password: 'password\uD800' } }),
        400,
      );
      expect(
        (await call(server, 'POST', 'auth/signup', { body: { username: 'surrogate_pw', password: 'password\uFFFD' } }))
          .status,
      ).toBe(201);
      // the lone surrogates that scrypt's UTF-8 would turn into U+FFFD do not sign in
      expectRefusal(
        await call(server, 'POST', 'auth/signin', { body: { username: 'surrogate_pw', password: 'password\uDBFF' } }),
        400,
      );
      expect(
        (await call(server, 'POST', 'auth/signin', { body: { username: 'surrogate_pw', password: 'password\uFFFD' } }))
          .status,
      ).toBe(201);
    });

    it('keeps well-formed text as sent: pairs, joiners and marks inside a text', async () => {
      for (const content of ['😀 a\uD83D\uDE00b', '👨‍👩‍👧', '\u200Bhi\u200B', 'שלום\u200F!']) {
        const r = await call(server, 'POST', 'chats/messages', { token: a.token, body: { content, chatId } });
        expect(r.status, content).toBe(201);
        const stored = (await call(server, 'GET', `chats/messages/${chatId}?limit=1&offset=0`, { token: a.token }))
          .json as { messages: { content: string }[] };
        expect(stored.messages[0]!.content).toBe(content);
      }
    });

    it.each([
      ['zero-width spaces', '\u200B\u200B'],
      ['direction marks and isolates', '\u200E\u200F\u2066\u2069\u202E'],
      ['joiners and a byte order mark among blanks', ' \u200D\u200C\uFEFF\n'],
      ['a variation selector and a word joiner', '\uFE0F\u2060'],
      ['a Hangul filler', '\u3164'],
    ])('a post or message of only %s is empty: 400', async (_what, content) => {
      expectRefusal(await call(server, 'POST', 'posts', { token: a.token, body: { content } }), 400);
      expectRefusal(await call(server, 'POST', 'chats/messages', { token: a.token, body: { content, chatId } }), 400);
    });
  });

  describe('a send with a clientMessageId is stored once', () => {
    let a: Account;
    let b: Account;
    let chatId: number;
    beforeAll(async () => {
      [a, b] = await Promise.all([newAccount(server, 'once_a'), newAccount(server, 'once_b')]);
      chatId = (
        (await call(server, 'POST', 'chats', { token: a.token, body: { content: 'start', receiverId: b.id } }))
          .json as { chatId: number }
      ).chatId;
    });
    const count = async (id = chatId) =>
      (
        (await call(server, 'GET', `chats/messages/${id}?limit=1&offset=1`, { token: a.token })).json as {
          count: number;
        }
      ).count;

    it.each([
      ['empty', ''],
      ['65 characters', 'k'.repeat(65)],
      ['with a blank', 'a b'],
      ['non-ASCII', 'clé'],
      ['with a slash', 'a/b'],
      ['a number', 12],
      ['null', null],
    ])('refuses a key %s with a 400 on both sends, and stores nothing', async (_why, clientMessageId) => {
      const before = await count();
      expectRefusal(
        await call(server, 'POST', 'chats/messages', {
          token: a.token,
          body: { content: 'x', chatId, clientMessageId },
        }),
        400,
      );
      expectRefusal(
        await call(server, 'POST', 'chats', {
          token: a.token,
          body: { content: 'x', receiverId: b.id, clientMessageId },
        }),
        400,
      );
      expect(await count()).toBe(before);
    });

    it('answers a repeated key with the first answer, character for character, and pushes no second event', async () => {
      const live = await openLive(server, b.token);
      await sleep(100);
      const heard = () => live.received.filter((e) => e.startsWith('1:')).length;
      const key = `Az09_-${'k'.repeat(58)}`;
      const before = await count();
      const first = await call(server, 'POST', 'chats/messages', {
        token: a.token,
        body: { content: 'only once', chatId, clientMessageId: key },
      });
      expect(first.status, first.text).toBe(201);
      expectShape(first.json, Message);
      const again = await call(server, 'POST', 'chats/messages', {
        token: a.token,
        body: { content: 'only once', chatId, clientMessageId: key },
      });
      // the key names the message: POST chats with it answers the same one
      const viaChats = await call(server, 'POST', 'chats', {
        token: a.token,
        body: { content: 'only once', receiverId: b.id, clientMessageId: key },
      });
      expect([again.status, again.text]).toEqual([201, first.text]);
      expect([viaChats.status, viaChats.text]).toEqual([201, first.text]);
      expect(await count()).toBe(before + 1);
      await sleep(200);
      expect(heard()).toBe(1);
      live.close();
    });

    it('keeps keys apart per author, and sends without a key are never merged', async () => {
      const before = await count();
      const mine = await call(server, 'POST', 'chats/messages', {
        token: a.token,
        body: { content: 'a', chatId, clientMessageId: 'shared-key' },
      });
      const theirs = await call(server, 'POST', 'chats/messages', {
        token: b.token,
        body: { content: 'b', chatId, clientMessageId: 'shared-key' },
      });
      expect([mine.status, theirs.status]).toEqual([201, 201]);
      expect((theirs.json as { id: number }).id).not.toBe((mine.json as { id: number }).id);
      for (let i = 0; i < 2; i++)
        expect(
          (await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: 'same', chatId } })).status,
        ).toBe(201);
      expect(await count()).toBe(before + 4);
    });

    it('stores one message for concurrent sends with one key, in a chat and as a new chat', async () => {
      const before = await count();
      const sends = await Promise.all(
        Array.from({ length: 8 }, () =>
          call(server, 'POST', 'chats/messages', {
            token: a.token,
            body: { content: 'raced', chatId, clientMessageId: 'race-1' },
          }),
        ),
      );
      expect(new Set(sends.map((r) => `${r.status} ${r.text}`)).size).toBe(1);
      expect(sends[0]!.status).toBe(201);
      expect(await count()).toBe(before + 1);

      const c = await newAccount(server, 'once_c');
      const live = await openLive(server, c.token);
      await sleep(100);
      const starts = await Promise.all(
        Array.from({ length: 8 }, () =>
          call(server, 'POST', 'chats', {
            token: a.token,
            body: { content: 'hello c', receiverId: c.id, clientMessageId: 'race-2' },
          }),
        ),
      );
      expect(new Set(starts.map((r) => `${r.status} ${r.text}`)).size).toBe(1);
      expect(starts[0]!.status).toBe(201);
      expect(await count((starts[0]!.json as { chatId: number }).chatId)).toBe(1);
      await sleep(200);
      expect(live.received.filter((e) => /^[01]:/.test(e))).toHaveLength(1);
      live.close();
    });
  });
});

describe("one user's send rate", () => {
  let server: ServerHandle;
  beforeAll(async () => {
    server = await startTestServer({ limits: { messageBurstPerUser: 4, messagesPerSecondPerUser: 5 } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('allows a burst, then answers 429 with Retry-After and stores nothing, until the rate gives a send back', async () => {
    const [a, b, c] = await Promise.all(['rate_a', 'rate_b', 'rate_c'].map((p) => newAccount(server, p)));
    const chatId = (
      (await call(server, 'POST', 'chats', { token: a.token, body: { content: '1', receiverId: b.id } })).json as {
        chatId: number;
      }
    ).chatId;
    // refusals before the store (a bad body, a chat of others) cost nothing
    expectRefusal(await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: '', chatId } }), 400);
    expectRefusal(
      await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: 'x', chatId: chatId + 99 } }),
      404,
    );
    for (const content of ['2', '3', '4'])
      expect((await call(server, 'POST', 'chats/messages', { token: a.token, body: { content, chatId } })).status).toBe(
        201,
      );
    const refused = await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: '5', chatId } });
    expectRefusal(refused, 429);
    expect(refused.json).toMatchObject({ message: ['Too many messages; try again in 1 second'] });
    expect(refused.headers.get('retry-after')).toBe('1');
    expectRefusal(
      await call(server, 'POST', 'chats', { token: a.token, body: { content: '5', receiverId: c.id } }),
      429,
    );
    // another user is not held back
    expect(
      (await call(server, 'POST', 'chats/messages', { token: b.token, body: { content: 'b', chatId } })).status,
    ).toBe(201);
    await sleep(250);
    expect(
      (await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: '5', chatId } })).status,
    ).toBe(201);
    const stored = (await call(server, 'GET', `chats/messages/${chatId}?limit=50&offset=0`, { token: a.token }))
      .json as { messages: { content: string }[] };
    expect(stored.messages.map((m) => m.content).reverse()).toEqual(['1', '2', '3', '4', 'b', '5']);
  });
});

describe('the default send rate', () => {
  it('lets a quick exchange of 30 messages through', async () => {
    const server = await startTestServer();
    try {
      const [a, b] = await Promise.all([newAccount(server, 'chatty_a'), newAccount(server, 'chatty_b')]);
      const chatId = (
        (await call(server, 'POST', 'chats', { token: a.token, body: { content: '0', receiverId: b.id } })).json as {
          chatId: number;
        }
      ).chatId;
      for (let k = 1; k < 30; k++)
        expect(
          (await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: String(k), chatId } }))
            .status,
        ).toBe(201);
    } finally {
      await server.close();
    }
  });
});

describe('a sign-up whose client is gone before its hash has run', () => {
  it('makes no account, so that the name is still free', async () => {
    const server = await startTestServer({ limits: { hashConcurrency: 1, passwordCost: 16 } });
    try {
      // sign-ups from another user name ahead in the hash queue keep the gone one waiting
      const ahead = ['ahead_1', 'ahead_2', 'ahead_3', 'ahead_4'].map((username) =>
        call(server, 'POST', 'auth/signup', { body: { username, password: 'long enough' } }),
      );
      const body = JSON.stringify({ username: 'gave_up', password: 'long enough' });
      const headers = { 'Content-Type': 'application/json' };
      await expect(
        fetch(`${server.apiUrl}/auth/signup`, { method: 'POST', headers, body, signal: AbortSignal.timeout(100) }),
      ).rejects.toThrow();
      expect((await Promise.all(ahead)).map((r) => r.status)).toEqual([201, 201, 201, 201]);
      await sleep(300);
      expect(
        (await call(server, 'POST', 'auth/signup', { body: { username: 'gave_up', password: 'long enough' } })).status,
      ).toBe(201);
    } finally {
      await server.close();
    }
  });
});

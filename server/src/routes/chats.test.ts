/*
 * Drives the chat endpoints through calls to a test server, with the same cases run once for each
 * entry of BACKENDS. One server is started per backend and shared by its tests, so the checks are
 * made on what a test's own accounts can see. The first group holds statuses and bodies against
 * the response schemas; the second covers ordering, paging and the reuse of an existing chat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Chat, ChatsPage } from '../schemas/chats.js';
import { Message } from '../schemas/messages.js';
import type { ServerHandle } from '../start/start.js';
import { BACKENDS, call, exchange, expectShape, newAccount, pair, startTestServer } from '../test-helpers.js';

describe.each(BACKENDS)('on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  describe('each endpoint with its success status and the keys and JSON types the client reads', () => {
    it('POST chats → 201 MessageModel of a new chat', async () => {
      const [a, b] = await pair(server, 'shape');
      const r = await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } });
      expect(r.status).toBe(201);
      expectShape(r.json, Message);
      expect(r.json).toMatchObject({ content: 'hi', authorId: a.id });
    });

    it('GET chats → 200 { count, chats } of ChatModel', async () => {
      const { a, b, chatId } = await exchange(server);
      const r = await call(server, 'GET', 'chats?limit=7&offset=0', { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, ChatsPage);
      // The list is seen by a after b's reply: two messages in all, one of them still unread by a.
      // The reply's leading blank and trailing newline must come back unchanged, so a trim
      // anywhere on the way would fail here.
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
  });

  describe('the meaning of the data', () => {
    it('lists chats by their newest message and messages newest first', async () => {
      const me = await newAccount(server, 'chatter');
      const x = await newAccount(server, 'x');
      const y = await newAccount(server, 'y');
      const cx = (await call(server, 'POST', 'chats', { token: me.token, body: { content: 'to x', receiverId: x.id } }))
        .json as { chatId: number };
      const cy = (await call(server, 'POST', 'chats', { token: me.token, body: { content: 'to y', receiverId: y.id } }))
        .json as { chatId: number };
      // Fetches the list anew at each call, so the two checks below see the order before and after
      // x writes.
      const order = async () =>
        (
          (await call(server, 'GET', 'chats?limit=7&offset=0', { token: me.token })).json as { chats: { id: number }[] }
        ).chats.map((c) => c.id);
      expect(await order()).toEqual([cy.chatId, cx.chatId]);
      // A message from the other member moves the chat up too; cx was started first and so stood
      // second until now.
      await call(server, 'POST', 'chats/messages', { token: x.token, body: { content: 'x again', chatId: cx.chatId } });
      expect(await order()).toEqual([cx.chatId, cy.chatId]);
      for (let i = 0; i < 12; i++)
        await call(server, 'POST', 'chats/messages', {
          token: me.token,
          body: { content: `m${i}`, chatId: cx.chatId },
        });
      // cx now holds 14 messages: 'to x', 'x again' and m0 to m11. Newest first, an offset of 10
      // skips m11 down to m2, so four remain although the limit is 10, and count still gives the
      // whole chat.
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
      // The second start comes from the other side, b to a, so the existing chat must be found
      // whichever member began it.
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
  });
});

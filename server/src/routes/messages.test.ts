import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from '../start.js';
import { BACKENDS, call, expectRefusal, newAccount, startTestServer, type Account } from '../test-helpers.js';

const BURST = 3;

describe.each(BACKENDS)('a reused clientMessageId, on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    // a burst of 3 and no token back during a test
    server = await startTestServer(
      { limits: { messageBurstPerUser: BURST, messagesPerSecondPerUser: 1 / 600 } },
      backend,
    );
  });

  afterAll(async () => {
    await server.close();
  });

  /** A sender with a chat with each of two others; the chats were started outside the send rate. */
  async function sender(): Promise<{ a: Account; b: Account; c: Account; ab: number; ac: number }> {
    const [a, b, c] = [
      await newAccount(server, 'keys'),
      await newAccount(server, 'keys'),
      await newAccount(server, 'keys'),
    ];
    const start = async (other: Account) => {
      const r = await call(server, 'POST', 'chats', { token: other.token, body: { content: 'hi', receiverId: a.id } });
      expect(r.status, r.text).toBe(201);
      return (r.json as { chatId: number }).chatId;
    };
    return { a, b, c, ab: await start(b), ac: await start(c) };
  }

  const send = (a: Account, chatId: number, content: string, clientMessageId: string) =>
    call(server, 'POST', 'chats/messages', { token: a.token, body: { content, chatId, clientMessageId } });
  const start = (a: Account, receiverId: number, content: string, clientMessageId: string) =>
    call(server, 'POST', 'chats', { token: a.token, body: { content, receiverId, clientMessageId } });

  it.each([
    ['another content, same chat', 'chats/messages', 'other words', 'ab'],
    ['the same content, another chat', 'chats/messages', 'first words', 'ac'],
    ['another content, same partner', 'chats', 'other words', 'b'],
    ['the same content, another partner', 'chats', 'first words', 'c'],
  ] as const)('answers 409 for %s (through POST %s), and stores nothing', async (_why, route, content, where) => {
    const s = await sender();
    const first = await send(s.a, s.ab, 'first words', 'key-1');
    expect(first.status, first.text).toBe(201);
    const again =
      route === 'chats/messages'
        ? await send(s.a, where === 'ab' ? s.ab : s.ac, content, 'key-1')
        : await start(s.a, where === 'b' ? s.b.id : s.c.id, content, 'key-1');
    expectRefusal(again, 409);
    expect((again.json as { message: string[] }).message[0]).toMatch(/clientMessageId was used before/);
    for (const chatId of [s.ab, s.ac]) {
      const page = await call(server, 'GET', `chats/messages/${chatId}?limit=10&offset=0`, { token: s.a.token });
      expect((page.json as { count: number }).count).toBe(chatId === s.ab ? 2 : 1);
    }
  });

  it('does not charge true replays against the send rate, and answers them once the rate is spent', async () => {
    const s = await sender();
    const first = await send(s.a, s.ab, 'once', 'replayed');
    expect(first.status).toBe(201);
    for (let i = 0; i < 2 * BURST; i++) {
      const again =
        i % 2 === 0 ? await send(s.a, s.ab, 'once', 'replayed') : await start(s.a, s.b.id, 'once', 'replayed');
      expect([again.status, again.text]).toEqual([201, first.text]);
    }
    // the burst still holds its other two sends
    for (let i = 0; i < BURST - 1; i++) expect((await send(s.a, s.ab, `new ${i}`, `new-${i}`)).status).toBe(201);
    expectRefusal(await send(s.a, s.ab, 'one too many', 'too-many'), 429);
    expectRefusal(await start(s.a, s.c.id, 'one too many', 'too-many-2'), 429);
    // with none left, a replay is still the first answer
    const late = await send(s.a, s.ab, 'once', 'replayed');
    expect([late.status, late.text]).toEqual([201, first.text]);
    expect((await start(s.a, s.b.id, 'once', 'replayed')).text).toBe(first.text);
    // and a reused key is still refused as such
    expectRefusal(await send(s.a, s.ab, 'changed', 'replayed'), 409);
  });
});

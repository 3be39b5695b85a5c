/*
 * Checks sending and reading messages through calls to test servers, with limits chosen per suite.
 * The first suite uses a tiny send budget to show how reused keys and the rate interact; the
 * second covers response shapes, read state and storing a keyed send once; the last two cover the
 * rate itself, first with a small burst and then with the defaults. Tests in a suite share its
 * server, and the keyed sends also share one chat, so those compare counts with a value taken
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message, MessagesPage } from '../schemas/messages.js';
import type { ServerHandle } from '../start/start.js';
import {
  type Account,
  BACKENDS,
  call,
  chatOf,
  exchange,
  expectRefusal,
  expectShape,
  newAccount,
  openLive,
  pair,
  sleep,
  startTestServer,
} from '../test-helpers.js';

/**
 * Sends each user may make at once in the first suite. At 1/600 of a send per second a spent one
 * takes ten minutes to return, so the tests can count sends exactly.
 */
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
    // The other member posts the 'hi', so it is charged to them and a still has all three sends
    // when a test begins.
    const start = async (other: Account) => {
      const r = await call(server, 'POST', 'chats', { token: other.token, body: { content: 'hi', receiverId: a.id } });
      expect(r.status, r.text).toBe(201);
      return (r.json as { chatId: number }).chatId;
    };
    // Both chats hold one message at this point, which is the base for the counts checked later.
    return { a, b, c, ab: await start(b), ac: await start(c) };
  }

  const send = (a: Account, chatId: number, content: string, clientMessageId: string) =>
    call(server, 'POST', 'chats/messages', { token: a.token, body: { content, chatId, clientMessageId } });
  const start = (a: Account, receiverId: number, content: string, clientMessageId: string) =>
    call(server, 'POST', 'chats', { token: a.token, body: { content, receiverId, clientMessageId } });

  // The last column picks the target: 'ab' and 'ac' are chats, 'b' and 'c' are partners. Each row
  // changes either the content or the target of the first send, never both, so each difference
  // must be enough for a refusal by itself.
  it.each([
    ['another content, same chat', 'chats/messages', 'other words', 'ab'],
    ['the same content, another chat', 'chats/messages', 'first words', 'ac'],
    ['another content, same partner', 'chats', 'other words', 'b'],
    ['the same content, another partner', 'chats', 'first words', 'c'],
  ] as const)('answers 409 for %s (through POST %s), and stores nothing', async (_why, route, content, where) => {
    const s = await sender();
    // This send binds 'key-1' to the chat with b and to 'first words'; the second use below
    // differs in one of the two.
    const first = await send(s.a, s.ab, 'first words', 'key-1');
    expect(first.status, first.text).toBe(201);
    const again =
      route === 'chats/messages'
        ? await send(s.a, where === 'ab' ? s.ab : s.ac, content, 'key-1')
        : await start(s.a, where === 'b' ? s.b.id : s.c.id, content, 'key-1');
    expectRefusal(again, 409);
    expect((again.json as { message: string[] }).message[0]).toMatch(/clientMessageId was used before/);
    // The chat with b holds 'hi' and 'first words', so 2; the chat with c holds just its 'hi', so
    // 1. A refused send that was stored anyway would raise one of them.
    for (const chatId of [s.ab, s.ac]) {
      const page = await call(server, 'GET', `chats/messages/${chatId}?limit=10&offset=0`, { token: s.a.token });
      expect((page.json as { count: number }).count).toBe(chatId === s.ab ? 2 : 1);
    }
  });

  it('does not charge true replays against the send rate, and answers them once the rate is spent', async () => {
    const s = await sender();
    const first = await send(s.a, s.ab, 'once', 'replayed');
    expect(first.status).toBe(201);
    // Six replays, alternating between the two routes, are twice the whole burst. If they were
    // charged, the two sends left after 'once' would be gone before the loop ended and a 429 would
    // show up here.
    for (let i = 0; i < 2 * BURST; i++) {
      const again =
        i % 2 === 0 ? await send(s.a, s.ab, 'once', 'replayed') : await start(s.a, s.b.id, 'once', 'replayed');
      // The raw text is compared, not the parsed JSON, so even a change in key order or formatting
      // would fail.
      expect([again.status, again.text]).toEqual([201, first.text]);
    }
    // the burst still holds its other two sends
    for (let i = 0; i < BURST - 1; i++) expect((await send(s.a, s.ab, `new ${i}`, `new-${i}`)).status).toBe(201);
    // 'once' and the two new messages have used all three sends. Both routes must refuse now,
    // since starting a chat draws on the same budget as writing in one.
    expectRefusal(await send(s.a, s.ab, 'one too many', 'too-many'), 429);
    expectRefusal(await start(s.a, s.c.id, 'one too many', 'too-many-2'), 429);
    // with none left, a replay is still the first answer
    const late = await send(s.a, s.ab, 'once', 'replayed');
    expect([late.status, late.text]).toEqual([201, first.text]);
    // The start route has to recognise the replay as well before it looks at the spent budget.
    expect((await start(s.a, s.b.id, 'once', 'replayed')).text).toBe(first.text);
    // and a reused key is still refused as such
    expectRefusal(await send(s.a, s.ab, 'changed', 'replayed'), 409);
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
    it('POST chats/messages → 201 MessageModel', async () => {
      const [a, b] = await pair(server, 'shape');
      const chatId = await chatOf(server, a, b);
      const r = await call(server, 'POST', 'chats/messages', {
        token: b.token,
        body: { content: ' hello back \n', chatId },
      });
      expect(r.status).toBe(201);
      expectShape(r.json, Message);
      // The blank before and the blank and newline after the text are part of the content and must
      // be kept.
      expect(r.json).toMatchObject({ content: ' hello back \n', authorId: b.id, chatId });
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
  });

  describe('the meaning of the data', () => {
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
      // a also starts a chat of its own. It holds nothing unread for a, so the check below counts
      // two chats, the one with b and the one with c, and not three.
      await call(server, 'POST', 'chats', {
        token: a.token,
        body: { content: 'a to nobody new', receiverId: (await newAccount(server, 'silent')).id },
      });

      expect((await call(server, 'GET', 'profile/qnts', { token: a.token })).json).toMatchObject({ chats: 2 });
      // Reads the number from the chat list, which does not itself mark anything read; otherwise
      // asking would change the next answer. The chat must be on the first seven entries, or find
      // gives undefined and the access throws.
      const unread = async (token: string, chatId: number) =>
        (
          (await call(server, 'GET', 'chats?limit=7&offset=0', { token })).json as {
            chats: { id: number; unreadMessagesCount: number }[];
          }
        ).chats.find((x) => x.id === chatId)!.unreadMessagesCount;
      // b1 and b2 are both waiting for a.
      expect(await unread(a.token, chatAB)).toBe(2);
      expect(await unread(b.token, chatAB)).toBe(0); // own messages never count

      // b has not read anything of a's yet: a sees b's read time only as b's own writing
      const before = await call(server, 'GET', `chats/messages/${chatAB}?limit=10&offset=0`, { token: a.token });
      const bRead = (before.json as { readUpUntil: string | null }).readUpUntil;
      expect(bRead).not.toBeNull();

      // a read the first page: the chat is read for a, and b now sees a's read time
      expect(await unread(a.token, chatAB)).toBe(0);
      // Two unread chats became one: the chat with b is read, the one started by c is not.
      expect((await call(server, 'GET', 'profile/qnts', { token: a.token })).json).toMatchObject({ chats: 1 });
      const seenByB = await call(server, 'GET', `chats/messages/${chatAB}?limit=10&offset=0`, { token: b.token });
      const aRead = (seenByB.json as { readUpUntil: string }).readUpUntil;
      // messages[0] is the newest message, b2, so a's read time must not lie before the creation
      // of what a was shown.
      expect(Date.parse(aRead)).toBeGreaterThanOrEqual(
        Date.parse((before.json as { messages: { createdAt: string }[] }).messages[0].createdAt),
      );
      // The single chat and the message page must report the same read time to b.
      const chatOfB = (await call(server, 'GET', `chats/${a.id}`, { token: b.token })).json as { readUpUntil: string };
      expect(chatOfB.readUpUntil).toBe(aRead);

      // a later message of b is unread again; a later page (offset > 0) marks nothing
      await call(server, 'POST', 'chats/messages', { token: b.token, body: { content: 'b3', chatId: chatAB } });
      expect(await unread(a.token, chatAB)).toBe(1);
      // With b3 newest, offset 1 skips it and shows b2. The unread count must stay at 1, as a has
      // not been given the new message.
      await call(server, 'GET', `chats/messages/${chatAB}?limit=1&offset=1`, { token: a.token });
      expect(await unread(a.token, chatAB)).toBe(1);
      // Seen from b, a's read time has not moved either, so the later page left both the count and
      // the time alone.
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
      // a reads the first page here, yet the value stays null: it tells when the other member
      // read, and b has not asked for the chat.
      const r = await call(server, 'GET', `chats/messages/${m.chatId}?limit=10&offset=0`, { token: a.token });
      expect((r.json as { readUpUntil: unknown }).readUpUntil).toBeNull();
      expect(
        ((await call(server, 'GET', `chats/${b.id}`, { token: a.token })).json as { readUpUntil: unknown }).readUpUntil,
      ).toBeNull();
    });
  });

  describe('a send with a clientMessageId is stored once', () => {
    let a: Account;
    let b: Account;
    let chatId: number;
    // These accounts and this chat serve all the tests of the group, so messages pile up from test
    // to test and the checks use differences, not totals.
    beforeAll(async () => {
      [a, b] = await Promise.all([newAccount(server, 'once_a'), newAccount(server, 'once_b')]);
      chatId = (
        (await call(server, 'POST', 'chats', { token: a.token, body: { content: 'start', receiverId: b.id } }))
          .json as { chatId: number }
      ).chatId;
    });
    // Takes the total from the page's count field, so one row is enough. The offset of 1 keeps the
    // request from marking the chat read, and it may lie past the end: a chat with one message
    // still reports 1.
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
      // Taken anew for each row, so a stored message is blamed on the key that let it through.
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
      // Counts just the events that begin with '1:', so anything else arriving on b's socket does
      // not disturb the check.
      const heard = () => live.received.filter((e) => e.startsWith('1:')).length;
      // Six characters and 58 more make 64, the longest key accepted here; the table above refuses
      // 65. The first six cover upper and lower case, digits, underscore and hyphen.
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
      // Three posts through two routes add one message.
      expect(await count()).toBe(before + 1);
      // A second event could arrive after the answers do. Without this pause the check might pass
      // before a duplicate had been delivered.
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
      // The same key from two authors names two messages, so a lookup by key alone would wrongly
      // give b the message of a.
      expect((theirs.json as { id: number }).id).not.toBe((mine.json as { id: number }).id);
      for (let i = 0; i < 2; i++)
        expect(
          (await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: 'same', chatId } })).status,
        ).toBe(201);
      // The four are one keyed message from each author and the two 'same' messages, which stay
      // separate because without a key equal content means nothing.
      expect(await count()).toBe(before + 4);
    });

    it('stores one message for concurrent sends with one key, in a chat and as a new chat', async () => {
      const before = await count();
      // The eight requests are started together, so a store that looks for the key and then
      // inserts in separate unguarded steps could let several through.
      const sends = await Promise.all(
        Array.from({ length: 8 }, () =>
          call(server, 'POST', 'chats/messages', {
            token: a.token,
            body: { content: 'raced', chatId, clientMessageId: 'race-1' },
          }),
        ),
      );
      // Status and body are joined into one string per answer; a set of size 1 means that all
      // eight callers got the identical answer, the losers of the race included.
      expect(new Set(sends.map((r) => `${r.status} ${r.text}`)).size).toBe(1);
      expect(sends[0]!.status).toBe(201);
      expect(await count()).toBe(before + 1);

      // c has no chat with a yet, so this race is over creating the chat as well as its first
      // message.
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
      // The total is read from the new chat, where one message is all there may be.
      expect(await count((starts[0]!.json as { chatId: number }).chatId)).toBe(1);
      await sleep(200);
      // Either prefix is accepted and both are counted together, so the creation and its message
      // may reach c as one event in total, not one of each.
      expect(live.received.filter((e) => /^[01]:/.test(e))).toHaveLength(1);
      live.close();
    });
  });
});

describe("one user's send rate", () => {
  let server: ServerHandle;
  beforeAll(async () => {
    // Four sends at once, and then one more every 200 ms at 5 per second. The timing of the test
    // below rests on these numbers.
    server = await startTestServer({ limits: { messageBurstPerUser: 4, messagesPerSecondPerUser: 5 } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('allows a burst, then answers 429 with Retry-After and stores nothing, until the rate gives a send back', async () => {
    const [a, b, c] = await Promise.all(['rate_a', 'rate_b', 'rate_c'].map((p) => newAccount(server, p)));
    // Starting the chat takes the first of a's four sends; '2', '3' and '4' take the rest, which
    // makes '5' the first one refused.
    const chatId = (
      (await call(server, 'POST', 'chats', { token: a.token, body: { content: '1', receiverId: b.id } })).json as {
        chatId: number;
      }
    ).chatId;
    // refusals before the store (a bad body, a chat of others) cost nothing
    expectRefusal(await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: '', chatId } }), 400);
    // The id lies well above the one just created, so no chat is expected there and the answer is
    // 404. Had this or the 400 before it been charged, '4' would already be refused.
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
    // The real wait is at most 200 ms, but it is told in whole seconds, so it is rounded up to 1
    // in both the header and the message.
    expect(refused.headers.get('retry-after')).toBe('1');
    expectRefusal(
      await call(server, 'POST', 'chats', { token: a.token, body: { content: '5', receiverId: c.id } }),
      429,
    );
    // another user is not held back
    expect(
      (await call(server, 'POST', 'chats/messages', { token: b.token, body: { content: 'b', chatId } })).status,
    ).toBe(201);
    // 250 ms is a little more than the 200 ms one send needs to come back, while a second would
    // need 400.
    await sleep(250);
    expect(
      (await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: '5', chatId } })).status,
    ).toBe(201);
    const stored = (await call(server, 'GET', `chats/messages/${chatId}?limit=50&offset=0`, { token: a.token }))
      .json as { messages: { content: string }[] };
    // The list comes newest first and is reversed into sending order. '5' appears once, after 'b',
    // so it is the late retry and the refused attempts left nothing behind.
    expect(stored.messages.map((m) => m.content).reverse()).toEqual(['1', '2', '3', '4', 'b', '5']);
  });
});

describe('the default send rate', () => {
  it('lets a quick exchange of 30 messages through', async () => {
    // No limits are passed, so this runs on the defaults. The server is made inside the test, and
    // the finally closes it even when an expectation fails.
    const server = await startTestServer();
    try {
      const [a, b] = await Promise.all([newAccount(server, 'chatty_a'), newAccount(server, 'chatty_b')]);
      const chatId = (
        (await call(server, 'POST', 'chats', { token: a.token, body: { content: '0', receiverId: b.id } })).json as {
          chatId: number;
        }
      ).chatId;
      // Message '0' started the chat, so k from 1 to 29 brings the total to 30, all sent by one
      // user without a pause.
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

/*
 * Runs servers against a local push endpoint and compares what that endpoint and the live sockets
 * receive with what the accounts did over HTTP. The server starts first, because the endpoint is
 * created with its public key; the endpoint then hands out subscriptions, which are posted for an
 * account. Another account's message, follow or like sets off a notice, and `push.settled()` lets
 * the queue drain before the received pushes are read. The backend suite shares one server and
 * endpoint between its cases, so these work with fresh accounts; the queue suite starts a new pair
 * for each case.
 */
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth.js';
import type { PushPayload } from '../push/notices.js';
import type { PushSettings } from '../push/queue.js';
import { Notification } from '../schemas/notifications.js';
import type { ServerHandle, StartOptions } from '../start/start.js';
import {
  BACKENDS,
  call,
  eventually,
  expectRefusal,
  expectShape,
  newAccount,
  openLive,
  startTestServer,
  testPostgresDatabase,
  type Account,
  type Addresses,
  type Backend,
  type LiveClient,
} from '../test-helpers.js';
import { startPushEndpoint, type PushEndpoint, type TestSubscription } from '../testing/push-endpoint.js';

/** Web Push and the live notices, against a local push service that checks and decrypts every push. */

const QUICK: Partial<PushSettings> = { retryBaseMs: 30, timeoutMs: 1_500 };

/**
 * Later spreads win: `{ timeoutMs: 300 }` gives a retry base of 30 ms and a time-out of 300 ms,
 * and a `push` key inside `extra` would be replaced as a whole. `loopbackHttp` lets the route
 * accept the http address of an endpoint on this machine.
 */
function pushServer(backend: Backend, extra: StartOptions = {}, settings: Partial<PushSettings> = {}) {
  return startTestServer({ ...extra, push: { loopbackHttp: true, settings: { ...QUICK, ...settings } } }, backend);
}

/**
 * Checks the 204 here, so that a refused subscription fails during the setup and not later as a
 * push that is missing without a reason.
 */
async function subscribe(server: Addresses, account: Account, s: TestSubscription): Promise<void> {
  const r = await call(server, 'POST', 'push/subscriptions', { token: account.token, body: s.json });
  expect(r.status, r.text).toBe(204);
}

/**
 * Opens the chat by naming the receiver, and returns the `chatId` that `message` needs for
 * whatever follows. The push it causes has the kind `chat`, not `message`.
 */
async function firstMessage(server: Addresses, from: Account, to: Account, content: string) {
  const r = await call(server, 'POST', 'chats', { token: from.token, body: { content, receiverId: to.id } });
  expect(r.status, r.text).toBe(201);
  return r.json as { id: number; chatId: number };
}

/**
 * Needs a chat that `firstMessage` has already opened; the receiver follows from the chat, so none
 * is passed.
 */
async function message(server: Addresses, from: Account, chatId: number, content: string) {
  const r = await call(server, 'POST', 'chats/messages', { token: from.token, body: { content, chatId } });
  expect(r.status, r.text).toBe(201);
}

/**
 * The cast checks nothing at run time, so cases that care about the shape compare whole payloads
 * with `toEqual`.
 */
const payloads = (endpoint: PushEndpoint, s: TestSubscription) =>
  endpoint.received(s).map((p) => p.payload as PushPayload);

/** The notice events ("3:") a socket got so far, decoded. */
const notices = (socket: LiveClient) =>
  socket.received.filter((e) => e.startsWith('3:')).map((e) => JSON.parse(e.slice(2)) as Record<string, unknown>);

describe.each(BACKENDS)('Web Push on %s', (backend) => {
  let server: ServerHandle;
  let endpoint: PushEndpoint;
  const sockets: LiveClient[] = [];

  beforeAll(async () => {
    server = await pushServer(backend);
    endpoint = await startPushEndpoint(server.push.publicKey);
  });
  // `splice(0)` empties the shared list while handing over its sockets, so that none is closed
  // again after the next case. The sockets close before the assertion, because a failing `expect`
  // would skip whatever comes after it.
  afterEach(() => {
    sockets.splice(0).forEach((s) => s.close());
    expect(endpoint.problems).toEqual([]);
  });
  afterAll(async () => {
    await server.close();
    await endpoint.close();
  });

  // Returns once the socket has received its "2:" event. A case that sent something earlier could
  // find the account not yet bound and see a push where it expects a live event.
  async function bound(account: Account): Promise<LiveClient> {
    const socket = await openLive(server, account.token);
    // Registered before the wait, so that `afterEach` closes the socket even when the event never
    // comes.
    sockets.push(socket);
    await eventually(() => socket.received.includes('2:'));
    return socket;
  }

  it('answers its VAPID public key: an uncompressed P-256 point, the one kept with the data', async () => {
    const a = await newAccount(server, 'key');
    const r = await call(server, 'GET', 'push/key', { token: a.token });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ publicKey: server.push.publicKey });
    const key = Buffer.from(server.push.publicKey, 'base64url');
    // An uncompressed P-256 point is the prefix byte 4 followed by two coordinates of 32 bytes: 1
    // + 32 + 32 = 65.
    expect([key.length, key[0]]).toEqual([65, 4]);
    expect((await call(server, 'GET', 'push/key')).status).toBe(401);
  });

  it('refuses malformed subscriptions with a 400 and every problem in a JSON message', async () => {
    const a = await newAccount(server, 'bad');
    const good = endpoint.subscription().json;
    // Each row is a body and its exact messages, in order. Rows that spread `good` spoil one part
    // of it. A 65-byte key takes 87 base64url characters, so dropping one leaves 64 whole bytes;
    // dropping two of the 22 characters of `auth` leaves 15 bytes. "B" with 86 "A" does decode to
    // 65 bytes starting with 4, but its coordinates are zero, which is no point of the curve, so
    // it gets past the length check and fails in `isP256Point`.
    const bad: [unknown, string[]][] = [
      [{ ...good, endpoint: 'http://push.example.org/x' }, ['endpoint must be an https URL (or http to this machine)']],
      [{ ...good, endpoint: 'https://10.0.0.8/x' }, ['endpoint must be the address of a public push service']],
      [
        { ...good, endpoint: `https://push.example.org/${'x'.repeat(2048)}` },
        ['endpoint must be at most 2048 characters'],
      ],
      [
        { ...good, keys: { p256dh: good.keys.p256dh.slice(1), auth: good.keys.auth } },
        ['keys.p256dh must be a P-256 public key (65 bytes, uncompressed)'],
      ],
      [
        { ...good, keys: { p256dh: 'B' + 'A'.repeat(86), auth: good.keys.auth } },
        ['keys.p256dh must be a P-256 public key (65 bytes, uncompressed)'],
      ],
      [{ ...good, keys: { p256dh: good.keys.p256dh, auth: good.keys.auth.slice(2) } }, ['keys.auth must be 16 bytes']],
      [
        { ...good, keys: { p256dh: good.keys.p256dh, auth: 'not+base64/url' } },
        ['keys must be {"p256dh", "auth"}: texts in base64url'],
      ],
      [
        { endpoint: 42, keys: 'none', expirationTime: 'never' },
        [
          'endpoint must be a string',
          'expirationTime must be a number or null',
          'keys must be {"p256dh", "auth"}: texts in base64url',
        ],
      ],
      [
        { endpoint: 'http://push.example.org/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } },
        [
          'endpoint must be an https URL (or http to this machine)',
          'keys.p256dh must be a P-256 public key (65 bytes, uncompressed)',
          'keys.auth must be 16 bytes',
        ],
      ],
      [{ ...good, keys: {} }, ['keys must be {"p256dh", "auth"}: texts in base64url']],
      [{ ...good, keys: { p256dh: good.keys.p256dh } }, ['keys must be {"p256dh", "auth"}: texts in base64url']],
      [[good], ['body must be a JSON object']],
    ];
    // Inside this loop `message` is the expected list and hides the helper of the same name.
    for (const [body, message] of bad) {
      const r = await call(server, 'POST', 'push/subscriptions', { token: a.token, body });
      expectRefusal(r, 400);
      // The second argument of `expect` prints the body on failure, since the rows have no names
      // of their own.
      expect((r.json as { message: string[] }).message, JSON.stringify(body)).toEqual(message);
    }
    expectRefusal(await call(server, 'DELETE', 'push/subscriptions', { token: a.token, body: {} }), 400);
    // The body is valid here and in the next call, so the 401 can come from nothing but the absent
    // token.
    expectRefusal(await call(server, 'POST', 'push/subscriptions', { body: good }), 401);
    expectRefusal(await call(server, 'DELETE', 'push/subscriptions', { body: { endpoint: good.endpoint } }), 401);
  });

  it('pushes a new chat and then a message to a receiver without a live socket, signed and encrypted', async () => {
    const [ann, bob] = [await newAccount(server, 'ann'), await newAccount(server, 'bob')];
    const s = endpoint.subscription();
    await subscribe(server, bob, s);
    const first = await firstMessage(server, ann, bob, 'Hello\n\nBob');
    // Both pushes carry the topic of the same chat, and a push still held in the queue is replaced
    // by a newer one of its topic. Draining here makes sure that the first one has left.
    await server.push.settled();
    await message(server, ann, first.chatId, 'x'.repeat(200));
    await server.push.settled();
    const base = { v: 1, receiverId: bob.id, title: ann.username, icon: null, chatId: first.chatId, senderId: ann.id };
    // The blank line in "Hello\n\nBob" shrinks to one space, and 200 characters are cut to 139
    // plus the ellipsis, 140 in total. The chat counter stays at 1 because both messages belong to
    // one chat.
    expect(payloads(endpoint, s)).toEqual([
      { ...base, kind: 'chat', body: 'Hello Bob', counters: { chats: 1, notifications: 0 } },
      { ...base, kind: 'message', body: 'x'.repeat(139) + '…', counters: { chats: 1, notifications: 0 } },
    ]);
    // The TTL is in seconds: 86400 is one day. The topic holds the chat's id, so a push service
    // may replace an undelivered push of this chat, but not one of another chat.
    for (const p of endpoint.received(s))
      expect([p.ttl, p.urgency, p.topic]).toEqual(['86400', 'high', `chat-${first.chatId}`]);
  });

  it('pushes nothing while the receiver has a bound socket, and again once it has closed', async () => {
    const [ann, bob] = [await newAccount(server, 'ann'), await newAccount(server, 'bob')];
    const s = endpoint.subscription();
    await subscribe(server, bob, s);
    const socket = await bound(bob);
    const { chatId } = await firstMessage(server, ann, bob, 'while online');
    // Waiting for "0:" after the new chat, and for "1:" after the message below, shows that both
    // really went over the socket.
    await eventually(() => socket.received.some((e) => e.startsWith('0:')));
    await message(server, ann, chatId, 'still online');
    await eventually(() => socket.received.some((e) => e.startsWith('1:')));
    // Without draining the queue first, an empty list could also mean that a push was still on its
    // way.
    await server.push.settled();
    expect(endpoint.received(s)).toEqual([]);
    socket.close();
    // The server learns of the close with a delay. The profile is polled until it shows bob
    // offline, because a message sent before that could still count as delivered live.
    await eventually(async () => {
      const r = await call(server, 'GET', `users/${bob.id}`, { token: ann.token });
      return !(r.json as { isOnline: boolean }).isOnline;
    }, 5_000);
    await message(server, ann, chatId, 'gone away');
    await server.push.settled();
    expect(payloads(endpoint, s).map((p) => p.body)).toEqual(['gone away']);
  });

  // Both statuses tell the sender that a subscription is gone for good, unlike the 5xx and 429
  // answers in the queue suite, after which it is kept.
  it.each([404, 410])('forgets a subscription the push service answers %i, and only that one', async (status) => {
    const [ann, bob] = [await newAccount(server, 'ann'), await newAccount(server, 'bob')];
    const [gone, kept] = [endpoint.subscription(), endpoint.subscription()];
    await subscribe(server, bob, gone);
    await subscribe(server, bob, kept);
    endpoint.answer(gone, { status });
    const { chatId } = await firstMessage(server, ann, bob, 'one');
    // The subscription is dropped when the answer comes in, so "two" must wait for it; otherwise
    // it could still be sent to `gone`.
    await server.push.settled();
    await message(server, ann, chatId, 'two');
    await server.push.settled();
    // "one" is recorded here because the endpoint received that push before refusing it.
    expect(payloads(endpoint, gone).map((p) => p.body)).toEqual(['one']);
    expect(payloads(endpoint, kept).map((p) => p.body)).toEqual(['one', 'two']);
  });

  it('binds an endpoint to one account at a time, keeps the newest ten, and removes it from its own account only', async () => {
    const [ann, bob, cat] = [
      await newAccount(server, 'ann'),
      await newAccount(server, 'bob'),
      await newAccount(server, 'cat'),
    ];
    const moved = endpoint.subscription();
    await subscribe(server, bob, moved);
    await subscribe(server, cat, moved); // the browser signed in as cat now
    const bobs = Array.from({ length: 11 }, () => endpoint.subscription());
    // Subscribed one after the other, so that the index in `bobs` is also the order of age.
    for (const s of bobs) await subscribe(server, bob, s);
    // ann cannot remove bob's subscription; removing one that is not bound is no error
    for (const endpointText of [bobs[10].endpoint, 'https://push.example.org/never']) {
      // Both removals answer 204 although neither removes anything; that bob's subscription
      // survived shows in the pushes checked at the end.
      const r = await call(server, 'DELETE', 'push/subscriptions', {
        token: ann.token,
        body: { endpoint: endpointText },
      });
      expect(r.status, r.text).toBe(204);
    }
    await call(server, 'DELETE', 'push/subscriptions', { token: bob.token, body: { endpoint: bobs[9].endpoint } });
    await firstMessage(server, ann, bob, 'to bob');
    await firstMessage(server, ann, cat, 'to cat');
    await server.push.settled();
    const bodies = (s: TestSubscription) => payloads(endpoint, s).map((p) => p.body);
    expect(bodies(moved)).toEqual(['to cat']);
    // Of the eleven, index 0 was pushed out by the limit of ten and index 9 was removed by bob
    // himself. Indexes 1 to 8 and index 10, which ann tried to remove, each get the message.
    expect(bobs.map(bodies)).toEqual([[], ...Array(8).fill(['to bob']), [], ['to bob']]);
  });

  it('sends a follow and a like as event "3" to bound sockets, and as a push when none is bound', async () => {
    const [ann, bob] = [await newAccount(server, 'ann'), await newAccount(server, 'bob')];
    const s = endpoint.subscription();
    await subscribe(server, bob, s);
    // The extra spaces are there for the preview: the notices below must show "My first post",
    // trimmed and with single spaces.
    const post = await call(server, 'POST', 'posts', { token: bob.token, body: { content: '  My   first post ' } });
    const postId = (post.json as { id: number }).id;
    const socket = await bound(bob);

    // one's own like sends nothing; the follow after it is the first notice
    await call(server, 'POST', `reactions/${postId}`, { token: bob.token });
    await server.push.settled();
    await call(server, 'POST', `following/${bob.id}`, { token: ann.token });
    // Waiting for the follow before sending the like fixes the order of the two notices, and with
    // it the counters 1 and 2.
    await eventually(() => notices(socket).length === 1);
    await call(server, 'POST', `reactions/${postId}`, { token: ann.token });
    await eventually(() => notices(socket).length === 2);
    const [followed, liked] = notices(socket);
    for (const n of [followed, liked]) expectShape(n.notification, Notification);
    expect(followed).toMatchObject({
      notification: { type: 'follow', members: [{ id: ann.id, username: ann.username }] },
      counters: { chats: 0, notifications: 1 },
    });
    expect(liked).toMatchObject({
      notification: { type: 'like', postId, postPreview: 'My first post' },
      counters: { chats: 0, notifications: 2 },
    });
    // Drains the queue so that the empty list proves that a bound socket kept both notices from
    // becoming pushes.
    await server.push.settled();
    expect(endpoint.received(s)).toEqual([]);

    socket.close();
    await eventually(async () => {
      const r = await call(server, 'GET', `users/${bob.id}`, { token: ann.token });
      return !(r.json as { isOnline: boolean }).isOnline;
    }, 5_000);
    // The route is a switch and ann's like is still on from above, so it takes two calls to cause
    // a new like notice.
    await call(server, 'POST', `reactions/${postId}`, { token: ann.token }); // off: nothing
    await call(server, 'POST', `reactions/${postId}`, { token: ann.token }); // on again
    // Likes and follows share the topic "notifications", so a like still in the queue could be
    // replaced by cat's follow.
    await server.push.settled();
    const cat = await newAccount(server, 'cat');
    await call(server, 'POST', `following/${bob.id}`, { token: cat.token });
    await server.push.settled();
    const base = { v: 1, receiverId: bob.id, icon: null, chatId: null, senderId: null };
    // The counter goes on from the live part: ann's follow and her like made 2, liking again
    // leaves it at 2, and cat's follow makes it 3.
    expect(payloads(endpoint, s)).toEqual([
      {
        ...base,
        kind: 'reaction',
        title: ann.username,
        body: 'liked your post: My first post',
        counters: { chats: 0, notifications: 2 },
      },
      {
        ...base,
        kind: 'follow',
        title: cat.username,
        body: 'started following you',
        counters: { chats: 0, notifications: 3 },
      },
    ]);
    // 604800 seconds are seven days (7 × 86400), against one day for chat pushes.
    for (const p of endpoint.received(s))
      expect([p.ttl, p.urgency, p.topic]).toEqual(['604800', 'high', 'notifications']);
  });
});

describe('Web Push across instances of one PostgreSQL database', () => {
  const open: ServerHandle[] = [];
  const sockets: LiveClient[] = [];
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    for (const s of open) await s.close();
  });

  it('shares one key pair, sends event "3" through the bus, and pushes each message once', async () => {
    const url = await testPostgresDatabase();
    // Both instances start at the same time on a new database, so neither can count on finding a
    // key pair already stored by the other.
    const [one, two] = await Promise.all([
      pushServer('PostgreSQL', { postgres: url }),
      pushServer('PostgreSQL', { postgres: url }),
    ]);
    open.push(one, two);
    expect(two.push.publicKey).toBe(one.push.publicKey);
    const endpoint = await startPushEndpoint(one.push.publicKey);
    try {
      const [ann, bob] = [await newAccount(one, 'ann'), await newAccount(one, 'bob')];
      const s = endpoint.subscription();
      // The account was made through `one` and subscribes through `two`, so the subscription has
      // to be found through the shared database.
      await subscribe(two, bob, s);
      const socket = await openLive(two, bob.token);
      sockets.push(socket);
      await eventually(() => socket.received.includes('2:'));
      // The socket is open on `two` while the follow goes to `one`, so the case waits until `one`
      // also reports bob as online. Otherwise `one` could treat him as away and push.
      await eventually(async () => {
        const r = await call(one, 'GET', `users/${bob.id}`, { token: ann.token });
        return (r.json as { isOnline: boolean }).isOnline;
      }, 5_000);
      await call(one, 'POST', `following/${bob.id}`, { token: ann.token });
      await eventually(() => notices(socket).length === 1);
      socket.close();
      // `one` must see the close as well, or it might still take bob for online when the next
      // message comes in.
      await eventually(async () => {
        const r = await call(one, 'GET', `users/${bob.id}`, { token: ann.token });
        return !(r.json as { isOnline: boolean }).isOnline;
      }, 5_000);
      const { chatId } = await firstMessage(one, ann, bob, 'through one');
      await message(two, ann, chatId, 'through two');
      // Either instance may have pushes under way, so both queues are drained. If both had pushed
      // the same message, the list below would be longer than two.
      await Promise.all([one.push.settled(), two.push.settled()]);
      expect(payloads(endpoint, s).map((p) => p.body)).toEqual(['through one', 'through two']);
      expect(endpoint.problems).toEqual([]);
    } finally {
      await endpoint.close();
    }
  });
});

describe('the push queue', () => {
  let server: ServerHandle;
  let endpoint: PushEndpoint;
  // Uses the pair that `start` sets, so every case in this suite has to call `start` before
  // anything else.
  afterEach(async () => {
    expect(endpoint.problems).toEqual([]);
    await server.close();
    await endpoint.close();
  });

  // Takes the queue settings first and the start options second, the reverse of `pushServer`, and
  // fills the variables that `afterEach` closes.
  async function start(settings: Partial<PushSettings> = {}, extra: StartOptions = {}) {
    server = await pushServer('SQLite', extra, settings);
    endpoint = await startPushEndpoint(server.push.publicKey);
  }

  it('tries again after a 503, a 429 (honouring Retry-After) and a time-out, three tries at most', async () => {
    // A short time-out keeps the hanging third try from holding up the case.
    await start({ timeoutMs: 300 });
    const [ann, bob] = [await newAccount(server, 'ann'), await newAccount(server, 'bob')];
    const [flaky, failing] = [endpoint.subscription(), endpoint.subscription()];
    await subscribe(server, bob, flaky);
    await subscribe(server, bob, failing);
    // The scripted answers are used up one per try. `flaky` goes through three kinds of failure,
    // and `failing` gets three server errors in a row.
    endpoint.answer(flaky, { status: 503 }, { status: 429, retryAfter: '1' }, 'hang');
    endpoint.answer(failing, { status: 500 }, { status: 502 }, { status: 503 });
    const started = Date.now();
    await firstMessage(server, ann, bob, 'hello');
    await server.push.settled();
    // With a retry base of 30 ms, a total of a second or more points to the wait that the 429
    // asked for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000); // the 429's Retry-After
    expect(endpoint.received(flaky)).toHaveLength(3); // 503, 429, a time-out: no fourth try
    expect(endpoint.received(failing)).toHaveLength(3);
    await call(server, 'POST', `following/${bob.id}`, { token: ann.token }); // both still known: each gets the next push
    await server.push.settled();
    // Three failed tries plus one new push make 4. Giving up on a push does not drop its
    // subscription, as a 404 or 410 would.
    expect([endpoint.received(flaky).length, endpoint.received(failing).length]).toEqual([4, 4]);
  });

  it('a push service that hangs slows no send and holds up no other push service', async () => {
    // The time-out of 60 seconds keeps the pushes hanging for the length of the case. The raised
    // burst limit lets ann send more than sixty messages in quick succession without being
    // refused.
    await start({ timeoutMs: 60_000 }, { limits: { messageBurstPerUser: 1_000 } });
    const other = await startPushEndpoint(server.push.publicKey);
    try {
      const [ann, bob, cat, dan] = await Promise.all(['ann', 'bob', 'cat', 'dan'].map((p) => newAccount(server, p)));
      const hanging = endpoint.subscription();
      // Bob gets 31 messages, so 40 scripted hangs are enough to leave none of his pushes
      // answered.
      endpoint.answer(hanging, ...Array<'hang'>(40).fill('hang'));
      await subscribe(server, bob, hanging);
      const working = other.subscription();
      await subscribe(server, dan, working);
      const toBob = (await firstMessage(server, ann, bob, 'first')).chatId;
      const toCat = (await firstMessage(server, ann, cat, 'first')).chatId;
      const timed = async (chatId: number, content: string) => {
        const t = performance.now();
        await message(server, ann, chatId, content);
        return performance.now() - t;
      };
      // alternating sends into a chat whose receiver's push hangs and one whose receiver has none
      const [hung, plain]: number[][] = [[], []];
      // Taking turns spreads any slowdown of the machine over both series, so that it does not
      // distort their ratio.
      for (let i = 0; i < 30; i++) {
        hung.push(await timed(toBob, `hung ${i}`));
        plain.push(await timed(toCat, `plain ${i}`));
      }
      // Sorts a copy and takes index 15 of 30 values, the upper of the two middle ones. A few slow
      // outliers move it little, unlike a mean.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      expect(median(hung) / median(plain)).toBeLessThan(2);
      // Makes sure that a push to bob was really under way; without this, the timings could look
      // fine because nothing had been tried. It polls instead of calling `settled()`, since the
      // hanging pushes have a minute before they time out.
      await eventually(() => endpoint.received(hanging).length >= 1);
      await firstMessage(server, ann, dan, 'elsewhere');
      await eventually(() => other.received(working).length === 1);
    } finally {
      await other.close();
    }
  });

  it('holds a burst to one receiver to its budget, and a held push of a topic is replaced by the newest', async () => {
    // Room for two pushes at once, then a wait of 400 ms for the next.
    await start({ receiverBurst: 2, receiverRefillMs: 400 });
    const [ann, bob] = [await newAccount(server, 'ann'), await newAccount(server, 'bob')];
    const s = endpoint.subscription();
    await subscribe(server, bob, s);
    const { chatId } = await firstMessage(server, ann, bob, 'm0');
    // Sends m0 off by itself, so that the burst below cannot replace it in the queue.
    await server.push.settled();
    for (let i = 1; i <= 6; i++) await message(server, ann, chatId, `m${i}`);
    await server.push.settled();
    const bodies = payloads(endpoint, s).map((p) => p.body);
    expect(bodies[0]).toBe('m0');
    expect(bodies.at(-1)).toBe('m6');
    // For example, m0 and m1 use up the burst, m2 to m5 are replaced in turn while held, and m6
    // goes out after the refill: three pushes for seven messages.
    expect(bodies.length).toBeLessThanOrEqual(3);
  });
});

describe('subscriptions and sessions', () => {
  let dir: string | undefined;
  // Runs after the case has closed its servers and database handles. `recursive` also removes
  // files that SQLite may have put beside the database.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('keeps its key pair across restarts of a database file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qd-push-'));
    const db = join(dir, 'push.sqlite');
    const first = await startTestServer({ db });
    const key = first.push.publicKey;
    // Closed before the second start, so the key can come from nowhere but the file.
    await first.close();
    const again = await startTestServer({ db });
    expect(again.push.publicKey).toBe(key);
    await again.close();
  });

  it('signs with a key pair given as a setting, and keeps nothing of it in the database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qd-push-'));
    const db = join(dir, 'push.sqlite');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // Both halves go in as base64url text, the public one as the 65-byte uncompressed point, which
    // is the default form of `getPublicKey`.
    const keys = { publicKey: ecdh.getPublicKey('base64url'), privateKey: ecdh.getPrivateKey().toString('base64url') };
    const server = await startTestServer({ db, push: { loopbackHttp: true, keys } });
    // Created with the given key and not with the one the server reports, so pushes signed with
    // another pair would not match it.
    const endpoint = await startPushEndpoint(keys.publicKey);
    try {
      expect(server.push.publicKey).toBe(keys.publicKey);
      const [ann, bob] = [await newAccount(server, 'ann'), await newAccount(server, 'bob')];
      const s = endpoint.subscription();
      await subscribe(server, bob, s);
      await firstMessage(server, ann, bob, 'signed elsewhere');
      await server.push.settled();
      expect(payloads(endpoint, s).map((p) => p.body)).toEqual(['signed elsewhere']);
      expect(endpoint.problems).toEqual([]);
    } finally {
      await server.close();
      await endpoint.close();
    }
    // Opened after the server has closed, so the count shows what it left behind in the file.
    const direct = new Database(db);
    expect(direct.prepare('SELECT count(*) AS n FROM push_keys').get()).toEqual({ n: 0 });
    direct.close();
  });

  it('a session that ends takes its subscriptions along', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qd-push-'));
    const db = join(dir, 'push.sqlite');
    const server = await pushServer('SQLite', { db });
    const endpoint = await startPushEndpoint(server.push.publicKey);
    const direct = new Database(db);
    try {
      // SQLite holds this setting per connection. The session is deleted through this one, so
      // foreign-key actions that depend on the row run only if they are switched on here.
      direct.pragma('foreign_keys = ON');
      const [ann, bob] = [await newAccount(server, 'ann'), await newAccount(server, 'bob')];
      const [ended, other] = [endpoint.subscription(), endpoint.subscription()];
      await subscribe(server, bob, ended);
      // Signing in again gives bob a second session with its own token; the first one stays valid.
      const second = await call(server, 'POST', 'auth/signin', {
        body: { username: bob.username, password: 'correct horse battery' },
      });
      // Same account, other token: `other` is bound under the second session, while `ended`
      // belongs to the first.
      await subscribe(server, { ...bob, token: second.headers.get('authorization')! }, other);
      // The table identifies sessions by the hash of the token, so the token is hashed first. Just
      // the first session is removed, which is why `other` must still get the push.
      direct.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(bob.token));
      await firstMessage(server, ann, bob, 'after the sign-out');
      await server.push.settled();
      expect(endpoint.received(ended)).toEqual([]);
      expect(payloads(endpoint, other).map((p) => p.body)).toEqual(['after the sign-out']);
    } finally {
      direct.close();
      await server.close();
      await endpoint.close();
    }
  });
});

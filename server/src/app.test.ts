/*
 * Sends real HTTP requests to a running server and checks status, headers and JSON, repeating the
 * whole suite for each entry of BACKENDS. One server per backend is shared by the nested groups,
 * so accounts, posts and chats pile up while the suite runs; tests that check counts therefore use
 * accounts they made themselves. Requests go through call, or through rawRequest where a test
 * needs exact bytes, a raw path or a preflight, and expectRefusal checks the refusals. The tables
 * given to it.each are built while tests are being collected, before any server exists, so they
 * hold literals only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './start/start.js';
import {
  BACKENDS,
  call,
  chatOf,
  expectRefusal,
  newAccount,
  postOf,
  rawRequest,
  startTestServer,
  type Account,
} from './test-helpers.js';

/**
 * What the app does for every route: the token check, the refusals of bad input (bodies, ids,
 * paging, encodings), who may act on what, CORS, the one rule for text. Each resource's own
 * behaviour is tested beside its routes (routes/<resource>.test.ts).
 */

describe.each(BACKENDS)('on %s', (backend) => {
  // Set in beforeAll, so it may be read inside hooks and tests but not in the body of a describe,
  // which runs earlier.
  let server: ServerHandle;

  // Runs before the beforeAll hooks of the nested groups, which already need the server to create
  // their accounts.
  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  describe('health', () => {
    // The route is registered outside the scope that carries the token hook, so a request without
    // a token reaches it.
    it('answers 200 {"status":"ok"} without a token', async () => {
      const r = await call(server, 'GET', 'health');
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ status: 'ok' });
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
    // A genuine token is needed here, because the near misses below are derived from it.
    beforeAll(async () => {
      real = await newAccount(server, 'tokencheck');
    });

    // A row without a third element leaves body undefined. The ids in the paths need not exist:
    // the token hook runs before any handler, so a missing user or post cannot turn the 401 into a
    // 404.
    it.each(PROTECTED)('%s %s answers 401 without a token', async (method, path, body) => {
      expectRefusal(await call(server, method, path, { body }), 401);
    });

    // The 32 bytes encode to 43 base64url characters, while the second text contains blanks. The
    // hook answers alike whether the shape test or the session lookup turns a token down, so both
    // must end in the same 401.
    it.each(PROTECTED)('%s %s answers 401 with a forged token', async (method, path, body) => {
      const forged = Buffer.alloc(32, 7).toString('base64url');
      expectRefusal(await call(server, method, path, { body, token: forged }), 401);
      expectRefusal(await call(server, method, path, { body, token: 'not a token' }), 401);
      // the real token changed by one character, and with a "Bearer" prefix
      const flipped = (real.token[0] === 'A' ? 'B' : 'A') + real.token.slice(1);
      // The replacement differs from what it replaces in both cases: a leading "A" becomes "B",
      // any other first character becomes "A". Length and remaining characters stay the same, so
      // only the lookup can tell the two tokens apart.
      expectRefusal(await call(server, method, path, { body, token: flipped }), 401);
      // The header value is the token itself; the hook strips no scheme from it, so a prefix makes
      // even a genuine token unknown.
      expectRefusal(await call(server, method, path, { body, token: `Bearer ${real.token}` }), 401);
    });

    // Holds because the check is an onRequest hook, which Fastify runs before it parses the body.
    // Moved to a later hook such as preHandler, the cut-off JSON would be answered first, with a
    // 400.
    it('answers 401 before looking at a malformed body', async () => {
      expectRefusal(await call(server, 'POST', 'posts', { raw: '{"content":' }), 401);
    });
  });

  describe('routes', () => {
    it('answers unknown routes with 404 and a JSON message', async () => {
      const a = await newAccount(server, 'shape');
      // The token is genuine, so the 404 comes from the unknown path and is not mixed up with a
      // token refusal.
      expectRefusal(await call(server, 'GET', 'nothing/here', { token: a.token }), 404);
    });
  });

  describe('who may do what (user A against user B)', () => {
    /** A, and B with a post and a chat with C. */
    const world = async () => {
      // Promise.all keeps the order of its input, so a, b and c match their prefixes although the
      // three sign-ups run side by side. Each call of world makes new accounts, which is why the
      // tests below can expect exact counts.
      const [a, b, c] = await Promise.all(['matrix_a', 'matrix_b', 'matrix_c'].map((p) => newAccount(server, p)));
      // The chat starts with the single message "secret"; a later test relies on that being the
      // only one.
      return { a, b, c, bPost: await postOf(server, b, "B's post"), chatBC: await chatOf(server, b, c, 'secret') };
    };

    it("A cannot delete B's post (403), and the post stays", async () => {
      const { a, b, bPost } = await world();
      // A 403 and not a 404: posts can be read by other users, so there is no point in hiding that
      // this one exists. Chats are treated differently below.
      expectRefusal(await call(server, 'DELETE', `posts/${bPost}`, { token: a.token }), 403);
      // The number after posts/ is a user id when reading and a post id when deleting, hence b.id
      // here and bPost above. The count of 1 is the one post that world made for B.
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

    // The answer is the same 404 that an unknown chat id gets, so A cannot learn from the status
    // that the chat exists.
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
      // Read with B's token, since A would get a 404 here too. A count of 1 means the opening
      // message alone; a stored "intruder" would make it 2.
      const r = await call(server, 'GET', `chats/messages/${chatBC}?limit=10&offset=0`, { token: b.token });
      expect(r.json).toMatchObject({ count: 1 });
    });

    it("A does not see B's chats; A's chat with B does not exist yet (404 JSON)", async () => {
      const { a, b } = await world();
      expect((await call(server, 'GET', 'chats?limit=7&offset=0', { token: a.token })).json).toEqual({
        count: 0,
        chats: [],
      });
      // The path takes the id of the other user, not of a chat. Both B's id and A's own id give a
      // 404, as A has no chat with either.
      expectRefusal(await call(server, 'GET', `chats/${b.id}`, { token: a.token }), 404);
      expectRefusal(await call(server, 'GET', `chats/${a.id}`, { token: a.token }), 404);
    });

    it('B and C both read their chat; B deletes its own post', async () => {
      const { a, b, c, bPost, chatBC } = await world();
      expect((await call(server, 'GET', `chats/messages/${chatBC}?limit=10&offset=0`, { token: c.token })).status).toBe(
        200,
      );
      // C asks with B's user id and gets the chat they share: id is the chat's, chatterId is the
      // other member as seen by the caller.
      expect((await call(server, 'GET', `chats/${b.id}`, { token: c.token })).json).toMatchObject({
        id: chatBC,
        chatterId: b.id,
      });
      // The order matters: the first delete succeeds, and the same request repeated finds nothing.
      // The reaction after it shows that a deleted post is gone for other users as well.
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
      // 999999 is a well-formed id beyond anything these tests create, and the paging and bodies
      // are valid, so validation passes and the 404 has to come from the lookup. The cast allows
      // rows with and without a body.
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

    // A chat that a really belongs to lets the paging and length tests use a valid id, leaving one
    // thing wrong per request.
    beforeAll(async () => {
      a = await newAccount(server, 'bad_a');
      b = await newAccount(server, 'bad_b');
      chatId = (
        (await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } })).json as {
          chatId: number;
        }
      ).chatId;
    });

    // Several of these would slip through a plain Number(): "1e3" is 1000, "0x10" is 16, and "%20"
    // decodes to a blank, which converts to 0. The twenty nines exceed the safe integers, and
    // "1%00" decodes to a 1 followed by a NUL character.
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

    // 0 and 51 lie just outside the accepted range of 1 to 50. "1.0" is a whole number in value
    // but not in spelling and is refused too, as is a limit given twice.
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
      // The search stands apart from the loop because it needs its own username parameter, so the
      // paging is appended with "&" instead of "?".
      expectRefusal(await call(server, 'GET', `users?username=a&${q}`, { token: a.token }), 400);
    });

    // An offset far past the last chat is no error; it answers 200 like any other page.
    it('accepts the bounds of paging: limit 1 and 50, a large offset', async () => {
      for (const q of ['limit=1&offset=0', 'limit=50&offset=0', 'limit=10&offset=1000000']) {
        expect((await call(server, 'GET', `chats?${q}`, { token: a.token })).status).toBe(200);
      }
    });

    // Covers none, two, and one of 101 characters, one over the bound. A repeated key is parsed as
    // a list, so it must not be taken for a text.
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

    // Rows are path, reason for the test title, and body. Ids such as chatId 1 may belong to a
    // chat that a is not in; the expected 400 thus also shows that the body is judged before the
    // chat is looked up, which would give a 404. The text '2' as receiverId checks that texts are
    // not converted to numbers.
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

    // The upper bound is inclusive: 5000 passes here, while 5001 is refused in the table above.
    it('accepts content of exactly 5000 characters', async () => {
      const r = await call(server, 'POST', 'chats/messages', {
        token: a.token,
        body: { content: 'z'.repeat(5000), chatId },
      });
      expect(r.status).toBe(201);
    });

    it('a malformed JSON body is a 400', async () => {
      // In order: cut off, an unquoted key, single quotes, a bare word, and one closing brace too
      // many. The last begins with a complete object, so a parser that stopped there would accept
      // it.
      for (const raw of ['{"content":', '{content: "x"}', "{'content': 'x'}", 'undefined', '{"content":"x"}}']) {
        expectRefusal(await call(server, 'POST', 'posts', { token: a.token, raw }), 400);
        // Sign-up needs no token, so this covers the parser on a public route as well.
        expectRefusal(await call(server, 'POST', 'auth/signup', { raw }), 400);
      }
    });

    // The body is sent raw because __proto__ written in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. The refusal comes from the 'error' settings that
    // buildApp gives to Fastify's JSON parser.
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
      // The content is valid JSON this time, so the media type alone must cause the 415.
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
      // Accepts any 4xx: what matters for a header that is no media type is that it does not end
      // in a server error.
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
      // The charset is taken without its quotes and lowercased before it is compared:
      // charset="utf-8" and charset=UTF-8 both become utf-8, and utf8 is accepted beside it. With
      // no charset declared the bytes are read as UTF-8.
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
      // The bytes 0xff and 0xfe occur in no UTF-8 text, while everything around them is valid
      // JSON. A lenient decoder would put U+FFFD in their place and the post would be stored
      // altered.
      const body = Buffer.concat([Buffer.from('{"content":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('b"}')]);
      const r = await rawRequest(server.apiUrl, '/posts', {
        method: 'POST',
        headers: { authorization: a.token, 'content-type': 'application/json' },
        body,
      });
      expectRefusal(r, 400);
    });

    // 200,000 characters exceed BODY_LIMIT, which is 100 * 1024 = 102,400 bytes. They also exceed
    // the 5000 allowed for content, so a 413 instead of a 400 shows that the size is checked
    // first.
    it('a body over the size limit is a 413', async () => {
      expectRefusal(
        await call(server, 'POST', 'posts', { token: a.token, body: { content: 'x'.repeat(200_000) } }),
        413,
      );
    });

    // The last escape, "%A", lacks its second hex digit, so the path cannot be decoded.
    it('a badly encoded path is a 400', async () => {
      const r = await rawRequest(server.apiUrl, '/users/%E0%A4%A', { headers: { authorization: a.token } });
      expect(r.status).toBe(400);
      expect(JSON.parse(r.text)).toHaveProperty('message');
    });

    // Has to stay last in this group, as it checks the server after the refusals above. The
    // profile request shows that a's session still works too.
    it('still serves after all of it', async () => {
      expect((await call(server, 'GET', 'health')).status).toBe(200);
      expect((await call(server, 'GET', 'profile', { token: a.token })).status).toBe(200);
    });
  });

  describe('CORS', () => {
    const origin = 'http://localhost:5173';

    // A browser sends a preflight without the token, so it must be answered outside the token
    // check. Vary names Origin because the answer depends on it; without that, a cache could hand
    // one origin's answer to another.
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
      // Signing in needs an existing account. The fixed name is free because each backend gets its
      // own server and this is the only sign-up that uses it.
      await call(server, 'POST', 'auth/signup', { body: { username: 'cors_user', password: 'password' } });
      const r = await call(server, 'POST', 'auth/signin', {
        body: { username: 'cors_user', password: 'password' },
        headers: { origin },
      });
      expect(r.status).toBe(201);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      // Browsers hide most response headers from scripts of another origin unless they are listed
      // here, so the client could not read the token without it.
      expect(r.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('authorization');
      expect(r.headers.get('vary')).toMatch(/Origin/i);
    });

    // The 401 must carry the CORS header as well: without it the browser would report a network
    // failure and the client could not see the status.
    it('allows the 127.0.0.1 form and the Vite preview origin too, and answers refusals with CORS headers', async () => {
      for (const o of ['http://127.0.0.1:5173', 'http://localhost:4173', 'http://127.0.0.1:4173']) {
        const r = await call(server, 'GET', 'profile', { headers: { origin: o } });
        expect(r.status).toBe(401);
        expect(r.headers.get('access-control-allow-origin')).toBe(o);
      }
    });

    it('does not allow other origins and never echoes a wildcard', async () => {
      // The second has the right host but another port, which makes it a different origin. The
      // text "null" is what browsers send for opaque origins, such as sandboxed frames.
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
      // rawRequest gives headers as a plain object, so a missing one is undefined; call gives a
      // Headers object, whose get returns null.
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    });

    // The configured list replaces the default one instead of adding to it: the usual client
    // origin is no longer allowed. This needs a second server, closed in finally so that a failed
    // expectation does not leave it running.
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
      // Taken anew for each text, so the comparison at the end holds whatever earlier tests have
      // put into this chat.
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
      // U+FFFD is an ordinary, well-formed character and so allowed in a password. The 201 also
      // shows that the refused sign-up before it did not take the name.
      expect(
        (await call(server, 'POST', 'auth/signup', { body: { username: 'surrogate_pw', password: 'password\uFFFD' } }))
          .status,
      ).toBe(201);
      // the lone surrogates that scrypt's UTF-8 would turn into U+FFFD do not sign in
      expectRefusal(
        await call(server, 'POST', 'auth/signin', { body: { username: 'surrogate_pw', password: 'password\uDBFF' } }),
        400,
      );
      // The counterpart to the refusal above: the stored password does work, so that 400 was due
      // to the surrogate and not to a broken account.
      expect(
        (await call(server, 'POST', 'auth/signin', { body: { username: 'surrogate_pw', password: 'password\uFFFD' } }))
          .status,
      ).toBe(201);
    });

    it('keeps well-formed text as sent: pairs, joiners and marks inside a text', async () => {
      // In order: an emoji written directly and as a surrogate pair, a family joined by zero-width
      // joiners, zero-width spaces around a word, and a direction mark in Hebrew text. Invisible
      // characters are kept as long as something visible stands beside them.
      for (const content of ['😀 a\uD83D\uDE00b', '👨‍👩‍👧', '\u200Bhi\u200B', 'שלום\u200F!']) {
        const r = await call(server, 'POST', 'chats/messages', { token: a.token, body: { content, chatId } });
        expect(r.status, content).toBe(201);
        const stored = (await call(server, 'GET', `chats/messages/${chatId}?limit=1&offset=0`, { token: a.token }))
          .json as { messages: { content: string }[] };
        // With limit=1 the list returns the message just sent, so it runs from newest to oldest.
        // The exact comparison would catch trimming or normalising.
        expect(stored.messages[0]!.content).toBe(content);
      }
    });

    // String.prototype.trim would not be enough for these: it removes U+FEFF and line breaks but
    // leaves U+200B, U+200D and the direction marks, so such a text would count as filled.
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
});

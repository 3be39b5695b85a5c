/*
 * Runs the API calls against a fixture server and pins down what they put on the wire and how each
 * answer becomes a `Result` or a thrown error. A test sets the server's answer first, then makes
 * the calls, then looks at the results and at the requests in `fixture.received`. The checks on
 * `received[0]` and on the list's length count on it being empty when a test starts. Expected
 * failures are read through `reasonOf`, while errors that escape the `Result` are caught with
 * `rejects`.
 */
import { describe, expect, it } from 'vitest';
import { AuthRequestFailed, PasswordIsTooShort, UsernameIsTooShort } from '../errors/auth-errors';
import { ErrorWithReason, TimeoutError } from '../errors/errors';
import { ProfileRequestFailed } from '../errors/profile-errors';
import { signIn } from './auth/api/sign-in';
import { signUp } from './auth/api/sign-up';
import { getChat } from './chats/api/get-chat';
import { getChats } from './chats/api/get-chats';
import { getMessages } from './chats/api/get-messages';
import { sendMessage } from './chats/api/send-message';
import { createPost } from './posts/api/create-post';
import { getPosts } from './posts/api/get-posts';
import { followUser } from './profile/api/follow-user';
import { getUser } from './profile/api/get-user';
import { me } from '../session/api/me';
import { unfollowUser } from './profile/api/unfollow-user';
import { switchReaction } from './posts/api/switch-reaction';
import { getUsers } from './users-search/api/get-users';
import { fixtureAsOrigin } from '../testing/fixture-server';
import { chatJson, messageJson } from '../testing/samples';
import { MalformedResponseError } from '../utils/call';
import { headers } from '../utils/headers';
import type { Result } from '../utils/result';

const fixture = fixtureAsOrigin();

/**
 * Replaces the handler, so a second `answer` in the same test changes what later calls get, and
 * one `answer` serves as many calls as follow it. `extra` is spread last and can override the
 * plain content type.
 */
function answer(status: number, body: string, extra: Record<string, string> = {}) {
  fixture.handle((_, response) => response.writeHead(status, { 'content-type': 'text/plain', ...extra }).end(body));
}

/**
 * Fails the test on a success before reading the reason; the ternary is there for the type, since
 * `expect` doesn't narrow the union.
 */
function reasonOf(result: Result<unknown>): string | undefined {
  expect(result.isFailure).toBe(true);
  return result.isFailure ? result.error.reason : undefined;
}

describe('headers', () => {
  it('holds exactly two entries without a token and three with one', () => {
    expect(headers()).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(headers('t0k')).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      authorization: 't0k',
    });
  });
});

describe('a call', () => {
  // The 10 s given to this test replace Vitest's default of 5 s, which could end it before the
  // call's own limit is observed.
  it('times out after 5 seconds when the answer takes 6', async () => {
    fixture.handle((_, response) => setTimeout(() => response.writeHead(200).end('{}'), 6000));
    const started = Date.now();
    const result = await getChat(2, 'tok');
    const waited = Date.now() - started;
    expect(result.isFailure && result.error).toBeInstanceOf(TimeoutError);
    expect(reasonOf(result)).toBe('Server not responding');
    // The lower bound leaves 100 ms for timer slack; the upper one stays below the server's 6 s,
    // so the wait was ended by the client and not by the answer.
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(waited).toBeLessThan(5900);
  }, 10_000);

  it('counts the body in the 5 seconds', async () => {
    fixture.handle((_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Sends status and headers at once, so only the body is late. A limit that stopped counting
      // at the headers would let this call succeed after 6 s.
      response.flushHeaders();
      setTimeout(() => response.end(JSON.stringify(chatJson())), 6000);
    });
    expect((await getChat(2, 'tok')).isFailure).toBe(true);
  }, 10_000);

  it('reports an unexpected status with the plain body', async () => {
    answer(404, 'Not found');
    expect(reasonOf(await getChat(2, 'tok'))).toBe('statusCode: 404, reason: Not found');
  });

  // Each status is a 2xx neighbour of the right one, so a check for any 2xx would let these
  // through: `sendMessage` wants 201 and gets 200, while `unfollowUser` refuses 201.
  it.each([
    ['createPost', 200, () => createPost('x', 'tok')],
    ['followUser', 200, () => followUser('tok', 2)],
    ['unfollowUser', 201, () => unfollowUser('tok', 2)],
    ['sendMessage', 200, () => sendMessage(7, 'x', 'tok')],
  ])('%s fails on %i: the success status is matched exactly', async (_, status, run) => {
    answer(status, JSON.stringify(messageJson()));
    expect(reasonOf(await run())).toMatch(new RegExp(`^statusCode: ${status}, reason: `));
  });

  it('gives me and getUser a ProfileRequestFailed on an unexpected status', async () => {
    answer(404, 'Not found');
    for (const result of [await me('tok'), await getUser('tok', 3)]) {
      expect(result.isFailure && result.error).toBeInstanceOf(ProfileRequestFailed);
      expect(reasonOf(result)).toBe('statusCode: 404, reason: Not found');
    }
  });

  it('sends the token verbatim and bodies as UTF-8 JSON text unchanged', async () => {
    answer(201, JSON.stringify(messageJson()));
    const result = await sendMessage(7, '  héllo\n', 'Bearer? no: raw');
    expect(result.isFailure).toBe(false);
    const [got] = fixture.received;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/chats/messages');
    expect(got.headers.authorization).toBe('Bearer? no: raw');
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got.headers.accept).toBe('application/json');
    // Leading spaces and `é` arrive as typed, and the newline as JSON's escape. No key was passed,
    // so there is no `clientMessageId` field.
    expect(got.body).toBe('{"content":"  héllo\\n","chatId":7}');
  });

  it('decodes the body with the character set its content type names', async () => {
    // In Latin-1 `é` is the single byte E9, which is not valid UTF-8 here, so a fixed UTF-8
    // decoding would spoil the reason. The second answer names no charset and is sent as UTF-8,
    // which must then be the default.
    const latin1 = Buffer.from('Caf\u00e9', 'latin1');
    fixture.handle((_, response) =>
      response.writeHead(500, { 'content-type': 'text/plain; charset=ISO-8859-1' }).end(latin1),
    );
    expect(reasonOf(await getChat(2, 'tok'))).toBe('statusCode: 500, reason: Café');
    answer(500, 'Café');
    expect(reasonOf(await getChat(2, 'tok'))).toBe('statusCode: 500, reason: Café');
  });

  it('passes transport errors on, except getUser which returns them as failures', async () => {
    // Closing the socket without an answer makes `fetch` reject with a `TypeError`, so callers of
    // `getChat` need a catch besides the `isFailure` check.
    fixture.handle((_, response) => response.socket?.destroy());
    await expect(getChat(2, 'tok')).rejects.toThrow(TypeError);
    const result = await getUser('tok', 3);
    expect(result.isFailure && result.error).toBeInstanceOf(ErrorWithReason);
    expect(reasonOf(result)).toMatch(/^fetch failed: /);
  });

  it('throws on a success body of the wrong shape; getUser returns it as a failure', async () => {
    answer(200, JSON.stringify({ ...chatJson(), id: '7' }), { 'content-type': 'application/json' });
    await expect(getChat(2, 'tok')).rejects.toThrow(MalformedResponseError);
    await expect(getChat(2, 'tok')).rejects.toThrow(/: Unexpected JSON: id: expected number$/);
    answer(200, 'not json');
    await expect(me('tok')).rejects.toThrow(MalformedResponseError);
    expect(reasonOf(await getUser('tok', 3))).toMatch(/^Unexpected answer to GET \/users\/3: /);
  });
});

describe('sign-in and sign-up', () => {
  // Three characters are too few for either field, and four are enough for a username. With both
  // too short the username is reported, so it is checked first.
  it.each([
    ['abc', 'password', UsernameIsTooShort],
    ['abcd', 'abc', PasswordIsTooShort],
    ['ab', 'ab', UsernameIsTooShort],
  ])('refuse %j / %j before any request', async (username, password, type) => {
    // Both functions take the password before the username; swapping the two strings would still
    // compile.
    for (const result of [await signIn(password, username), await signUp(password, username)]) {
      expect(result.isFailure && result.error).toBeInstanceOf(type);
      expect(result.isFailure && result.error.reason).toBeUndefined();
    }
    expect(fixture.received).toHaveLength(0);
  });

  it('sign-in needs 201 and the authorization header; any other answer is refused with the body', async () => {
    answer(201, '{"id":1}');
    const withoutHeader = await signIn('password', 'ann_');
    expect(withoutHeader.isFailure && withoutHeader.error).toBeInstanceOf(AuthRequestFailed);
    expect(reasonOf(withoutHeader)).toBe('{"id":1}');
    expect(fixture.received[0].headers.authorization).toBeUndefined();
    expect(fixture.received[0].body).toBe('{"username":"ann_","password":"password"}');

    answer(200, '{"id":1}', { authorization: 'tok' });
    expect(reasonOf(await signIn('password', 'ann_'))).toBe('{"id":1}');

    answer(201, '{"id":1}', { authorization: 'tok' });
    const ok = await signIn('password', 'ann_');
    expect(ok.isFailure ? ok.error : ok.value).toEqual({ response: { id: 1 }, token: 'tok' });

    // Status and header are right, but the body is an array and not an object, which throws
    // instead of giving a failure.
    answer(201, '[1]', { authorization: 'tok' });
    await expect(signIn('password', 'ann_')).rejects.toThrow(MalformedResponseError);

    answer(400, '{"message":["taken"]}');
    const refused = await signUp('password', 'ann_');
    expect(refused.isFailure && refused.error).toBeInstanceOf(AuthRequestFailed);
    expect(reasonOf(refused)).toBe('{"message":["taken"]}');
  });
});

describe('switchReaction', () => {
  // The body must be exactly `true` or `false`, with no trimming and no change of case. With
  // status 200 even `true` is only the reason of a failure.
  it.each([
    [201, 'true', true],
    [201, 'false', false],
    [201, 'TRUE', 'statusCode: 201, reason: Failed to parse response as bool'],
    [201, 'true\n', 'statusCode: 201, reason: Failed to parse response as bool'],
    [201, ' false', 'statusCode: 201, reason: Failed to parse response as bool'],
    [200, 'true', 'statusCode: 200, reason: true'],
  ])('answered %i %j gives %j', async (status, body, expected) => {
    answer(status, body);
    const result = await switchReaction(9, 'tok');
    if (typeof expected === 'boolean') expect(result).toEqual({ isFailure: false, value: expected });
    else expect(reasonOf(result)).toBe(expected);
  });
});

describe('addresses', () => {
  const page = JSON.stringify({ count: 0, chats: [], messages: [], posts: [], users: [] });

  it('writes the search text as one query value', async () => {
    answer(200, page);
    const text = 'a&b=c#d+e f %20/?';
    await getUsers(20, 'tok', text);
    const url = new URL(fixture.received[0].url, fixture.origin);
    expect(url.pathname).toBe('/users');
    // Spreading the parameters also catches a stray one, which an unescaped `&` in the text would
    // add.
    expect([...url.searchParams]).toEqual([
      ['username', text],
      ['limit', '10'],
      ['offset', '20'],
    ]);
  });

  it('sends a search text with a lone surrogate instead of throwing', async () => {
    answer(200, page);
    // `encodeURIComponent` throws a `URIError` on half of a surrogate pair; the half must go out
    // as U+FFFD instead.
    await getUsers(0, 'tok', 'ab\uD83D');
    const url = new URL(fixture.received[0].url, fixture.origin);
    expect(url.searchParams.get('username')).toBe('ab\uFFFD');
  });

  it('reads a messages page whose "readUpUntil" is absent or null as none', async () => {
    for (const readUpUntil of [undefined, null, '2024-03-05T14:05:00Z']) {
      // `JSON.stringify` leaves out a key whose value is undefined, so the first round tests an
      // absent field and the second an explicit null.
      answer(200, JSON.stringify({ count: 1, readUpUntil, messages: [messageJson()] }));
      const result = await getMessages(7, 10, 0, 'tok');
      if (result.isFailure) throw new Error(result.error.reason);
      const [messages, count, readUp] = result.value;
      expect([messages.length, count]).toEqual([1, 1]);
      expect(readUp?.toISOString() ?? null).toBe(
        readUpUntil === undefined ? null : (readUpUntil?.replace('Z', '.000Z') ?? null),
      );
    }
  });

  it('writes integers in decimal into paths and queries', async () => {
    answer(200, page);
    await getChats({ token: 'tok', id: 99, limit: 7, offset: 14 });
    await getMessages(5, 10, 20, 'tok');
    await getPosts(3, 6, 'tok', 42);
    expect(fixture.received.map((r) => r.url)).toEqual([
      '/chats?limit=7&offset=14',
      '/chats/messages/5?limit=10&offset=20',
      '/posts/42?limit=3&offset=6',
    ]);
  });
});

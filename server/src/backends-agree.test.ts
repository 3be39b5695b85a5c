/*
 * Plays one fixed list of calls, in order, on a server per backend and compares what came back.
 * session turns each step into one line of text holding the call, its status and its body, and
 * signs a user in at that user's first step. The test then compares the two lists and searches one
 * of them for server errors and real data. Paths name ids such as posts/3 or chats/messages/1 that
 * earlier steps create, so adding or moving a writing step can shift what later steps refer to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from './start/start.js';
import { BACKENDS, call, startTestServer } from './test-helpers.js';

/**
 * The same session of calls against a server on each store: every answer's status and body text
 * must be the same, character for character, once the times and the server's own address (which
 * differ between any two runs) are blanked.
 */

const ISO_TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g;

/**
 * A null user sends the call without a token; otherwise the name is both the sign-in name and the
 * key under which session keeps the token.
 */
type Step = [method: string, path: string, user: string | null, body?: unknown];

const PASSWORD = 'correct horse battery';
/**
 * The steps sign these up first and then count on ids 1 to 4 in this order: following/1 is about
 * Zed_1, receiverId 2 is alpha.2. The mixed case matters too: by character code the order is
 * Beta_3, Zed_1, alpha.2, gamma_4, but ignoring case it is alpha.2, Beta_3, gamma_4, Zed_1, so
 * stores that sort differently would disagree in a list ordered by name.
 */
const USERS = ['Zed_1', 'alpha.2', 'Beta_3', 'gamma_4'];

/** The session: writes of every kind, then every read the client makes, then refusals. */
const STEPS: Step[] = [
  ...USERS.map((username): Step => ['POST', 'auth/signup', null, { username, password: PASSWORD }]),
  ['POST', 'auth/signup', null, { username: 'ZED_1', password: PASSWORD }],
  ['POST', 'posts', 'Zed_1', { content: 'first post' }],
  ['POST', 'posts', 'Zed_1', { content: 'ünïcödé, emoji 🙂 and "quotes"\nover two lines' }],
  ['POST', 'posts', 'Zed_1', { content: 'third' }],
  ['POST', 'posts', 'alpha.2', { content: 'alpha writes' }],
  ['POST', 'reactions/1', 'alpha.2'],
  ['POST', 'reactions/2', 'alpha.2'],
  ['POST', 'reactions/1', 'Beta_3'],
  ['POST', 'reactions/2', 'alpha.2'],
  ['POST', 'reactions/4', 'alpha.2'],
  ['POST', 'following/1', 'alpha.2'],
  ['POST', 'following/1', 'alpha.2'],
  ['POST', 'following/1', 'Beta_3'],
  ['POST', 'following/2', 'Zed_1'],
  ['DELETE', 'following/1', 'Beta_3'],
  ['POST', 'following/1', 'gamma_4'],
  ['POST', 'chats', 'Zed_1', { content: 'hi alpha', receiverId: 2 }],
  ['POST', 'chats/messages', 'alpha.2', { content: 'hi zed', chatId: 1 }],
  ['POST', 'chats', 'alpha.2', { content: 'again through initChat', receiverId: 1 }],
  ['POST', 'chats', 'Beta_3', { content: 'hello from beta', receiverId: 1 }],
  ['GET', 'chats/messages/1?limit=10&offset=0', 'Zed_1'],
  ['DELETE', 'posts/3', 'Zed_1'],
  ['GET', 'profile', 'Zed_1'],
  ['GET', 'profile/qnts', 'Zed_1'],
  ['GET', 'profile/qnts', 'alpha.2'],
  ['GET', 'users/1', 'alpha.2'],
  ['GET', 'users/2', 'Zed_1'],
  ...['a', 'A', 'z', '_', '.', '%', 'eta', 'nobody'].map((text): Step => [
    'GET',
    `users?username=${encodeURIComponent(text)}&limit=10&offset=0`,
    'gamma_4',
  ]),
  ['GET', 'users?username=a&limit=2&offset=1', 'gamma_4'],
  ['GET', 'posts/1?limit=10&offset=0', 'alpha.2'],
  ['GET', 'posts/1?limit=1&offset=1', 'Beta_3'],
  ['GET', 'posts/2?limit=10&offset=0', 'Zed_1'],
  ['GET', 'following/followers/1?limit=10&offset=0', 'Zed_1'],
  ['GET', 'following/followees/1?limit=10&offset=0', 'Zed_1'],
  ['GET', 'following/followers/2?limit=10&offset=0', 'gamma_4'],
  ['GET', 'notifications?limit=10&offset=0', 'Zed_1'],
  ['GET', 'notifications?limit=10&offset=0', 'alpha.2'],
  ['GET', 'chats?limit=10&offset=0', 'Zed_1'],
  ['GET', 'chats?limit=1&offset=1', 'Zed_1'],
  ['GET', 'chats?limit=10&offset=0', 'alpha.2'],
  ['GET', 'chats/2', 'Zed_1'],
  ['GET', 'chats/3', 'Zed_1'],
  ['GET', 'chats/messages/1?limit=10&offset=0', 'alpha.2'],
  ['GET', 'chats/messages/1?limit=2&offset=1', 'Zed_1'],
  ['GET', 'chats/messages/2?limit=10&offset=0', 'Beta_3'],
  ['GET', 'chats/messages/1?limit=10&offset=0', 'gamma_4'],
  ['POST', 'chats/messages', 'gamma_4', { content: 'not mine', chatId: 1 }],
  ['GET', 'users/99', 'Zed_1'],
  ['GET', 'users/abc', 'Zed_1'],
  ['DELETE', 'posts/1', 'alpha.2'],
  ['DELETE', 'posts/3', 'Zed_1'],
  ['POST', 'following/1', 'Zed_1'],
  ['POST', 'chats', 'Zed_1', { content: 'me', receiverId: 1 }],
  ['POST', 'posts', 'Zed_1', { content: '' }],
  ['POST', 'auth/signin', null, { username: 'zed_1', password: 'wrong password' }],
  ['GET', 'profile', null],
  // U+0000, which PostgreSQL's text cannot hold: refused alike, except in a password (only hashed)
  ['POST', 'chats/messages', 'alpha.2', { content: 'nul \u0000 inside', chatId: 1 }],
  ['POST', 'chats', 'gamma_4', { content: '\u0000', receiverId: 1 }],
  ['POST', 'posts', 'gamma_4', { content: 'a post \u0000' }],
  ['GET', `users?username=${encodeURIComponent('a\u0000')}&limit=10&offset=0`, 'gamma_4'],
  ['POST', 'auth/signin', null, { username: 'Zed_1\u0000', password: PASSWORD }],
  ['POST', 'auth/signup', null, { username: 'nul\u0000name', password: PASSWORD }],
  ['POST', 'auth/signup', null, { username: 'nul_password', password: 'pass\u0000word' }],
  ['POST', 'auth/signin', null, { username: 'nul_password', password: 'pass\u0000word' }],
];

async function session(server: ServerHandle): Promise<string[]> {
  const tokens = new Map<string, string>();
  const answers: string[] = [];
  for (const [method, path, user, body] of STEPS) {
    // Signing in waits until a user's first step, by which time the sign-ups, which have a null
    // user, have been sent. It happens once per user and leaves no line in the answers.
    if (user !== null && !tokens.has(user)) {
      const r = await call(server, 'POST', 'auth/signin', { body: { username: user, password: PASSWORD } });
      tokens.set(user, r.headers.get('authorization')!);
    }
    const r = await call(server, method, path, { token: user === null ? undefined : tokens.get(user), body });
    // A line looks like "GET profile as Zed_1: 200 {...}". The test's patterns, such as / 5\d\d /,
    // rely on the spaces round the status, so they must change along with this layout.
    answers.push(
      `${method} ${path} as ${user}: ${r.status} ${r.text.replace(ISO_TIME, '<time>').replaceAll(server.apiUrl, '<api>')}`,
    );
  }
  return answers;
}

describe('both stores', () => {
  const servers = new Map<string, ServerHandle>();
  beforeAll(async () => {
    for (const backend of BACKENDS) servers.set(backend, await startTestServer({}, backend));
  });
  afterAll(async () => {
    for (const s of servers.values()) await s.close();
  });

  it('answer the same session with the same statuses and the same bodies, character for character', async () => {
    // The two sessions run at the same time on separate servers, while the steps within each go
    // one after another.
    const [sqlite, postgres] = await Promise.all(BACKENDS.map((b) => session(servers.get(b)!)));
    expect(postgres).toEqual(sqlite);
    // The lists are equal by now, so checking one covers both. Comparing the filtered lines with
    // an empty list, instead of counting them, shows the offending calls on failure.
    expect(sqlite.filter((a) => / 5\d\d /.test(a))).toEqual([]);
    // the session did reach data: lists with members, not just refusals
    expect(sqlite.filter((a) => / 20[01] /.test(a)).length).toBeGreaterThan(40);
    // Beta_3 opened a chat with user 1 among the writes, so that name has to appear in Zed_1's
    // list.
    expect(sqlite.find((a) => a.startsWith('GET chats?limit=10&offset=0 as Zed_1'))).toContain(
      '"chatterUsername":"Beta_3"',
    );
  });
});

/*
 * Checks the demo data a new server fills itself with, then how it treats a database file and how
 * it starts and closes. The first block shares one server and the token of its first demo account;
 * the tests there only read through the API, so their order does not matter. The database block
 * starts a server twice on one file and looks into that file in between with a direct connection.
 * The last block starts servers of its own, because it makes starts fail and closes a server under
 * an open socket.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS_FILE, startServer, type ServerHandle } from './start/start.js';
import { ChatsPage } from './schemas/chats.js';
import { MessagesPage } from './schemas/messages.js';
import { NotificationsPage } from './schemas/notifications.js';
import { PostsPage } from './schemas/posts.js';
import { Profile } from './schemas/profile.js';
import { UsersPage } from './schemas/users.js';
import { call, expectShape, rawRequest, startTestServer } from './test-helpers.js';

let server: ServerHandle;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ demo: true });
  // The order of demoAccounts matters: the first one is the reader in the tests below, and the
  // second is the other side of the long chat.
  const [ann] = server.demoAccounts!;
  const r = await call(server, 'POST', 'auth/signin', { body: ann });
  expect(r.status).toBe(201);
  // The token comes in the authorization header of the answer, not in its body, and is sent back
  // unchanged with later calls.
  token = r.headers.get('authorization')!;
});

afterAll(async () => {
  await server.close();
});

describe('the demo data', () => {
  it('has two demo sign-ins with generated passwords that work', async () => {
    expect(server.demoAccounts).toHaveLength(2);
    for (const a of server.demoAccounts!) {
      expect(a.password.length).toBeGreaterThanOrEqual(12);
      expect((await call(server, 'POST', 'auth/signin', { body: a })).status).toBe(201);
    }
    // A second server shows that passwords are generated at each start with new demo data; a
    // constant in the code would pass the checks above but not this one.
    const again = await startTestServer({ demo: true });
    try {
      expect(again.demoAccounts![0].password).not.toBe(server.demoAccounts![0].password);
    } finally {
      await again.close();
    }
  });

  it('has about twenty users with full names and bios', async () => {
    const r = await call(server, 'GET', 'users?username=&limit=50&offset=0', { token });
    expectShape(r.json, UsersPage);
    const users = (r.json as { count: number; users: { id: number; fullname: string | null }[] }).users;
    expect(users.length).toBeGreaterThanOrEqual(18);
    expect(users.filter((u) => u.fullname !== null).length).toBeGreaterThanOrEqual(15);
    // Entries of the user list carry no bio, so every user's own profile is fetched to count them.
    const profiles = await Promise.all(
      users.map(async (u) => (await call(server, 'GET', `users/${u.id}`, { token })).json as { bio: string | null }),
    );
    expect(profiles.filter((p) => p.bio).length).toBeGreaterThanOrEqual(15);
  });

  it('has posts with text blocks and image blocks whose images this server serves', async () => {
    const me = (await call(server, 'GET', 'profile', { token })).json as { id: number; avatarUrl: string };
    expectShape(me, Profile);
    const r = await call(server, 'GET', `posts/${me.id}?limit=50&offset=0`, { token });
    expectShape(r.json, PostsPage);
    const posts = (r.json as { count: number; posts: { content: { type: number; value: string }[] }[] }).posts;
    expect(posts.length).toBeGreaterThan(6); // more than two pages of 3
    // Blocks of type 1 are text; whatever else the posts hold is treated as an image whose value
    // is its address.
    const images = posts.flatMap((p) => p.content).filter((b) => b.type !== 1);
    expect(images.length).toBeGreaterThan(0);
    for (const url of [me.avatarUrl, ...images.map((b) => b.value)]) {
      // The address must lie under this server's own API address, so the demo needs no outside
      // host. The second argument of expect names the failing address in the report.
      expect(url.startsWith(`${server.apiUrl}/images/`), url).toBe(true);
      // The Origin header makes this look like a page from another origin loading the image, as
      // the client's development server would be.
      const img = await fetch(url, { headers: { origin: 'http://localhost:5173' } });
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      const svg = await img.text();
      expect(svg).toMatch(/^<svg /);
      // The lookahead lets one address through: the SVG namespace, which is a name that browsers
      // do not fetch. Any other http or https address in the picture fails.
      expect(svg).not.toMatch(/https?:\/\/(?!www\.w3\.org\/2000\/svg)/); // no outside addresses
    }
  });

  it('answers unknown images with 404', async () => {
    // The third path hides '../' as %2e%2e%2f. With the slash encoded as well, a URL parser keeps
    // it as one segment, so the server itself has to turn it down. No token is sent, so the answer
    // must be 404 and not a demand to sign in.
    for (const p of [
      'images/avatars/AB-999.svg',
      'images/scenes/nope-1.svg',
      'images/avatars/%2e%2e%2fhealth',
      'images/',
    ]) {
      expect((await call(server, 'GET', p)).status).toBe(404);
    }
  });

  it('writes image addresses for the host the client used, and the API address for a strange Host', async () => {
    // The port is the server's real one and only the host name differs from what apiUrl may say,
    // so the image addresses in the answer must follow the Host header.
    const viaLocalhost = await rawRequest(server.apiUrl, '/profile', {
      headers: { authorization: token, host: `localhost:${new URL(server.apiUrl).port}` },
    });
    expect(JSON.parse(viaLocalhost.text).avatarUrl).toMatch(/^http:\/\/localhost:\d+\/images\//);
    // This Host is not a valid host name. Copied into the answer it would give broken addresses,
    // so apiUrl takes its place.
    const strange = await rawRequest(server.apiUrl, '/profile', {
      headers: { authorization: token, host: 'evil"><x' },
    });
    expect(JSON.parse(strange.text).avatarUrl.startsWith(`${server.apiUrl}/images/`)).toBe(true);
  });

  it('has follows both ways', async () => {
    const me = (await call(server, 'GET', 'profile', { token })).json as { id: number };
    const followers = (await call(server, 'GET', `following/followers/${me.id}?limit=50&offset=0`, { token })).json as {
      followers: { id: number }[];
    };
    const followees = (await call(server, 'GET', `following/followees/${me.id}?limit=50&offset=0`, { token })).json as {
      followees: { id: number }[];
    };
    expect(followers.followers.length).toBeGreaterThan(3);
    expect(followees.followees.length).toBeGreaterThan(3);
    // Users found in both lists, matched by id: they follow the account and are followed by it.
    const mutual = followers.followers.filter((f) => followees.followees.some((g) => g.id === f.id));
    expect(mutual.length).toBeGreaterThan(0);
  });

  it('has chats with enough messages to page through, some unread', async () => {
    const r = await call(server, 'GET', 'chats?limit=50&offset=0', { token });
    expectShape(r.json, ChatsPage);
    const chats = (
      r.json as {
        count: number;
        chats: { id: number; messagesCount: number; unreadMessagesCount: number; lastMessageSentAt: string }[];
      }
    ).chats;
    expect(chats.length).toBeGreaterThan(7); // more than one page of the chats list
    expect(Math.max(...chats.map((c) => c.messagesCount))).toBeGreaterThan(20);
    expect(chats.some((c) => c.unreadMessagesCount > 0)).toBe(true);
    const times = chats.map((c) => c.lastMessageSentAt);
    // Newest chat first. The times are ISO texts, so sorting them as text sorts by time. The copy
    // is needed because sort works in place and would otherwise change the list it is compared
    // with. Chats with equal times may stand in either order.
    expect([...times].sort().reverse()).toEqual(times);
    // The badge counts chats with unread messages, not the messages. It is compared with a single
    // page, so this holds as long as all such chats fit into the 50 asked for.
    expect(((await call(server, 'GET', 'profile/qnts', { token })).json as { chats: number }).chats).toBe(
      chats.filter((c) => c.unreadMessagesCount > 0).length,
    );
    // More than 20 messages guarantee that the page at offset 10 is full: even with 21, ten are
    // skipped, ten returned and one left over.
    const big = chats.find((c) => c.messagesCount > 20)!;
    const m = await call(server, 'GET', `chats/messages/${big.id}?limit=10&offset=10`, { token });
    expectShape(m.json, MessagesPage);
    expect((m.json as { messages: unknown[] }).messages).toHaveLength(10);
    // the chat between the two demo sign-ins is the long one, for paging through a long history
    const boris = server.demoAccounts![1]!.username;
    // chatterUsername is not in the narrow type given to the answer above, hence the cast.
    const withBoris = chats.find((c) => (c as { chatterUsername?: string }).chatterUsername === boris)!;
    expect(withBoris.messagesCount).toBeGreaterThanOrEqual(100);
  });

  it('has notifications of both kinds and reactions', async () => {
    const r = await call(server, 'GET', 'notifications?limit=50&offset=0', { token });
    expectShape(r.json, NotificationsPage);
    const types = new Set((r.json as { notifications: { type: string }[] }).notifications.map((n) => n.type));
    // The set folds repeated types together, so this demands at least one of each kind and fails
    // on a third kind.
    expect(types).toEqual(new Set(['follow', 'like']));
    const me = (await call(server, 'GET', 'profile', { token })).json as { id: number };
    const posts = (await call(server, 'GET', `posts/${me.id}?limit=50&offset=0`, { token })).json as {
      posts: { reactionsCount: number }[];
    };
    expect(posts.posts.some((p) => p.reactionsCount > 0)).toBe(true);
  });
});

describe('a database file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qd-db-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('gets demo data once, the sign-ins in a file beside it; passwords and tokens are stored only as hashes', async () => {
    // The folder 'sub' does not exist yet, so the server has to create it along with the file.
    const file = join(dir, 'sub', 'test.sqlite');
    // No demo option is given: a new database file gets demo data by default. Port 0 lets the
    // system pick free ports.
    const first = await startServer({ db: file, apiPort: 0, livePort: 0, quiet: true });
    // Hides the outer token on purpose of scope: this one belongs to the server on the file and is
    // used again after the restart.
    let token = '';
    try {
      expect(first.createdDatabase).toBe(true);
      expect(first.demoAccountsFile).toBe(join(dir, 'sub', DEMO_ACCOUNTS_FILE));
      const text = readFileSync(first.demoAccountsFile!, 'utf8');
      for (const a of first.demoAccounts!) expect(text).toContain(`${a.username} ${a.password}`);
      const r = await call(first, 'POST', 'auth/signin', { body: first.demoAccounts![0] });
      token = r.headers.get('authorization')!;
      // Two accounts with the same password, so that their stored hashes can be compared below.
      await call(first, 'POST', 'auth/signup', { body: { username: 'same_pw_1', password: 'identical-pass' } });
      await call(first, 'POST', 'auth/signup', { body: { username: 'same_pw_2', password: 'identical-pass' } });
    } finally {
      await first.close();
    }

    const db = new Database(file, { readonly: true });
    try {
      // WAL mode is recorded in the file itself, so a fresh connection reports what the server had
      // set.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: Buffer }[];
      const { createHash } = await import('node:crypto');
      // The stored value is the SHA-256 of the token text exactly as the header gave it, kept as
      // raw bytes and therefore compared with equals.
      const hash = createHash('sha256').update(token).digest();
      expect(sessions.some((s) => s.token_hash.equals(hash))).toBe(true);
      const dump =
        JSON.stringify(db.prepare('SELECT * FROM sessions').all()) +
        JSON.stringify(db.prepare('SELECT * FROM users').all());
      expect(dump).not.toContain(token);
      const hashes = db.prepare("SELECT password_hash FROM users WHERE username LIKE 'same_pw_%'").all() as {
        password_hash: string;
      }[];
      expect(hashes).toHaveLength(2);
      expect(hashes[0].password_hash).toMatch(/^scrypt\$/);
      // Equal passwords must not give equal hashes, so something besides the password, such as a
      // salt, has to go into each one.
      expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
      expect(hashes[0].password_hash).not.toContain('identical-pass');
    } finally {
      db.close();
    }

    // The same file again: it already exists, so no demo data is added and no sign-ins are
    // reported. The old token still works because its session lives in the database and not in the
    // first server's memory.
    const second = await startServer({ db: file, apiPort: 0, livePort: 0, quiet: true });
    try {
      expect(second.createdDatabase).toBe(false);
      expect(second.demoAccounts).toBeUndefined();
      expect((await call(second, 'GET', 'profile', { token })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('gets no demo data with demo: false, and writes no sign-ins', async () => {
    // A folder of its own, since the test above left a sign-ins file in 'sub' that would spoil the
    // check for its absence.
    const file = join(dir, 'plain', 'plain.sqlite');
    const s = await startServer({ db: file, demo: false, apiPort: 0, livePort: 0, quiet: true });
    try {
      expect(s.demoAccounts).toBeUndefined();
      expect(existsSync(join(dir, 'plain', DEMO_ACCOUNTS_FILE))).toBe(false);
    } finally {
      await s.close();
    }
  });
});

describe('start and close', () => {
  it('refuses a port in use and releases what it opened', async () => {
    const a = await startTestServer();
    try {
      const port = Number(new URL(a.apiUrl).port);
      // Only one of the two ports is taken in each attempt, so the API port and the live port are
      // each shown to stop the start by themselves.
      await expect(startTestServer({ apiPort: port })).rejects.toThrow();
      const livePort = Number(new URL(a.liveUrl).port);
      await expect(startTestServer({ livePort })).rejects.toThrow();
      // The catch turns the rejection into a value. Had the start succeeded, c would be a server
      // handle and the check below would fail.
      const c = await startTestServer({ clientDir: '/nonexistent-client-dir' }).catch((e: Error) => e);
      expect(c).toBeInstanceOf(Error);
    } finally {
      await a.close();
    }
  });

  it('closes everything, open sockets included', async () => {
    const s = await startTestServer();
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(s.liveUrl);
    await new Promise((r) => ws.once('open', r));
    // The listener has to be in place before s.close(), or the close event could pass unseen and
    // the wait below would never end.
    const closed = new Promise((r) => ws.once('close', r));
    await s.close();
    // Resolves only if the server ended the socket, as the test never closes it from its own side.
    await closed;
    // With nothing listening, fetch rejects; any HTTP answer, even an error status, would resolve
    // and fail the test.
    await expect(fetch(`${s.apiUrl}/health`)).rejects.toThrow();
    await s.close(); // twice is fine
  });
});

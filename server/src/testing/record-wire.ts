/*
 * Replays a fixed list of HTTP steps one after another and prints a transcript of the answers. A
 * step names whom it acts as; the first step under a name signs that user in, and later ones reuse
 * the token, while two of the names also open a WebSocket that gathers events until the list is
 * done. Answers and events are blanked before they are added as lines, with the events last. Order
 * matters: the steps refer to ids and names that earlier steps create, so one inserted write can
 * shift everything recorded after it.
 */
import { createECDH } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';

/**
 * Records a session of calls against a running server, as text: every endpoint with valid
 * requests and the common refusals, each answer's status, headers and body, and the live events
 * two sockets receive. What differs between any two runs (times, "last seen", tokens, the VAPID
 * key, the date header) is blanked, so that two recordings of the same wire are equal byte for
 * byte:
 *   npx tsx server/src/testing/record-wire.ts http://127.0.0.1:3000 ws://127.0.0.1:8080 > wire.txt
 * The server should be empty (`--memory --no-demo`, or a fresh PostgreSQL database).
 */

const PASSWORD = 'correct horse battery';
/**
 * Sent as `origin` with each request, sign-ins included, so the recorded headers are those given
 * to a cross-origin caller.
 */
const ORIGIN = 'http://localhost:5173';
/**
 * Sign-up order matters: the steps address these users by the ids 1, 2 and 3, as an empty server
 * counting up from 1 would number them.
 */
const USERS = ['Zed_1', 'alpha.2', 'Beta_3'];
/**
 * Matched against a step's `as`. `Zed_One`, the later name of `Zed_1`, is not among them, so
 * signing in under it opens no second socket.
 */
const LISTENERS = USERS.slice(0, 2);
/** A browser's push key: a P-256 point, the same in every run. */
const PUSH_KEY = (() => {
  // The fixed private key yields the same public point each time: 65 uncompressed bytes, 87
  // characters in base64url. A random key would make recordings differ, since request bodies are
  // printed without blanking.
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.alloc(32, 7));
  return ecdh.getPublicKey().toString('base64url');
})();

type Step = {
  method: string;
  path: string;
  /** Whose token goes in "authorization"; null: none; a text starting with "raw:": that text. */
  as: string | null;
  /**
   * Sent as JSON and printed in the step's heading; undefined sends no body, whereas `{}` sends an
   * empty object.
   */
  body?: unknown;
  /**
   * Sent exactly as written and preferred over `body`, which allows broken JSON such as
   * `{"content": `. It does not appear in the transcript's heading.
   */
  raw?: string;
  headers?: Record<string, string>;
};

const step = (method: string, path: string, as: string | null, body?: unknown): Step => ({ method, path, as, body });

/** The session: sign-ups, writes of every kind, every read, then refusals of each kind. */
const STEPS: Step[] = [
  step('GET', 'health', null),
  ...USERS.map((username) => step('POST', 'auth/signup', null, { username, password: PASSWORD })),
  step('POST', 'auth/signup', null, { username: 'ZED_1', password: PASSWORD }),
  step('POST', 'auth/signup', null, { username: 'a', password: 'short' }),
  step('POST', 'auth/signup', null, { username: 'a1' }),
  step('POST', 'auth/signin', null, { username: 'zed_1', password: PASSWORD }),
  step('POST', 'auth/signin', null, { username: 'zed_1', password: 'wrong password' }),
  step('POST', 'auth/signin', null, { username: 'nobody_here', password: PASSWORD }),
  { method: 'OPTIONS', path: 'profile', as: null, headers: { 'access-control-request-method': 'PATCH' } },
  step('GET', 'profile', 'Zed_1'),
  step('GET', 'profile', null),
  step('GET', 'profile', 'raw:not a token'),
  step('GET', 'profile/qnts', 'Zed_1'),
  step('PATCH', 'profile', 'Zed_1', { bio: 'my bio' }),
  step('PATCH', 'profile', 'Zed_1', { username: 'Zed_One' }),
  step('PATCH', 'profile', 'Zed_One', { username: 'alpha.2' }),
  step('PATCH', 'profile', 'Zed_One', { username: 'x' }),
  step('PATCH', 'profile', 'Zed_One', { bio: 7 }),
  step('POST', 'profile/password', 'Beta_3', { oldPassword: 'wrong one here', newPassword: 'another password' }),
  step('POST', 'profile/password', 'Beta_3', { oldPassword: PASSWORD, newPassword: 'x' }),
  step('POST', 'posts', 'Zed_One', { content: 'first post' }),
  step('POST', 'posts', 'Zed_One', { content: 'ünïcödé, emoji 🙂 and "quotes"\nover two lines' }),
  step('POST', 'posts', 'Zed_One', { content: 'third' }),
  step('POST', 'posts', 'alpha.2', { content: 'alpha writes' }),
  step('POST', 'posts', 'alpha.2', { content: '   ' }),
  step('POST', 'posts', 'alpha.2', { content: 'x'.repeat(5001) }),
  step('POST', 'posts', 'alpha.2', {}),
  { method: 'POST', path: 'posts', as: 'alpha.2', raw: '{"content": ' },
  { method: 'POST', path: 'posts', as: 'alpha.2', raw: 'content', headers: { 'content-type': 'text/plain' } },
  step('POST', 'reactions/1', 'alpha.2'),
  step('POST', 'reactions/2', 'alpha.2'),
  step('POST', 'reactions/1', 'Beta_3'),
  step('POST', 'reactions/2', 'alpha.2'),
  step('POST', 'reactions/99', 'alpha.2'),
  step('POST', 'reactions/abc', 'alpha.2'),
  step('POST', 'following/1', 'alpha.2'),
  step('POST', 'following/1', 'alpha.2'),
  step('POST', 'following/1', 'Beta_3'),
  step('POST', 'following/2', 'Zed_One'),
  step('DELETE', 'following/1', 'Beta_3'),
  step('DELETE', 'following/1', 'Beta_3'),
  step('POST', 'following/1', 'Zed_One'),
  step('POST', 'following/99', 'Zed_One'),
  step('POST', 'chats', 'Zed_One', { content: 'hi alpha', receiverId: 2, clientMessageId: 'key-1' }),
  step('POST', 'chats', 'Zed_One', { content: 'hi alpha', receiverId: 2, clientMessageId: 'key-1' }),
  step('POST', 'chats', 'Zed_One', { content: 'other text', receiverId: 2, clientMessageId: 'key-1' }),
  step('POST', 'chats/messages', 'alpha.2', { content: 'hi zed', chatId: 1 }),
  step('POST', 'chats/messages', 'alpha.2', { content: 'keyed', chatId: 1, clientMessageId: 'k2' }),
  step('POST', 'chats/messages', 'alpha.2', { content: 'keyed', chatId: 1, clientMessageId: 'k2' }),
  step('POST', 'chats', 'alpha.2', { content: 'again through initChat', receiverId: 1 }),
  step('POST', 'chats', 'Beta_3', { content: 'hello from beta', receiverId: 1 }),
  step('GET', 'chats/messages/1?limit=10&offset=0', 'Zed_One'),
  step('DELETE', 'posts/3', 'Zed_One'),
  step('GET', 'profile', 'Zed_One'),
  step('GET', 'profile/qnts', 'Zed_One'),
  step('GET', 'profile/qnts', 'alpha.2'),
  step('GET', 'users/1', 'alpha.2'),
  step('GET', 'users/2', 'Zed_One'),
  ...['a', 'Z', '_', '%', 'eta', 'nobody'].map((text) =>
    step('GET', `users?username=${encodeURIComponent(text)}&limit=10&offset=0`, 'Beta_3'),
  ),
  step('GET', 'users?username=a&limit=2&offset=1', 'Beta_3'),
  step('GET', 'users?limit=2', 'Beta_3'),
  step('GET', 'posts/1?limit=10&offset=0', 'alpha.2'),
  step('GET', 'posts/1?limit=1&offset=1', 'Beta_3'),
  step('GET', 'posts/1', 'Beta_3'),
  step('GET', 'posts/2?limit=10&offset=0', 'Zed_One'),
  step('GET', 'posts/1?limit=0', 'Zed_One'),
  step('GET', 'posts/1?limit=51&offset=-1', 'Zed_One'),
  step('GET', 'following/followers/1?limit=10&offset=0', 'Zed_One'),
  step('GET', 'following/followees/1?limit=10&offset=0', 'Zed_One'),
  step('GET', 'following/followers/2?limit=10&offset=0', 'Beta_3'),
  step('GET', 'notifications?limit=10&offset=0', 'Zed_One'),
  step('GET', 'notifications?limit=10&offset=0', 'alpha.2'),
  step('GET', 'chats?limit=10&offset=0', 'Zed_One'),
  step('GET', 'chats?limit=1&offset=1', 'Zed_One'),
  step('GET', 'chats?limit=10&offset=0', 'alpha.2'),
  step('GET', 'chats/2', 'Zed_One'),
  step('GET', 'chats/3', 'Zed_One'),
  step('GET', 'chats/1', 'Zed_One'),
  step('GET', 'chats/messages/1?limit=10&offset=0', 'alpha.2'),
  step('GET', 'chats/messages/1?limit=2&offset=1', 'Zed_One'),
  step('GET', 'chats/messages/2?limit=10&offset=0', 'Beta_3'),
  step('GET', 'chats/messages/1?limit=10&offset=0', 'Beta_3'),
  step('POST', 'chats/messages', 'Beta_3', { content: 'not mine', chatId: 1 }),
  step('POST', 'chats/messages', 'Beta_3', { content: 'no chat', chatId: 99 }),
  step('POST', 'chats', 'Zed_One', { content: 'me', receiverId: 1 }),
  step('POST', 'chats', 'Zed_One', { content: 'nobody', receiverId: 99 }),
  step('POST', 'chats', 'Zed_One', { content: 'bad key', receiverId: 2, clientMessageId: 'a b' }),
  step('GET', 'push/key', 'Zed_One'),
  step('POST', 'push/subscriptions', 'Zed_One', {
    endpoint: 'https://push.example.org/send/abc',
    expirationTime: null,
    keys: { p256dh: PUSH_KEY, auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
  }),
  step('POST', 'push/subscriptions', 'Zed_One', { endpoint: 'http://push.example.org/x', keys: {} }),
  step('DELETE', 'push/subscriptions', 'Zed_One', { endpoint: 'https://push.example.org/send/abc' }),
  step('GET', 'users/99', 'Zed_One'),
  step('GET', 'users/abc', 'Zed_One'),
  step('DELETE', 'posts/1', 'alpha.2'),
  step('DELETE', 'posts/3', 'Zed_One'),
  step('DELETE', 'posts/1', 'Zed_One'),
  step('GET', 'images/avatars/1.svg', null),
  step('GET', 'images/nothing-here', null),
  step('GET', 'no/such/route', 'Zed_One'),
  step('POST', 'profile/password', 'Beta_3', { oldPassword: PASSWORD, newPassword: 'another password' }),
  step('GET', 'profile', 'Beta_3'),
];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Sends one step and resolves with whatever status comes back, so refusals are recorded like
 * successes; a request error rejects and ends the recording. Only the host name and port of `api`
 * are used, and `token` goes out as it stands, with no scheme added.
 */
function send(api: string, s: Step, token: string | undefined): Promise<Answer> {
  const u = new URL(api);
  const headers: Record<string, string> = { accept: 'application/json', origin: ORIGIN };
  const body = s.raw ?? (s.body === undefined ? undefined : JSON.stringify(s.body));
  if (s.method !== 'OPTIONS') headers['content-type'] = 'application/json; charset=utf-8';
  if (token !== undefined) headers.authorization = token;
  // Counted in bytes, not string length: `é` is one code unit but two bytes, so a length in code
  // units would be too small for the non-ASCII post.
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  // Applied last so that a step can override the defaults, as the `text/plain` post does.
  Object.assign(headers, s.headers);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own agent, so no connection is carried over from one
    // step to the next.
    const req = httpRequest(
      { host: u.hostname, port: u.port, path: `/${s.path}`, method: s.method, headers, agent: false },
      (res) => {
        // Joined as bytes before decoding, because a chunk may end in the middle of a multi-byte
        // character.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const ISO_TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g;
/**
 * Matches only a quoted value, so `"lastSeen":null` stays visible and a change between null and a
 * text still shows.
 */
const LAST_SEEN = /"lastSeen":"[^"]*"/g;
const PUBLIC_KEY = /"publicKey":"[^"]*"/g;

/**
 * Tokens are replaced as literal text, not as patterns, so their punctuation has no special
 * meaning. A token listed twice does no harm: the second pass finds nothing left.
 */
function blanked(text: string, tokens: Iterable<string>): string {
  let out = text.replace(ISO_TIME, '<time>').replace(LAST_SEEN, '"lastSeen":"<last seen>"');
  out = out.replace(PUBLIC_KEY, '"publicKey":"<key>"');
  for (const token of tokens) out = out.replaceAll(token, '<token>');
  return out;
}

/**
 * Sorting by name keeps the order in which the server writes its headers out of the comparison. A
 * header holding a list is joined with commas by `String`.
 */
function headerLines(headers: Answer['headers'], tokens: Iterable<string>): string[] {
  return Object.entries(headers)
    .filter(([name]) => name !== 'date')
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, value]) => `  ${name}: ${blanked(String(value), tokens)}`);
}

/** A live socket bound to `token`, keeping what it receives. */
async function liveSocket(url: string, token: string): Promise<{ received: string[]; close(): void }> {
  const ws = new WebSocket(url);
  const received: string[] = [];
  // Attached before the wait for `open`, so that no early message is missed.
  ws.on('message', (data) => {
    const text = (data as Buffer).toString();
    if (text !== '2') received.push(text); // the heartbeat comes on its own clock
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(`{ "event": "connect", "data": "${token}" }`);
  // No acknowledgement is awaited; the pause gives the server time to bind the socket before the
  // caller sends the next step.
  await new Promise((r) => setTimeout(r, 300));
  // `received` is the same array the listener keeps filling, so the caller must read it at the
  // end, not copy it now.
  return { received, close: () => ws.close() };
}

async function record(api: string, live: string): Promise<string> {
  // Keyed by the name in the step, not by user: `Zed_1` and `Zed_One` are one account with two
  // sign-ins.
  const tokens = new Map<string, string>();
  /** Every token an answer gave, blanked wherever it shows. */
  const seen = new Set<string>();
  const lines: string[] = [];
  const sockets: { name: string; socket: Awaited<ReturnType<typeof liveSocket>> }[] = [];
  for (const s of STEPS) {
    let token: string | undefined;
    if (s.as?.startsWith('raw:')) token = s.as.slice(4);
    else if (s.as !== null) {
      // Signing in waits until a name is first needed, because `Zed_One` exists only after the
      // rename step. This extra request is not recorded. The token is never renewed, so the last
      // step uses the one `Beta_3` got before the password change.
      if (!tokens.has(s.as)) {
        const r = await send(api, step('POST', 'auth/signin', null, { username: s.as, password: PASSWORD }), undefined);
        tokens.set(s.as, String(r.headers.authorization));
        seen.add(String(r.headers.authorization));
        // the first two users also listen on the live channel
        if (LISTENERS.includes(s.as)) {
          sockets.push({ name: s.as, socket: await liveSocket(live, String(r.headers.authorization)) });
        }
      }
      token = tokens.get(s.as);
    }
    const r = await send(api, s, token);
    // a write's live events read counters after its commit: let them go out before the next write
    if (s.method !== 'GET') await new Promise((resolve) => setTimeout(resolve, 50));
    // Added before the lines are built, so a token is already blanked in the very answer that
    // issues it.
    if (typeof r.headers.authorization === 'string') seen.add(r.headers.authorization);
    const known = [...seen, ...tokens.values()];
    // A step without a user reads `GET /health as null`.
    lines.push(`${s.method} /${s.path} as ${s.as}${s.body === undefined ? '' : ` ${JSON.stringify(s.body)}`}`);
    lines.push(`  ${r.status}`, ...headerLines(r.headers, known), `  ${blanked(r.text, known)}`, '');
  }
  // Gives events of the last writes time to arrive before the sockets' lists are read.
  await new Promise((r) => setTimeout(r, 500));
  for (const { name, socket } of sockets) {
    lines.push(`live of ${name}:`, ...socket.received.map((m) => `  ${blanked(m, seen)}`), '');
    socket.close();
  }
  return lines.join('\n');
}

const [api, live] = process.argv.slice(2);
if (!api || !live) {
  process.stderr.write('usage: record-wire.ts API_URL LIVE_URL\n');
  process.exit(2);
}
// The transcript is written only once complete, so a failed run leaves standard output empty and
// exits with 1; wrong usage exits with 2.
record(api, live).then(
  (text) => {
    process.stdout.write(`${text}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`record-wire: ${String(error)}\n`);
    process.exit(1);
  },
);

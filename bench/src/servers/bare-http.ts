// The floor of server-sustained: a bare node:http server answering the same calls as ours
// (sign-up, sign-in, a chat's start, posts, messages) from plain maps in memory: no framework,
// no validation, no hashing, no database.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const users = new Map<string, number>(); // user name → id
const tokens = new Map<string, number>(); // token → user id
const chats = new Map<number, [number, number]>();
const posts: unknown[] = [];
const messages: unknown[] = [];

/**
 * Joins the whole body before decoding, so a character split across two chunks stays intact; a
 * request without a body resolves to an empty object.
 */
const read = (req: IncomingMessage) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () =>
      resolve(chunks.length ? (JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>) : {}),
    );
  });

/**
 * Compares the whole url and never the method, so a path with a query string ends in the 404.
 * Sign-up and sign-in come before the token lookup because their callers have no token yet.
 */
const handle = (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => {
  const answer = (status: number, value: unknown, headers: Record<string, string> = {}) =>
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(JSON.stringify(value));
  const createdAt = new Date().toISOString();
  if (req.url === '/auth/signup') {
    // Ids run 1, 2, 3 as long as each sign-up brings a new name.
    const id = users.size + 1;
    users.set(String(body.username), id);
    return answer(201, { id, username: body.username });
  }
  if (req.url === '/auth/signin') {
    const id = users.get(String(body.username));
    if (id === undefined) return answer(401, { message: ['Wrong user name or password'] });
    // 32 random bytes make 43 base64url characters. Signing in again adds another token, and the
    // earlier ones keep working.
    const token = randomBytes(32).toString('base64url');
    tokens.set(token, id);
    return answer(201, { id, username: body.username, roles: ['user'] }, { authorization: token });
  }
  // The header must hold the bare token, with no scheme before it. A missing header becomes the
  // text "undefined", which is no key, and gets the 401.
  const userId = tokens.get(String(req.headers.authorization));
  if (userId === undefined) return answer(401, { message: ['Unauthorized'] });
  if (req.url === '/posts') {
    const post = { id: posts.length + 1, authorId: userId, content: [{ type: 1, value: body.content }], createdAt };
    posts.push(post);
    return answer(201, post);
  }
  if (req.url === '/chats') {
    const chatId = chats.size + 1;
    // Converted because the membership test below compares strictly: "2" would not match user id
    // 2.
    chats.set(chatId, [userId, Number(body.receiverId)]);
    const message = { id: messages.length + 1, chatId, authorId: userId, content: body.content, createdAt };
    messages.push(message);
    return answer(201, message);
  }
  if (req.url === '/chats/messages') {
    // An unknown chat and one the caller is not in get the same 404.
    if (!chats.get(Number(body.chatId))?.includes(userId)) return answer(404, { message: ['Chat not found'] });
    const message = {
      id: messages.length + 1,
      chatId: body.chatId,
      authorId: userId,
      content: body.content,
      createdAt,
    };
    messages.push(message);
    return answer(201, message);
  }
  return answer(404, { message: ['Not found'] });
};

const http = createServer((req, res) => {
  void read(req).then((body) => handle(req, res, body));
});
http.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ apiUrl: `http://127.0.0.1:${(http.address() as AddressInfo).port}` })}\n`);
});
// Connections are cut first, since close calls back only once the last one has ended.
process.once('SIGTERM', () => {
  http.closeAllConnections();
  http.close(() => process.exit(0));
});

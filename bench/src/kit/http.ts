// Calls to a server's HTTP interface from Node, on keep-alive connections.
import { Agent, request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTP request; `agent` false opens a fresh connection, `localAddress` sends from that loopback address. */
export function call(
  base: string,
  method: string,
  path: string,
  o: { token?: string; body?: unknown; agent?: Agent | false; localAddress?: string } = {},
): Promise<Answer> {
  const url = new URL(`/${path}`, base);
  const body = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent: o.agent,
        localAddress: o.localAddress,
        headers: {
          accept: 'application/json',
          ...(body !== undefined
            ? { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }
            : {}),
          ...(o.token ? { authorization: o.token } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A call that must answer `status`; its JSON body. */
export async function expectJson<T>(answer: Promise<Answer>, status: number, what: string): Promise<T> {
  const a = await answer;
  if (a.status !== status) throw new Error(`${what}: ${a.status} ${a.text.slice(0, 200)}`);
  return JSON.parse(a.text) as T;
}

export interface User {
  id: number;
  username: string;
  password: string;
  token: string;
}

export const PASSWORD = 'bench password';

export async function newUser(base: string, username: string): Promise<User> {
  await expectJson(
    call(base, 'POST', 'auth/signup', { body: { username, password: PASSWORD } }),
    201,
    `sign-up of ${username}`,
  );
  const a = await call(base, 'POST', 'auth/signin', { body: { username, password: PASSWORD } });
  if (a.status !== 201) throw new Error(`sign-in of ${username}: ${a.status} ${a.text}`);
  return {
    id: (JSON.parse(a.text) as { id: number }).id,
    username,
    password: PASSWORD,
    token: String(a.headers.authorization),
  };
}

/** Starts a chat from `from` to `to` with a first message; the chat's id. */
export async function initChat(base: string, from: User, to: User, content: string): Promise<number> {
  const m = await expectJson<{ chatId: number }>(
    call(base, 'POST', 'chats', { token: from.token, body: { content, receiverId: to.id } }),
    201,
    'initChat',
  );
  return m.chatId;
}

export const keepAlive = () => new Agent({ keepAlive: true, maxSockets: 1 });

/** Runs `task(i)` for i in 0..count-1, at most `width` at once. */
export async function pool(count: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

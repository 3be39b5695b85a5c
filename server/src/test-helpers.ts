import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FormatRegistry, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { expect, inject } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type ServerHandle, type StartOptions } from './start/start.js';
import { createDatabase } from './testing/postgres-cluster.js';

/** Helpers of the server tests: an in-process server on free ports, HTTP calls, JSON shapes. */

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A cheaper password cost than the default keeps the many sign-ups of the tests quick. */
export const TEST_PASSWORD_COST = 14;

/** The stores a test server can run on: the tables of tests that must hold on both run once per backend. */
export const BACKENDS = ['SQLite', 'PostgreSQL'] as const;
export type Backend = (typeof BACKENDS)[number];

/** A fresh empty PostgreSQL database on the test run's cluster. */
export function testPostgresDatabase(): Promise<string> {
  return createDatabase(inject('postgresUrl'));
}

/**
 * The write budgets lifted: tests write many posts, reactions and follows from one account, and
 * set the budgets where they test them.
 */
export const LIFTED_WRITES = {
  postsPerMinutePerUser: 1e9,
  postDeletesPerMinutePerUser: 1e9,
  reactionsPerMinutePerUser: 1e9,
  followsPerMinutePerUser: 1e9,
};

/** A server on free ports with no data: SQLite in memory, or a fresh PostgreSQL database. */
export async function startTestServer(extra: StartOptions = {}, backend: Backend = 'SQLite'): Promise<ServerHandle> {
  const store: StartOptions =
    backend === 'PostgreSQL' ? { postgres: await testPostgresDatabase() } : { db: ':memory:' };
  return startServer({
    ...store,
    demo: false,
    apiPort: 0,
    livePort: 0,
    quiet: true,
    ...extra,
    limits: { passwordCost: TEST_PASSWORD_COST, ...LIFTED_WRITES, ...extra.limits },
  });
}

/** Where a server answers: an in-process one, or a server process. */
export type Addresses = Pick<ServerHandle, 'apiUrl' | 'liveUrl'>;

export interface ServerProcess extends Addresses {
  output(): string;
  /** Resolves with the exit code (null after a signal). */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/** Runs the server's command line in a process of its own (no answer awaited). */
export function runMain(args: string[], env: Record<string, string> = {}): Omit<ServerProcess, 'apiUrl' | 'liveUrl'> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts'), ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return {
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    output: () => out,
    kill: (signal) => child.kill(signal),
  };
}

/** Waits until a server process has printed `pattern` (throws with its output after 30 s: a loaded machine's tsx start alone has taken 15). */
export async function printed(run: { output(): string }, pattern: RegExp): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!pattern.test(run.output())) {
    if (Date.now() > deadline) throw new Error(run.output());
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts a server process on free ports and resolves once it listens. */
export async function startServerProcess(args: string[]): Promise<ServerProcess> {
  // the tests that run server processes send hundreds of messages (and other writes) from one account at once
  const run = runMain([
    ...args,
    '--api-port',
    '0',
    '--live-port',
    '0',
    '--password-cost',
    String(TEST_PASSWORD_COST),
    '--messages-per-second',
    '1000000',
    '--writes-per-second',
    '1000000',
  ]);
  await printed(run, /Live\s+ws:\/\/\S+/);
  const apiUrl = /API\s+(http:\/\/\S+)/.exec(run.output())![1];
  const liveUrl = /Live\s+(ws:\/\/\S+)/.exec(run.output())![1];
  return { ...run, apiUrl, liveUrl };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** A raw body text (sent as is, with the content type below). */
  raw?: string;
  contentType?: string | null;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** One request the way the client makes it: JSON headers, the token verbatim in "authorization". */
export async function call(server: Addresses, method: string, path: string, o: CallOptions = {}): Promise<CallResult> {
  const headers: Record<string, string> = { Accept: 'application/json', ...o.headers };
  if (o.contentType !== null) headers['Content-Type'] = o.contentType ?? 'application/json; charset=utf-8';
  if (o.token !== undefined) headers.authorization = o.token;
  const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
  const res = await fetch(`${server.apiUrl}/${path}`, { method, headers, body });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** A raw HTTP request (for paths and headers that fetch would normalise). */
export function rawRequest(
  url: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; localAddress?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: init.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

export interface Account {
  id: number;
  username: string;
  token: string;
}

let counter = 0;

/** Signs a new user up and in; returns the id, the user name and the token. */
export async function newAccount(server: Addresses, prefix = 'user'): Promise<Account> {
  counter++;
  const username = `${prefix}_${counter}_${Math.floor(Math.random() * 1e6)}`; // digits only: searches for letters stay predictable
  const password = 'correct horse battery';
  const up = await call(server, 'POST', 'auth/signup', { body: { username, password } });
  expect(up.status, up.text).toBe(201);
  const inn = await call(server, 'POST', 'auth/signin', { body: { username, password } });
  expect(inn.status, inn.text).toBe(201);
  const token = inn.headers.get('authorization');
  expect(token).toBeTruthy();
  return { id: (inn.json as { id: number }).id, username, token: token! };
}

/** Two new users, for a test's own data. */
export const pair = (server: Addresses, prefix: string) =>
  Promise.all([newAccount(server, `${prefix}_a`), newAccount(server, `${prefix}_b`)]);

/** A new post of `author`'s; returns its id. */
export async function postOf(server: Addresses, author: Account, content = 'a post'): Promise<number> {
  const r = await call(server, 'POST', 'posts', { token: author.token, body: { content } });
  expect(r.status, r.text).toBe(201);
  return (r.json as { id: number }).id;
}

/** A chat that `from` starts with `to`; returns its id. */
export async function chatOf(server: Addresses, from: Account, to: Account, content = 'hi'): Promise<number> {
  const r = await call(server, 'POST', 'chats', { token: from.token, body: { content, receiverId: to.id } });
  expect(r.status, r.text).toBe(201);
  return (r.json as { chatId: number }).chatId;
}

/** A chat of two new users: "hi" from a, then " hello back \n" from b. */
export async function exchange(server: Addresses): Promise<{ a: Account; b: Account; chatId: number }> {
  const [a, b] = await pair(server, 'shape');
  const chatId = await chatOf(server, a, b);
  expect(
    (await call(server, 'POST', 'chats/messages', { token: b.token, body: { content: ' hello back \n', chatId } }))
      .status,
  ).toBe(201);
  return { a, b, chatId };
}

// ---- JSON shapes of the interface: the routes' own answer schemas ----

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?(?:Z|[+-]\d\d:\d\d)$/;
FormatRegistry.Set('date-time', (value) => ISO.test(value) && !Number.isNaN(Date.parse(value)));

/** Asserts that a JSON value has exactly the keys of an answer schema, each of its JSON type. */
export function expectShape(value: unknown, schema: TSchema): void {
  const problems = [...Value.Errors(schema, value)].map(
    (e) => `${e.path || '$'}: ${e.message}, got ${JSON.stringify(e.value)}`,
  );
  expect(problems, JSON.stringify(value)).toEqual([]);
}

export { Chat as CHAT } from './schemas/chats.js';
export { Message as MESSAGE } from './schemas/messages.js';

/** A refusal: the status and a JSON body whose "message" is a list of texts. */
export function expectRefusal(r: CallResult | { status: number; text: string }, status: number): void {
  expect(r.status, r.text).toBe(status);
  const body = JSON.parse(r.text) as { message?: unknown };
  expect(Array.isArray(body.message), r.text).toBe(true);
  expect((body.message as unknown[]).length).toBeGreaterThan(0);
  for (const m of body.message as unknown[]) expect(typeof m).toBe('string');
}

// ---- live channel ----

export interface LiveClient {
  ws: WebSocket;
  received: string[];
  /** Resolves with the next text message (or the ones already received beyond `seen`). */
  next(timeoutMs?: number): Promise<string>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** Opens a live socket and, with a token, sends the client's connect message. */
export async function openLive(server: Addresses, token?: string): Promise<LiveClient> {
  const ws = new WebSocket(server.liveUrl);
  const received: string[] = [];
  let read = 0;
  const waiters: (() => void)[] = [];
  ws.on('message', (data, isBinary) => {
    received.push(isBinary ? '<binary>' : data.toString());
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (token !== undefined) ws.send(`{ "event": "connect", "data": "${token}" }`);
  return {
    ws,
    received,
    closed,
    next(timeoutMs = 2000) {
      return new Promise((resolve, reject) => {
        const take = () => {
          if (read < received.length) {
            clearTimeout(timer);
            resolve(received[read++]);
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => reject(new Error('no live message arrived')), timeoutMs);
        if (!take()) waiters.push(() => void take());
      });
    },
    close() {
      ws.close();
    },
  };
}

/** Waits until `check` holds (polling), for effects that follow a socket event. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

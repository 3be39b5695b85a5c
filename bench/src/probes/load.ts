// Closed-loop load on a large database: 200 clients on open keep-alive connections (chats list,
// first page of a chat, a new message, again), while a prober opens a fresh connection every
// 250 ms and times its first answer.
//   npx tsx bench/src/probes/load.ts [--clients 200] [--messages 500000] [--seconds 15]
// (BENCH_SERVER_SRC=DIR measures another copy's server/src, see src/servers/serve.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startApi, BENCH_LIMITS } from '../kit/app-server.js';
import { arg } from '../kit/args.js';
import { call, keepAlive, newUser, type User } from '../kit/http.js';
import { round, sleep, summary } from '../kit/stats.js';

const clients = Number(arg('clients', '200'));
const messages = Number(arg('messages', '500000'));
const seconds = Number(arg('seconds', '15'));
const USERS = 40;

const dir = mkdtempSync(join(tmpdir(), 'qd-bench-'));
const file = join(dir, 'load.sqlite');

// the users and their chats, through the interface
let server = await startApi(file, BENCH_LIMITS);
const users: User[] = [];
// Signing up one user at a time keeps `users[i]` matched to `load_user_i`; the pairing below works
// on these indexes.
for (let i = 0; i < USERS; i++) users.push(await newUser(server.info.apiUrl, `load_user_${i}`));
const chatOf = new Map<number, number>();
for (let i = 0; i < USERS; i += 2) {
  // Users are paired by index: user 0 opens a chat with user 1, user 2 with user 3. Both members
  // map to the same chat, so 40 users share 20 chats.
  const r = await call(server.info.apiUrl, 'POST', 'chats', {
    token: users[i]!.token,
    body: { content: 'hello', receiverId: users[i + 1]!.id },
  });
  const chatId = (JSON.parse(r.text) as { chatId: number }).chatId;
  chatOf.set(i, chatId).set(i + 1, chatId);
}
// The server is stopped before the script opens the same SQLite file itself, so the bulk insert
// does not compete with it for the write lock.
await server.stop();

// many messages, written straight into the file
const db = new Database(file);
const insert = db.prepare('INSERT INTO messages (chat_id, author_id, content, created_at) VALUES (?, ?, ?, ?)');
/**
 * Rows are dated one second apart from 30 days ago: 500000 messages span about 5.8 days. Above
 * 2592000 messages the dates would run into the future.
 */
const start = Date.now() - 30 * 86_400_000;
// One transaction spares a commit per row, which would dominate the filling time.
db.transaction(() => {
  for (let k = 0; k < messages; k++) {
    // Picks the author: `k % 20` chooses the pair, and every third message comes from its odd
    // member. For k = 3 that is 3 * 2 + 1 = user 7, for k = 4 user 8.
    const i = (k % (USERS / 2)) * 2 + (k % 3 === 0 ? 1 : 0);
    insert.run(chatOf.get(i), users[i]!.id, `message ${k}`, new Date(start + k * 1000).toISOString());
  }
  db.exec(`UPDATE chats SET last_message_id = (SELECT max(id) FROM messages m WHERE m.chat_id = chats.id),
                            last_message_at = (SELECT max(created_at) FROM messages m WHERE m.chat_id = chats.id)`);
})();
// the counts the server keeps per chat and member, for the rows written above
db.exec(`UPDATE chats SET messages_count = (SELECT count(*) FROM messages m WHERE m.chat_id = chats.id);
         UPDATE chat_members SET unread = (SELECT count(*) FROM messages m WHERE m.chat_id = chat_members.chat_id
           AND m.author_id <> chat_members.user_id AND m.id > coalesce(chat_members.read_until_id, 0))`);
db.close();

server = await startApi(file, BENCH_LIMITS);
const api = server.info.apiUrl;
let running = true;
const openLatencies: number[] = [];
let errors = 0;

async function client(n: number): Promise<void> {
  const agent = keepAlive();
  // With more clients than users, several share one account: 200 clients make five per user.
  const i = n % USERS;
  const me = users[i]!;
  const chatId = chatOf.get(i)!;
  const steps = [
    () => call(api, 'GET', 'chats?limit=10&offset=0', { token: me.token, agent }),
    () => call(api, 'GET', `chats/messages/${chatId}?limit=10&offset=0`, { token: me.token, agent }),
    () => call(api, 'POST', 'chats/messages', { token: me.token, agent, body: { content: `load ${n}`, chatId } }),
  ];
  // Starting at `n` spreads the clients over the three steps, so they do not all open with the
  // chats list.
  for (let k = n; running; k++) {
    const t = performance.now();
    try {
      const r = await steps[k % steps.length]!();
      if (r.status >= 400) errors++;
    } catch {
      errors++;
    }
    // Failed requests are timed too, so `requestsPerSecond` counts them along with the answered
    // ones.
    openLatencies.push(performance.now() - t);
  }
  agent.destroy();
}

const fresh: number[] = [];
let freshFailures = 0;
async function prober(): Promise<void> {
  const pending: Promise<void>[] = [];
  while (running) {
    const t = performance.now();
    // The request is not awaited here, so a slow answer does not delay the next probe.
    pending.push(
      call(api, 'GET', 'profile/qnts', { token: users[0]!.token, agent: false }).then(
        () => void fresh.push(performance.now() - t),
        () => void freshFailures++,
      ),
    );
    await sleep(250);
  }
  await Promise.all(pending);
}

const loops = Array.from({ length: clients }, (_, n) => client(n));
const probe = prober();
await sleep(seconds * 1000);
// Clearing the flag lets each loop finish its current request; stopping the server before they end
// would add errors of its own.
running = false;
await Promise.all([...loops, probe]);
await server.stop();
rmSync(dir, { recursive: true, force: true });

console.log(
  JSON.stringify(
    {
      clients,
      messages,
      seconds,
      requestsPerSecond: round(openLatencies.length / seconds),
      errors,
      openConnectionMs: summary(openLatencies),
      freshConnectionMs: summary(fresh),
      freshFailures,
    },
    null,
    2,
  ),
);

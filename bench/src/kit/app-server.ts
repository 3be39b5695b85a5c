// Our stand-in server for a figure, in a child process: on the bench's own loopback address
// (serving the bench's build of the client) or on free ports, on an in-memory or a file database
// or on a PostgreSQL database (which several instances may share).
import { BENCH_HOST } from './builds.js';
import { startChild, type Child, type ChildOptions } from './processes.js';

export interface AppServerInfo {
  apiUrl: string;
  liveUrl: string;
  clientUrl?: string;
  dbFile: string;
}

/** Limits lifted for the bench's many clients from one address and their closed-loop sends and posts; a cheaper hash for its many sign-ups. */
export const BENCH_LIMITS = {
  maxConnections: 100_000,
  maxConnectionsPerAddress: 100_000,
  maxUnboundSocketsPerAddress: 100_000,
  liveHandshakeBurstPerAddress: 1_000_000,
  liveHandshakesPerSecondPerAddress: 1_000_000,
  maxSocketsPerUser: 100,
  authBurstPerAddress: 1_000_000,
  authPerMinutePerAddress: 1_000_000,
  messageBurstPerUser: 1_000_000,
  messagesPerSecondPerUser: 1_000_000,
  postBurstPerUser: 1_000_000,
  postsPerMinutePerUser: 60_000_000,
  postDeleteBurstPerUser: 1_000_000,
  postDeletesPerMinutePerUser: 60_000_000,
  reactionBurstPerUser: 1_000_000,
  reactionsPerMinutePerUser: 60_000_000,
  followBurstPerUser: 1_000_000,
  followsPerMinutePerUser: 60_000_000,
  postBytesPerUser: Number.MAX_SAFE_INTEGER,
  passwordCost: 14,
};

/** The server with the client: the pages reach it where the client was built to (BENCH_HOST, or `host`). */
export function startAppWithClient(clientDir: string, host = BENCH_HOST): Promise<Child<AppServerInfo>> {
  return startChild<AppServerInfo>('serve', [
    'app',
    JSON.stringify({
      db: ':memory:',
      host,
      apiPort: 3000,
      livePort: 8080,
      clientDir,
      clientPort: 5173,
      origins: [`http://${host}:5173`],
      limits: BENCH_LIMITS,
    }),
  ]);
}

/** Where the server keeps its data: a SQLite file (or ':memory:'), or a PostgreSQL database's URL. */
export type AppStore = string | { postgres: string };

/** The server alone on free ports of 127.0.0.1 (`o.env.BENCH_SERVER_SRC`: another copy of it). */
export function startApi(
  store: AppStore,
  limits: object = BENCH_LIMITS,
  o: ChildOptions = {},
): Promise<Child<AppServerInfo>> {
  const where = typeof store === 'string' ? { db: store } : store;
  return startChild<AppServerInfo>('serve', ['app', JSON.stringify({ ...where, apiPort: 0, livePort: 0, limits })], o);
}

export function startStatic(dir: string): Promise<Child<{ url: string }>> {
  return startChild<{ url: string }>('serve', ['static', dir, BENCH_HOST]);
}

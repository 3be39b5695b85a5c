import { existsSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import { buildApp } from '../app.js';
import { SessionCache } from '../auth.js';
import { PasswordHasher } from '../password-hasher.js';
import { openDatabase, type OpenedDatabase, type SqliteOptions } from '../db/connect.js';
import type { VapidKeys } from '../db/push.js';
import { Store } from '../db/store.js';
import { seedDemoOnce, type DemoAccount } from '../demo.js';
import { DEFAULT_LIMITS, type Limits } from '../limits/limits.js';
import { LiveChannel } from '../live/channel.js';
import { PostgresLiveBus } from '../live/bus.js';
import { Presence, SharedPresence } from '../live/presence.js';
import { Notices } from '../push/notices.js';
import { PushQueue, type PushSettings } from '../push/queue.js';
import { buildClientServer, clientCallsElsewhere } from '../static-client.js';
import * as push from '../db/push.js';

export interface StartOptions {
  /** A database file path, or ':memory:'. Default: server/data/quendrivel.sqlite. */
  db?: string;
  /**
   * A PostgreSQL database URL: the data lives there instead, and any number of instances may
   * share it (live events and presence reach across them).
   */
  postgres?: string;
  /** Fill a new database with demo data (default true). */
  demo?: boolean;
  /** Interface to listen on (default 127.0.0.1). */
  host?: string;
  /** HTTP API port (default 3000; 0 = a free port). */
  apiPort?: number;
  /** Live channel port (default 8080; 0 = a free port). */
  livePort?: number;
  /** When set, also serve this built client as a single-page app. */
  clientDir?: string;
  /** Port of the served client (default 5173; 0 = a free port). */
  clientPort?: number;
  /** CORS allow list (default: the local client addresses, see defaultOrigins). */
  origins?: string[];
  /** No logging. */
  quiet?: boolean;
  /** Time-outs, connection and socket caps, sign-in limits, password cost (see limits.ts). */
  limits?: Partial<Limits>;
  /** Web Push: the VAPID subject, http endpoints on this machine (tests), the queue's settings. */
  push?: { subject?: string; loopbackHttp?: boolean; settings?: Partial<PushSettings>; keys?: VapidKeys };
  /** How a SQLite file is kept: the log's mark, the integrity check at start (see db/connect.ts). */
  sqlite?: SqliteOptions;
}

export interface ServerHandle {
  apiUrl: string;
  liveUrl: string;
  clientUrl?: string;
  /** Why the served client would not reach this server (it was built for another one), if it would not. */
  clientWarning?: string;
  /** The demo sign-ins, when this start created demo data. */
  demoAccounts?: DemoAccount[];
  /** The database file (or ':memory:'), or the PostgreSQL database without its password. */
  dbFile: string;
  /** True when this start found no database and created it. */
  createdDatabase: boolean;
  /** The file of the demo sign-ins beside a file database (written when this start created them). */
  demoAccountsFile?: string;
  /** The VAPID public key, and a promise of the pushes so far having been made (for tests). */
  push: { publicKey: string; settled(): Promise<void> };
  close(): Promise<void>;
}

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_DB = join(SERVER_DIR, 'data', 'quendrivel.sqlite');
export { DEFAULT_CLIENT_DIR } from '../static-client.js';
export const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt';
/** The VAPID subject when none is given: a push service may use it to reach the server's operator. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@localhost';

/** The local client addresses: the served client, the Vite dev server and the Vite preview. */
export function defaultOrigins(clientPort = 5173): string[] {
  const ports = [...new Set([clientPort, 5173, 4173])];
  return ports.flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`]);
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/**
 * The host to print and to build addresses with: the listening host itself, or, for a wildcard
 * (all interfaces), the first external IPv4 address, which another device on the network can use
 * (127.0.0.1 on a machine without one).
 */
export function reachableHost(
  host: string,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string {
  if (!isWildcard(host)) return host;
  for (const list of Object.values(interfaces)) {
    const external = list?.find((a) => a.family === 'IPv4' && !a.internal);
    if (external) return external.address;
  }
  return '127.0.0.1';
}

/** Every origin a client on this machine or (for a wildcard) on the network may reach a port by. */
function reachableOrigins(scheme: string, host: string, port: number): string[] {
  const loopback = isWildcard(host) || host === '127.0.0.1' || host === 'localhost';
  const hosts = new Set([urlHost(host), ...(loopback ? ['127.0.0.1', 'localhost'] : [])]);
  return [...hosts].map((h) => `${scheme}://${h}:${port}`);
}

function urlHost(host: string): string {
  const h = reachableHost(host);
  return h.includes(':') ? `[${h}]` : h;
}

/** A database URL as it may be shown: without its password. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'a PostgreSQL database';
  }
}

export async function startServer(opts: StartOptions = {}): Promise<ServerHandle> {
  const host = opts.host ?? '127.0.0.1';
  const postgres = opts.postgres;
  const dbFile =
    postgres !== undefined
      ? shownUrl(postgres)
      : opts.db === undefined
        ? DEFAULT_DB
        : opts.db === ':memory:'
          ? ':memory:'
          : resolve(opts.db);
  const fileDatabase = postgres === undefined && dbFile !== ':memory:';
  const clientPort = opts.clientPort ?? 5173;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  // on all interfaces, a client served to another device comes from the reachable address
  const origins = opts.origins ?? [
    ...new Set([...defaultOrigins(clientPort), ...(isWildcard(host) ? [`http://${urlHost(host)}:${clientPort}`] : [])]),
  ];
  const warn = opts.quiet ? undefined : (message: string) => process.stderr.write(`server: ${message}\n`);

  let opened: OpenedDatabase | null = null;
  let sharedPresence: SharedPresence | null = null;
  let bus: PostgresLiveBus | null = null;
  let live: LiveChannel | null = null;
  let api: FastifyInstance | null = null;
  let client: FastifyInstance | null = null;
  let queue: PushQueue | null = null;
  let closing: Promise<void> | null = null;
  const hasher = new PasswordHasher(limits.passwordCost, limits.hashConcurrency, limits.hashQueue);

  const close = () => {
    closing ??= (async () => {
      queue?.close();
      await bus?.close().catch(() => undefined);
      await live?.close().catch(() => undefined);
      await client?.close().catch(() => undefined);
      await api?.close().catch(() => undefined);
      await hasher.close();
      await sharedPresence?.close().catch(() => undefined);
      await opened?.close().catch(() => undefined);
    })();
    return closing;
  };

  try {
    opened = await openDatabase(postgres !== undefined ? { postgres } : { sqlite: dbFile }, {
      timeoutMs: limits.databaseTimeoutMs,
      warn,
      sqlite: opts.sqlite,
    });
    const shared = opened.dialect === 'postgres';
    const db = opened.db;
    const problem = (what: string) => (e: unknown) => warn?.(`${what}: ${e instanceof Error ? e.message : String(e)}`);
    if (shared) sharedPresence = new SharedPresence(db, problem('presence'));
    const presence = sharedPresence ?? new Presence();
    const store = new Store(
      db,
      { dialect: opened.dialect, presence, warn, announce: shared },
      { sessions: new SessionCache(limits.sessionCacheMs), badPosts: new Set() },
    );
    await sharedPresence?.start();

    let demoAccounts: DemoAccount[] | undefined;
    let demoAccountsFile: string | undefined;
    if (opts.demo ?? true) {
      // on the connection without a statement time-out: another instance may be filling the database
      const setup = opened.setup
        ? new Store(opened.setup, { dialect: opened.dialect, presence, warn, announce: shared })
        : store;
      demoAccounts = await seedDemoOnce(setup, (password) => hasher.hash(password));
    }
    if (demoAccounts && fileDatabase) {
      demoAccountsFile = join(dirname(dbFile), DEMO_ACCOUNTS_FILE);
      writeFileSync(
        demoAccountsFile,
        `# Demo sign-ins of ${dbFile}\n# (created ${new Date().toISOString()}; this file is not part of the repository)\n` +
          demoAccounts.map((a) => `${a.username} ${a.password}\n`).join(''),
        { mode: 0o600 },
      );
    }

    if (!demoAccounts && fileDatabase && existsSync(join(dirname(dbFile), DEMO_ACCOUNTS_FILE))) {
      demoAccountsFile = join(dirname(dbFile), DEMO_ACCOUNTS_FILE);
    }

    // a pair given as a setting is used as it is: nothing of it is kept in the database
    const vapid = opts.push?.keys ?? (await push.vapidKeysOrMake(store, () => webpush.generateVAPIDKeys()));
    const loopbackHttp = opts.push?.loopbackHttp ?? false;
    queue = new PushQueue({
      vapid: { ...vapid, subject: opts.push?.subject ?? DEFAULT_VAPID_SUBJECT },
      loopbackHttp,
      targets: (userId) => push.subscriptionsOf(store, userId),
      forget: (subscription) => push.forgetSubscription(store, subscription),
      settings: opts.push?.settings,
      warn,
    });

    let apiUrl = '';
    const publicBase = () => apiUrl;
    if (shared) {
      // the bus hands its events to the live channel, which asks it for its users' events
      const reader = new Store(opened.bus!.db, { dialect: opened.dialect, presence, warn });
      bus = new PostgresLiveBus(opened.bus!.pool, reader, {
        deliver: (delivery) => live?.deliver(delivery),
        notice: (userId, notificationId) =>
          void notices.deliverNotice(userId, notificationId).catch(problem('live notice')),
        reconnectAll: () => live?.reconnectAll(),
        onError: problem('live delivery'),
      });
    }
    live = new LiveChannel({
      host,
      port: opts.livePort ?? 8080,
      store,
      presence,
      limits,
      origins,
      publicBase,
      shared,
      subscriptions: bus ?? undefined,
    });
    await live.start();
    const notices = new Notices({ store, presence, sockets: live, queue, shared, publicBase, warn });
    await bus?.start();

    api = await buildApp({
      store,
      live,
      origins,
      publicBase,
      limits,
      hasher,
      notices,
      push: { publicKey: vapid.publicKey, loopbackHttp },
      quiet: opts.quiet,
    });
    await api.listen({ host, port: opts.apiPort ?? 3000 });
    const apiAddress = api.server.address();
    const apiPort = typeof apiAddress === 'object' && apiAddress ? apiAddress.port : (opts.apiPort ?? 3000);
    apiUrl = `http://${urlHost(host)}:${apiPort}`;

    let clientUrl: string | undefined;
    let clientWarning: string | undefined;
    if (opts.clientDir !== undefined) {
      const reached = {
        apiOrigins: reachableOrigins('http', host, apiPort),
        liveOrigins: reachableOrigins('ws', host, live.port),
      };
      client = await buildClientServer(opts.clientDir, { limits, ...reached, quiet: opts.quiet });
      clientWarning = clientCallsElsewhere(resolve(opts.clientDir), reached);
      await client.listen({ host, port: clientPort });
      const a = client.server.address();
      const port = typeof a === 'object' && a ? a.port : clientPort;
      const loopback = host === '127.0.0.1' || host === 'localhost';
      clientUrl = `http://${loopback ? 'localhost' : urlHost(host)}:${port}`;
    }

    return {
      apiUrl,
      liveUrl: `ws://${urlHost(host)}:${live.port}`,
      clientUrl,
      clientWarning,
      demoAccounts,
      dbFile,
      createdDatabase: opened.isNew,
      demoAccountsFile,
      push: { publicKey: vapid.publicKey, settled: () => notices.settled() },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

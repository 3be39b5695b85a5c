import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { Store } from './db/queries.js';
import { openDatabase, type DB } from './db/schema.js';
import { seedDemo, type DemoAccount } from './demo.js';
import { LiveChannel } from './live.js';
import { Presence } from './presence.js';
import { buildClientServer } from './static-client.js';

export interface StartOptions {
  /** A database file path, or ':memory:'. Default: server/data/quendrivel.sqlite. */
  db?: string;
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
}

export interface ServerHandle {
  apiUrl: string;
  liveUrl: string;
  clientUrl?: string;
  /** The demo sign-ins, when this start created demo data. */
  demoAccounts?: DemoAccount[];
  /** The database file (or ':memory:'). */
  dbFile: string;
  /** True when this start found no database and created it. */
  createdDatabase: boolean;
  /** The file of the demo sign-ins beside a file database (written when this start created them). */
  demoAccountsFile?: string;
  close(): Promise<void>;
}

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB = join(SERVER_DIR, 'data', 'quendrivel.sqlite');
export const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt';

/** The local client addresses: the served client, the Vite dev server and the Vite preview. */
export function defaultOrigins(clientPort = 5173): string[] {
  const ports = [...new Set([clientPort, 5173, 4173])];
  return ports.flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`]);
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(opts: StartOptions = {}): Promise<ServerHandle> {
  const host = opts.host ?? '127.0.0.1';
  const dbFile = opts.db === undefined ? DEFAULT_DB : opts.db === ':memory:' ? ':memory:' : resolve(opts.db);
  const clientPort = opts.clientPort ?? 5173;
  const origins = opts.origins ?? defaultOrigins(clientPort);

  let db: DB | null = null;
  let live: LiveChannel | null = null;
  let api: FastifyInstance | null = null;
  let client: FastifyInstance | null = null;
  let closing: Promise<void> | null = null;

  const close = () => {
    closing ??= (async () => {
      await live?.close().catch(() => undefined);
      await client?.close().catch(() => undefined);
      await api?.close().catch(() => undefined);
      db?.close();
    })();
    return closing;
  };

  try {
    const opened = openDatabase(dbFile);
    db = opened.db;
    const presence = new Presence();
    const store = new Store(db, presence);

    let demoAccounts: DemoAccount[] | undefined;
    let demoAccountsFile: string | undefined;
    if ((opts.demo ?? true) && store.userCount() === 0) {
      demoAccounts = await seedDemo(store);
      if (dbFile !== ':memory:') {
        demoAccountsFile = join(dirname(dbFile), DEMO_ACCOUNTS_FILE);
        writeFileSync(
          demoAccountsFile,
          `# Demo sign-ins of ${dbFile}\n# (created ${new Date().toISOString()}; this file is not part of the repository)\n` +
            demoAccounts.map((a) => `${a.username} ${a.password}\n`).join(''),
          { mode: 0o600 },
        );
      }
    }

    if (!demoAccounts && dbFile !== ':memory:' && existsSync(join(dirname(dbFile), DEMO_ACCOUNTS_FILE))) {
      demoAccountsFile = join(dirname(dbFile), DEMO_ACCOUNTS_FILE);
    }

    live = new LiveChannel({ host, port: opts.livePort ?? 8080, store, presence });
    await live.start();

    let apiUrl = '';
    api = await buildApp({ store, live, origins, publicBase: () => apiUrl, quiet: opts.quiet });
    await api.listen({ host, port: opts.apiPort ?? 3000 });
    const apiAddress = api.server.address();
    const apiPort = typeof apiAddress === 'object' && apiAddress ? apiAddress.port : (opts.apiPort ?? 3000);
    apiUrl = `http://${urlHost(host)}:${apiPort}`;

    let clientUrl: string | undefined;
    if (opts.clientDir !== undefined) {
      client = await buildClientServer(opts.clientDir, opts.quiet);
      await client.listen({ host, port: clientPort });
      const a = client.server.address();
      const port = typeof a === 'object' && a ? a.port : clientPort;
      const loopback = host === '127.0.0.1' || host === 'localhost' || host === '0.0.0.0' || host === '::';
      clientUrl = `http://${loopback ? 'localhost' : urlHost(host)}:${port}`;
    }

    return {
      apiUrl,
      liveUrl: `ws://${urlHost(host)}:${live.port}`,
      clientUrl,
      demoAccounts,
      dbFile,
      createdDatabase: opened.isNew,
      demoAccountsFile,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

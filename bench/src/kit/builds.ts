// The pages the page figures load, built in this run with the client's own Vite config: the app
// (for the bench's own loopback address), the bare React page and the account-store page.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { BENCH_DIR, REPO_DIR } from './processes.js';

/**
 * The address the bench's servers listen on. The client is built against fixed ports (3000, 8080,
 * 5173), so the bench runs its app server on a loopback address of its own, beside a running
 * `npm start` on 127.0.0.1.
 */
export const BENCH_HOST = '127.0.0.2';

/**
 * Where the client before (`BENCH_BEFORE_CLIENT`) is served, a loopback address of its own too:
 * its pages run beside ours in the same rounds, on the same fixed ports.
 */
export const BEFORE_HOST = '127.0.0.3';

// BENCH_CACHE lets two runs at once build into folders of their own.
const CACHE = process.env.BENCH_CACHE ?? join(BENCH_DIR, '.cache');
const CLIENT_DIR = join(REPO_DIR, 'client');

async function viteBuild(root: string, outDir: string, clientDir = CLIENT_DIR): Promise<string> {
  await build({
    configFile: join(clientDir, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export interface Builds {
  /** The client, built for BENCH_HOST; beside it a copy of client/package.json, from which our
   * file server reads which libraries insert style sheets. */
  app: string;
  bare: string;
  accountStore: string;
  /** `BENCH_BEFORE_CLIENT` (another copy's client folder, e.g. of an older commit), built for BEFORE_HOST. */
  before?: string;
}

let built: Promise<Builds> | undefined;

export function builds(): Promise<Builds> {
  built ??= (async () => {
    const previous = { scheme: process.env.VITE_SCHEME, host: process.env.VITE_HOST };
    process.env.VITE_SCHEME = 'http';
    process.env.VITE_HOST = BENCH_HOST;
    try {
      const app = await clientBuild(CLIENT_DIR, 'client');
      const bare = await viteBuild(join(BENCH_DIR, 'pages', 'bare'), join(CACHE, 'bare', 'dist'));
      const accountStore = await viteBuild(
        join(BENCH_DIR, 'pages', 'account-store'),
        join(CACHE, 'account-store', 'dist'),
      );
      const beforeDir = process.env.BENCH_BEFORE_CLIENT;
      if (!beforeDir) return { app, bare, accountStore };
      process.env.VITE_HOST = BEFORE_HOST;
      return { app, bare, accountStore, before: await clientBuild(resolve(beforeDir), 'client-before') };
    } finally {
      restore('VITE_SCHEME', previous.scheme);
      restore('VITE_HOST', previous.host);
    }
  })();
  return built;
}

async function clientBuild(clientDir: string, name: string): Promise<string> {
  mkdirSync(join(CACHE, name), { recursive: true });
  copyFileSync(join(clientDir, 'package.json'), join(CACHE, name, 'package.json'));
  return viteBuild(clientDir, join(CACHE, name, 'dist'), clientDir);
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

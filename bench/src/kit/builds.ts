// The pages the page figures load, built in this run with the client's own Vite config: the app
// (for the bench's own loopback address), the bare React page and the account-store page.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { BENCH_DIR, REPO_DIR } from './processes.js';

/**
 * The address the bench's servers listen on. The client is built against fixed ports (3000, 8080,
 * 5173), so the bench runs its app server on a loopback address of its own, beside a running
 * `npm start` on 127.0.0.1.
 */
export const BENCH_HOST = '127.0.0.2';

// BENCH_CACHE lets two runs at once build into folders of their own.
const CACHE = process.env.BENCH_CACHE ?? join(BENCH_DIR, '.cache');
const CLIENT_CONFIG = join(REPO_DIR, 'client', 'vite.config.ts');

async function viteBuild(root: string, outDir: string): Promise<string> {
  // the manifest tells the first-paint figure which chunks the entry loads
  await build({
    configFile: CLIENT_CONFIG,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

export interface Builds {
  /** The client, built for BENCH_HOST; beside it a copy of client/package.json, from which our
   * file server reads which libraries insert style sheets. */
  app: string;
  bare: string;
  accountStore: string;
}

let built: Promise<Builds> | undefined;

export function builds(): Promise<Builds> {
  built ??= (async () => {
    const previous = { scheme: process.env.VITE_SCHEME, host: process.env.VITE_HOST };
    process.env.VITE_SCHEME = 'http';
    process.env.VITE_HOST = BENCH_HOST;
    try {
      mkdirSync(join(CACHE, 'client'), { recursive: true });
      copyFileSync(join(REPO_DIR, 'client', 'package.json'), join(CACHE, 'client', 'package.json'));
      const app = await viteBuild(join(REPO_DIR, 'client'), join(CACHE, 'client', 'dist'));
      const bare = await viteBuild(join(BENCH_DIR, 'pages', 'bare'), join(CACHE, 'bare', 'dist'));
      const accountStore = await viteBuild(
        join(BENCH_DIR, 'pages', 'account-store'),
        join(CACHE, 'account-store', 'dist'),
      );
      return { app, bare, accountStore };
    } finally {
      restore('VITE_SCHEME', previous.scheme);
      restore('VITE_HOST', previous.host);
    }
  })();
  return built;
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { capConnections, fastifyTimeouts, type Limits } from './limits/limits.js';

export interface ClientServerOptions {
  limits: Limits;
  /** Origins of the API (images, calls) and of the live channel the client may reach. */
  apiOrigins: readonly string[];
  liveOrigins: readonly string[];
  quiet?: boolean;
}

const REPOSITORY_CLIENT_MANIFEST = fileURLToPath(new URL('../../client/package.json', import.meta.url));
/** Where `npm run build` writes the client. */
export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../client/dist', import.meta.url));
/** What the client's build writes beside its files: the server it was built to call (client/vite.config.ts). */
const BUILT_FOR_FILE = '.built-for.json';
/** The ports the client calls (client/src/utils/config.ts). */
const CLIENT_CALLS = { api: 3000, live: 8080 };

const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

// `__insertCSS("…")`: how bundled libraries (the toasts, the bottom sheets) add their style sheet
const INSERTED_CSS = /__insertCSS\(("(?:[^"\\]|\\.)*")\)/g;

/**
 * The hashes of the style sheets that the client's libraries insert as <style> elements at run
 * time, read from the installed packages beside the client (its package.json's dependencies), so
 * that the policy can allow exactly these and no other inline style. A build kept elsewhere (a
 * copy for one test run) has no package beside it: it was built from this repository's client.
 */
export function insertedStyleHashes(clientDir: string): string[] {
  const manifest = [join(resolve(clientDir), '..', 'package.json'), REPOSITORY_CLIENT_MANIFEST].find(existsSync);
  if (manifest === undefined) return [];
  const require = createRequire(manifest);
  const deps = Object.keys(
    (JSON.parse(readFileSync(manifest, 'utf8')) as { dependencies?: object }).dependencies ?? {},
  );
  const hashes = new Set<string>();
  for (const dep of deps) {
    let main: string;
    try {
      main = require.resolve(dep);
    } catch {
      continue; // a package without a script entry (fonts)
    }
    for (const file of readdirSync(dirname(main))) {
      if (!/\.(m?js|cjs)$/.test(file)) continue;
      for (const m of readFileSync(join(dirname(main), file), 'utf8').matchAll(INSERTED_CSS)) {
        hashes.add(
          `'sha256-${createHash('sha256')
            .update(JSON.parse(m[1]!) as string)
            .digest('base64')}'`,
        );
      }
    }
  }
  // they append the element first and its text after: the empty sheet is checked too
  if (hashes.size > 0) {
    for (const sheet of ['', SCROLL_LOCK_SHEET])
      hashes.add(`'sha256-${createHash('sha256').update(sheet).digest('base64')}'`);
  }
  return [...hashes].sort();
}

/**
 * The scroll lock under the bottom sheets (react-remove-scroll-bar) writes one more sheet at run
 * time, built from the document's scroll-bar gap and the body's margins. The app's document never
 * scrolls and its body has no margin, so the sheet is always this one (the browser test of the
 * policy would report any other).
 */
const SCROLL_LOCK_SHEET = `
  .with-scroll-bars-hidden {
   overflow: hidden !important;
   padding-right: 0px !important;
  }
  body[data-scroll-locked] {
    overflow: hidden !important;
    overscroll-behavior: contain;
    position: relative !important;
    padding-left: 0px;
    padding-top: 0px;
    padding-right: 0px;
    margin-left:0;
    margin-top:0;
    margin-right: 0px !important;
    
  }
  
  .right-scroll-bar-position {
    right: 0px !important;
  }
  
  .width-before-scroll-bar {
    margin-right: 0px !important;
  }
  
  .right-scroll-bar-position .right-scroll-bar-position {
    right: 0 !important;
  }
  
  .width-before-scroll-bar .width-before-scroll-bar {
    margin-right: 0 !important;
  }
  
  body[data-scroll-locked] {
    --removed-body-scroll-bar-size: 0px;
  }
`;

/** The Content-Security-Policy of the served client. */
export function clientPolicy(
  o: Pick<ClientServerOptions, 'apiOrigins' | 'liveOrigins'>,
  styleHashes: readonly string[],
): string {
  return [
    "default-src 'self'",
    // the SQLite module compiles WebAssembly
    "script-src 'self' 'wasm-unsafe-eval'",
    ["style-src 'self'", ...styleHashes].join(' '),
    ["img-src 'self' data: blob:", ...o.apiOrigins].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self'", ...o.apiOrigins, ...o.liveOrigins].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves a built client as a single-page app: files under `dir` only (no path traversal, no dot
 * files); a GET for an unknown path without a file extension gets index.html. Every answer carries
 * the policy above, `Referrer-Policy: no-referrer` and `nosniff`. A file with a brotli or gzip copy
 * beside it (made by the build) goes out as that copy to a browser that accepts it. The files the
 * build names by their content (`assets/index-B2x9_kQd.js`) may be cached for a year, everything
 * else is revalidated (`no-cache`: index.html, the service worker, the manifest, icons and images
 * of `public/`).
 */
export async function buildClientServer(dir: string, options: ClientServerOptions): Promise<FastifyInstance> {
  const root = resolve(dir);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    throw new Error(
      `the client directory ${root} does not exist (a relative DIR of --serve-client is taken from the folder the ` +
        `command was typed in; --serve-client alone serves the repository's client/dist)`,
    );
  }
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(
      root === DEFAULT_CLIENT_DIR
        ? `the client directory ${root} has no index.html: build the client first (npm run build)`
        : `the client directory ${root} has no index.html: name the folder a build of the client wrote ` +
            `(npm run build writes ${DEFAULT_CLIENT_DIR})`,
    );
  }
  const policy = clientPolicy(options, insertedStyleHashes(root));
  const assets = join(root, 'assets');
  // what the build names by content: files right in assets/ with a hash in their name (or the
  // brotli and gzip copies of one)
  const hashed = (path: string) =>
    dirname(path) === assets && HASHED_NAME.test(basename(path).replace(/\.(br|gz)$/, ''));
  const app = Fastify({
    logger: options.quiet ? false : { level: 'warn' },
    forceCloseConnections: true,
    ...fastifyTimeouts(options.limits),
  });
  capConnections(app.server, options.limits);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false, // ours below, not the plugin's "max-age=0"
    // the build's brotli and gzip copies (x.js.br, x.js.gz), sent as they are to browsers that take them
    preCompressed: true,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', hashed(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const last = path.slice(path.lastIndexOf('/') + 1);
    if ((request.method === 'GET' || request.method === 'HEAD') && extname(last) === '') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send('Not found');
  });
  return app;
}

/**
 * Why the built client in `dir` would not reach this server, or undefined when it would (or the
 * build does not say where it calls, or calls over https, through something in front of the
 * server). The client's server location is fixed at build time, and its page may call only the
 * origins of its policy: a client built with another HOST signs in with "Failed to fetch".
 */
export function clientCallsElsewhere(
  dir: string,
  o: Pick<ClientServerOptions, 'apiOrigins' | 'liveOrigins'>,
): string | undefined {
  let built: { scheme: string; host: string };
  try {
    built = JSON.parse(readFileSync(join(dir, BUILT_FOR_FILE), 'utf8')) as typeof built;
  } catch {
    return undefined;
  }
  if (built.scheme !== 'http') return undefined;
  const api = `http://${built.host}:${CLIENT_CALLS.api}`;
  const live = `ws://${built.host}:${CLIENT_CALLS.live}`;
  if (o.apiOrigins.includes(api) && o.liveOrigins.includes(live)) return undefined;
  const answered = new URL(o.apiOrigins[0]!);
  const samePorts =
    answered.port === String(CLIENT_CALLS.api) && new URL(o.liveOrigins[0]!).port === String(CLIENT_CALLS.live);
  return (
    `the client in ${dir} was built to call ${api} and ${live}, but this server answers as ` +
    `${[...o.apiOrigins, ...o.liveOrigins].join(', ')}: its sign-in would fail with "Failed to fetch". ` +
    (samePorts
      ? `Build the client for this server (HOST=${answered.hostname} npm run build; npm start builds for ` +
        `127.0.0.1 when neither HOST nor VITE_HOST is set), or start the server with --host ${built.host}.`
      : `Start the server on ports ${CLIENT_CALLS.api} and ${CLIENT_CALLS.live}, which the client calls.`)
  );
}

/*
 * Exercises the static client server over HTTP against a small hand-made build, and checks the
 * helpers that compute its style hashes and its built-for-another-server warning directly. The
 * file-level hooks create one temporary folder and one running server, which the tests of the
 * first group share without changing them. The second group needs only that folder: it puts tiny
 * builds in it and passes them to the warning check, or to the real command as a separate process.
 * Most fixture files hold a distinct marker text, so a body shows which file was sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits/limits.js';
import { buildClientServer, clientCallsElsewhere } from './static-client.js';
import type { ServerHandle } from './start/start.js';
import { call, printed, rawRequest, runMain, startTestServer } from './test-helpers.js';

/**
 * Relative to this test's own folder rather than the working directory, so the repository's client
 * and node_modules are found wherever the run is started.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
let base: string;
let server: ServerHandle;

beforeAll(async () => {
  // `dist` goes one level below `base`, which leaves room for a file outside the served root that
  // a path with `..` would reach.
  base = mkdtempSync(join(tmpdir(), 'qd-client-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>INDEX');
  // The name has to fit the server's hashed-name pattern: a dash, exactly eight characters
  // (`B2x9_kQd`), then an extension. Only then, and only directly in `assets/`, does a file get
  // the one-year cache header.
  writeFileSync(join(dist, 'assets', 'app-B2x9_kQd.js'), 'console.log("app")');
  // the build's compressed copies, each with its own text to tell which one was sent
  writeFileSync(join(dist, 'assets', 'app-B2x9_kQd.js.br'), brotliCompressSync('console.log("brotli copy")'));
  writeFileSync(join(dist, 'assets', 'app-B2x9_kQd.js.gz'), gzipSync('console.log("gzip copy")'));
  // The index gets a gzip copy but no brotli one, which gives the negotiation tests a case where
  // the accepted encoding has no copy.
  writeFileSync(join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>app</title>GZIP INDEX'));
  mkdirSync(join(dist, 'assets', 'images'));
  // Fails the hashed test twice over: it sits in a subfolder of `assets/`, and `pic` has three
  // characters where eight are needed. It must therefore be revalidated.
  writeFileSync(join(dist, 'assets', 'images', 'avatar-pic.jpg'), 'not hashed');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, '.env'), 'SECRET=dot');
  writeFileSync(join(base, 'secret.txt'), 'SECRET outside');
  // Port 0 takes any free port, so the tests have to read the address from `server.clientUrl`.
  server = await startTestServer({ clientDir: dist, clientPort: 0 });
});

afterAll(async () => {
  // The server stops before its folder is deleted, since it serves from there.
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the served client', () => {
  it('serves index.html at / and its files', async () => {
    expect(server.clientUrl).toMatch(/^http:\/\/localhost:\d+$/);
    const index = await fetch(`${server.clientUrl}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('INDEX');
    const js = await fetch(`${server.clientUrl}/assets/app-B2x9_kQd.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toContain('console.log');
  });

  it('answers unknown paths without an extension with index.html (single-page app)', async () => {
    // `/profile/` ends in a slash, so the last segment is empty and has no extension either: it
    // gets the index like the other two.
    for (const p of ['/chat_history', '/settings/black_list', '/profile/']) {
      const r = await fetch(`${server.clientUrl}${p}`);
      expect(r.status, p).toBe(200);
      expect(await r.text()).toContain('INDEX');
    }
  });

  // The third column is the expected Content-Encoding, null when the file goes out uncompressed.
  // fetch decompresses the body itself, so the last column is compared with plain text. `/profile`
  // shows that the single-page fallback is negotiated as well.
  it.each([
    ['br, gzip', '/assets/app-B2x9_kQd.js', 'br', 'brotli copy'],
    ['gzip, deflate', '/assets/app-B2x9_kQd.js', 'gzip', 'gzip copy'],
    ['identity', '/assets/app-B2x9_kQd.js', null, '"app"'],
    ['br', '/', null, '>INDEX'], // no brotli copy of index.html: the file itself
    ['gzip', '/profile', 'gzip', 'GZIP INDEX'],
  ])('with Accept-Encoding "%s" sends %s as its %s copy', async (accepted, path, encoding, text) => {
    const r = await fetch(`${server.clientUrl}${path}`, { headers: { 'accept-encoding': accepted } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-encoding')).toBe(encoding);
    expect(r.headers.get('content-type')).toMatch(path.endsWith('.js') ? /javascript/ : /html/);
    expect(r.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await r.text()).toContain(text);
  });

  it('lets the compressed copies of hashed files be cached for a year too', async () => {
    // The path handed to the cache rule here ends in `.js.br`. It counts as hashed only because
    // that rule strips `.br` or `.gz` before matching the name.
    const r = await fetch(`${server.clientUrl}/assets/app-B2x9_kQd.js`, { headers: { 'accept-encoding': 'br' } });
    expect(r.headers.get('content-encoding')).toBe('br');
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('answers unknown files with 404', async () => {
    // The `.js` extension keeps this path from the index fallback; otherwise a missing script
    // would be answered with HTML and status 200.
    const r = await fetch(`${server.clientUrl}/assets/missing.js`);
    expect(r.status).toBe(404);
  });

  it('serves nothing outside its folder, and no dot files', async () => {
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/.env',
      '/assets/%2e%2e/%2e%2e/secret.txt',
    ]) {
      // fetch would not do here: URL parsing folds `..` and `%2e%2e` segments away before anything
      // is sent.
      const r = await rawRequest(server.clientUrl!, p);
      // The body is checked and not the status, because a refused path may still succeed: `.env`
      // has no extension by `extname`, so the fallback answers it with the index.
      expect(r.text, p).not.toContain('SECRET');
    }
  });

  it('sends its policy on every answer: scripts and styles from itself, images and calls to the API, the live channel, no framing, no referrer', async () => {
    const api = new URL(server.apiUrl).origin;
    const live = server.liveUrl;
    // Covers plain files, the fallback and a 404, since the headers come from a hook on every
    // reply and not from the file plugin.
    for (const p of ['/', '/index.html', '/chat_history', '/assets/app-B2x9_kQd.js', '/sw.js', '/assets/missing.js']) {
      const r = await fetch(`${server.clientUrl}${p}`);
      const policy = r.headers.get('content-security-policy') ?? '';
      // The space after the name keeps a directive from matching a longer one that starts alike;
      // an absent directive gives an empty string, which fails the comparisons below.
      const directive = (name: string) => policy.split(/;\s*/).find((d) => d.startsWith(`${name} `)) ?? '';
      expect(directive('default-src'), p).toBe("default-src 'self'");
      expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
      // a folder outside the repository: the sheets of the repository client's libraries, and no inline style else
      expect(directive('style-src').split(' ').slice(0, 2)).toEqual(['style-src', "'self'"]);
      expect(directive('style-src')).not.toContain('unsafe-inline');
      expect(directive('img-src').split(' ')).toEqual(expect.arrayContaining(["'self'", 'data:', api]));
      expect(directive('connect-src').split(' ')).toEqual(expect.arrayContaining(["'self'", api, live]));
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('lets hashed files be cached for a year and has index.html, the service worker and the rest revalidated', async () => {
    const cache = async (p: string) => (await fetch(`${server.clientUrl}${p}`)).headers.get('cache-control');
    expect(await cache('/assets/app-B2x9_kQd.js')).toBe('public, max-age=31536000, immutable');
    for (const p of [
      '/',
      '/index.html',
      '/profile',
      '/sw.js',
      '/manifest.webmanifest',
      '/assets/images/avatar-pic.jpg',
    ]) {
      expect(await cache(p), p).toBe('no-cache');
    }
  });

  it("allows exactly the style sheets that the client's libraries insert at run time", async () => {
    const { insertedStyleHashes } = await import('./static-client.js');
    const { createHash } = await import('node:crypto');
    const hashes = insertedStyleHashes(join(SERVER_DIR, '..', 'client', 'dist'));
    // The empty sheet and the scroll lock's sheet are added only when a library's sheet was found,
    // so finding none would give an empty list.
    expect(hashes.length).toBeGreaterThanOrEqual(2);
    const { readFileSync } = await import('node:fs');
    const vaul = readFileSync(join(SERVER_DIR, '..', 'node_modules', 'vaul', 'dist', 'index.mjs'), 'utf8');
    // The capture is a quoted string literal. JSON.parse undoes its escapes, because the hash must
    // cover the text as it ends up in the style element.
    const css = JSON.parse(/__insertCSS\(("(?:[^"\\]|\\.)*")\)/.exec(vaul)![1]!) as string;
    expect(css).toContain('[data-vaul-drawer]');
    expect(hashes).toContain(`'sha256-${createHash('sha256').update(css).digest('base64')}'`);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one `=`.
    for (const h of hashes) expect(h).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    // a build copied out of the repository allows the same sheets
    expect(insertedStyleHashes(join(tmpdir(), 'a-copied-build', 'dist'))).toEqual(hashes);
  });

  it('runs beside the API, which still answers', async () => {
    expect((await call(server, 'GET', 'health')).status).toBe(200);
  });

  it.each([
    [
      'a folder that does not exist',
      'nothing-here',
      /nothing-here does not exist \(a relative DIR of --serve-client is taken from the folder the command was typed in/,
    ],
    [
      'a folder without index.html',
      '.',
      /has no index\.html: name the folder a build of the client wrote \(npm run build writes \S+client\/dist\)/,
    ],
  ])('refuses %s, and says what to give instead', async (_, dir, why) => {
    // `.` resolves to `base`, which exists but keeps its index one level down in `dist`. Both
    // refusals come before a Fastify instance is created, so there is nothing to close.
    await expect(
      buildClientServer(join(base, dir), { limits: DEFAULT_LIMITS, apiOrigins: [], liveOrigins: [], quiet: true }),
    ).rejects.toThrow(why);
  });
});

describe('a client built for another server', () => {
  const builtFor = (scheme: string, host: string) => {
    const dir = mkdtempSync(join(base, 'built-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, '.built-for.json'), JSON.stringify({ scheme, host }));
    return dir;
  };
  // The numeric address comes first because the warning takes its host name and ports from the
  // first origin of each list. The loopback also answers as localhost, as in the real start.
  const origins = (host: string, apiPort = 3000, livePort = 8080) => ({
    apiOrigins: [`http://${host}:${apiPort}`, ...(host === '127.0.0.1' ? [`http://localhost:${apiPort}`] : [])],
    liveOrigins: [`ws://${host}:${livePort}`, ...(host === '127.0.0.1' ? [`ws://localhost:${livePort}`] : [])],
  });

  // With API port 41000 the ports differ from the 3000 and 8080 the client calls, so the advice is
  // about ports; with matching ports it is about HOST. An https build returns before any origin is
  // compared.
  it.each([
    ['its own host', ['http', '127.0.0.1'], origins('127.0.0.1'), null],
    ['localhost, served on 127.0.0.1', ['http', 'localhost'], origins('127.0.0.1'), null],
    ['https, behind something in front', ['https', 'vm'], origins('127.0.0.1'), null],
    [
      'a name of this machine the page may not call',
      ['http', 'vm'],
      origins('127.0.0.1'),
      /was built to call http:\/\/vm:3000 and ws:\/\/vm:8080, but this server answers as http:\/\/127\.0\.0\.1:3000, http:\/\/localhost:3000, ws:\/\/127\.0\.0\.1:8080, ws:\/\/localhost:8080: its sign-in would fail with "Failed to fetch"\. Build the client for this server \(HOST=127\.0\.0\.1 npm run build; .*\), or start the server with --host vm\.$/,
    ],
    [
      'the loopback, served to the network',
      ['http', '127.0.0.1'],
      origins('192.168.1.20'),
      /Build the client for this server \(HOST=192\.168\.1\.20 npm run build/,
    ],
    [
      'other ports',
      ['http', '127.0.0.1'],
      origins('127.0.0.1', 41000),
      /http:\/\/127\.0\.0\.1:41000.*Start the server on ports 3000 and 8080, which the client calls\.$/,
    ],
  ] as const)('built for %s', (_, [scheme, host], reached, warning) => {
    const said = clientCallsElsewhere(builtFor(scheme, host), reached);
    if (warning === null) expect(said).toBeUndefined();
    else expect(said).toMatch(warning);
  });

  it('is said when the command starts: HOST=vm npm start serves a client that cannot sign in', async () => {
    const run = runMain([
      '--memory',
      '--no-demo',
      '--api-port',
      '0',
      '--live-port',
      '0',
      '--client-port',
      '0',
      '--serve-client',
      builtFor('http', 'vm'),
    ]);
    try {
      // Matches only the beginning of the warning: the free ports chosen here decide which advice
      // ends it.
      await printed(run, /^server: warning: the client in \S+ was built to call http:\/\/vm:3000/m);
    } finally {
      // Runs even when the expected line never appears, and waits for the exit so that the process
      // does not outlive the test.
      run.kill('SIGTERM');
      await run.exited;
    }
  });
});

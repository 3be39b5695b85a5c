import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { BUILT_FOR_FILE, buildFingerprint, FINGERPRINT_FILE, serverLocation } from './build-fingerprint.mjs';

// The server location is fixed at build time.
const { scheme: SCHEME, host: HOST } = serverLocation();

/** Where the service worker's template takes the build's file list. */
const PRECACHE_MARKER = 'const PRECACHE = /* the build lists its files here */ [];';
const BUILD_MARKER = "const BUILD = 'unbuilt';";
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/;
/** Smaller files gain too little from compression to be worth a second copy. */
const COMPRESS_FROM_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Two steps once the client is written: the service worker gets the list of every file the app
 * may need offline and a hash of their contents (a new build, a new worker: the browser installs
 * it); then every text or WebAssembly file gets brotli and gzip copies beside it for the server
 * to send as they are.
 */
function offlineAndCompressed(): Plugin {
  let outDir = '';
  return {
    name: 'quendrivel-offline-and-compressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).map((file) => relative(outDir, file).split('\\').join('/'));
      // the browser takes the woff2 fonts; the service worker fetches itself
      const precached = files
        .filter((file) => file !== 'sw.js' && !/\.(woff|br|gz)$/.test(file) && !file.startsWith('.'))
        .sort();
      // pages built with this config that have no service worker (the benchmark's) are only compressed
      if (files.includes('sw.js')) await writeServiceWorker(join(outDir, 'sw.js'), outDir, precached);
      await Promise.all(files.filter((file) => COMPRESSIBLE.test(file)).map((file) => compress(join(outDir, file))));
    },
  };
}

async function writeServiceWorker(sw: string, outDir: string, precached: string[]): Promise<void> {
  const build = createHash('sha256');
  for (const file of precached) build.update(`${file}\n`).update(await readFile(join(outDir, file)));
  const template = await readFile(sw, 'utf8');
  if (!template.includes(PRECACHE_MARKER) || !template.includes(BUILD_MARKER)) {
    throw new Error('public/sw.js has lost the markers where the build writes its file list');
  }
  await writeFile(
    sw,
    template
      .replace(BUILD_MARKER, `const BUILD = '${build.digest('hex').slice(0, 16)}';`)
      .replace(PRECACHE_MARKER, `const PRECACHE = ${JSON.stringify(precached.map((file) => `/${file}`))};`),
  );
}

async function compress(file: string): Promise<void> {
  const bytes = await readFile(file);
  if (bytes.length < COMPRESS_FROM_BYTES) return;
  const [br, gz] = await Promise.all([
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    promisify(gzip)(bytes, { level: 9 }),
  ]);
  if (br.length < bytes.length) await writeFile(`${file}.br`, br);
  if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
}

/**
 * The client's build keeps the fingerprint of its sources and settings beside it (taken before it
 * reads them), so that `npm start` knows it is up to date, and the server it calls, so that a
 * server serving it can tell whether it is that server. Other pages built with this config (the
 * benchmark's) are not the client and get neither.
 */
function fingerprinted(): Plugin {
  let outDir = '';
  let fingerprint: string | undefined;
  return {
    name: 'quendrivel-fingerprint',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      if (resolve(config.root) !== import.meta.dirname) outDir = '';
    },
    buildStart() {
      if (outDir) fingerprint = buildFingerprint();
    },
    async closeBundle() {
      if (!outDir || !fingerprint) return;
      await writeFile(join(outDir, FINGERPRINT_FILE), fingerprint);
      await writeFile(join(outDir, BUILT_FOR_FILE), JSON.stringify({ scheme: SCHEME, host: HOST }));
    },
  };
}

/**
 * The first screen signs in: the page opens its connection to the request interface (fixed at
 * build time) while the scripts load. Cross-origin without credentials, as the calls go.
 */
function preconnectToApi(): Plugin {
  return {
    name: 'quendrivel-preconnect',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preconnect', href: `${SCHEME}://${HOST}:3000`, crossorigin: 'anonymous' },
        injectTo: 'head',
      },
    ],
  };
}

const ICON_MODULE = '\0mdi-icon:';

/**
 * @mdi/js is one module, and a module goes into one chunk: every icon the app uses would sit in a
 * chunk the first screen loads. In the build each imported icon is a module of its own instead,
 * which goes with the screens that use it.
 */
function iconPerModule(): Plugin {
  return {
    name: 'quendrivel-icon-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("'@mdi/js'")) return undefined;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'@mdi\/js';/g, (statement, names: string) => {
        const imports = names
          .split(',')
          .map((name) => name.trim().split(/\s+as\s+/))
          .filter(([icon]) => icon)
          .map(([icon, local = icon]) => `import ${local} from '${ICON_MODULE}${icon}';`);
        // the same lines, so that later positions stay where they were
        return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
      });
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? id : undefined),
    async load(id) {
      if (!id.startsWith(ICON_MODULE)) return undefined;
      const icon = id.slice(ICON_MODULE.length);
      const path = ((await import('@mdi/js')) as Record<string, unknown>)[icon];
      if (typeof path !== 'string') this.error(`@mdi/js has no icon ${icon}`);
      return `export default ${JSON.stringify(path)};`;
    },
  };
}

export default defineConfig({
  plugins: [react(), iconPerModule(), preconnectToApi(), offlineAndCompressed(), fingerprinted()],
  define: {
    __SCHEME__: JSON.stringify(SCHEME),
    __HOST__: JSON.stringify(HOST),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  // Every browser the app is made for preloads modules itself; the polyfill would only add to the entry.
  build: { outDir: 'dist', emptyOutDir: true, modulePreload: { polyfill: false } },
  // SQLite runs in a module worker; pre-bundling would lose its wasm file.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});

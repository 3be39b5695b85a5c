// The fingerprint of what the client's bundle is made from. The build writes it beside its
// output, and `npm start` builds again only when the sources or settings no longer match it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');

/** The file, inside the build's output folder, that holds the fingerprint. */
export const FINGERPRINT_FILE = '.build-fingerprint';
/** The file, beside it, that names the server the build calls: `{"scheme", "host"}` (read by the server). */
export const BUILT_FOR_FILE = '.built-for.json';

/** What the bundle is made from; tests are left out, they change nothing in it. */
const inputs = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'client/build-fingerprint.mjs',
  'client/tsconfig.json',
  'client/package.json',
  'tsconfig.base.json',
  'package-lock.json',
];
const isTest = (name) => /\.(test|browser-test)\.tsx?$/.test(name);
// The server location is fixed at build time (client/vite.config.ts).
const settings = ['VITE_SCHEME', 'SCHEME', 'VITE_HOST', 'HOST'];

/**
 * The server a build made now calls: VITE_SCHEME and VITE_HOST, or SCHEME and HOST. The VITE_
 * forms win, since some environments export a HOST of their own.
 */
export function serverLocation(env = process.env) {
  return { scheme: env.VITE_SCHEME ?? env.SCHEME ?? 'http', host: env.VITE_HOST ?? env.HOST ?? '127.0.0.1' };
}

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => !isTest(entry.name))
    .flatMap((entry) => files(join(path, entry.name)));
}

export function buildFingerprint() {
  const hash = createHash('sha256');
  for (const name of settings) hash.update(`${name}=${process.env[name] ?? ''}\n`);
  for (const file of inputs.flatMap((input) => files(join(root, input))).sort()) {
    hash.update(`${relative(root, file)}\n`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

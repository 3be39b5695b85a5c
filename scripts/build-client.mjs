// Builds the client for `npm start`, unless client/dist was built from exactly the present
// sources and build settings: a fingerprint of them is kept beside the build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'client', 'dist');
const stamp = join(dist, '.build-fingerprint');

/** What the bundle is made from; tests are left out, they change nothing in it. */
const inputs = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'client/tsconfig.json',
  'client/package.json',
  'tsconfig.base.json',
  'package-lock.json',
];
const isTest = (name) => /\.(test|browser-test)\.tsx?$/.test(name);
// The server location is fixed at build time (client/vite.config.ts).
const settings = ['VITE_SCHEME', 'SCHEME', 'VITE_HOST', 'HOST'];

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => !isTest(entry.name))
    .flatMap((entry) => files(join(path, entry.name)));
}

function fingerprint() {
  const hash = createHash('sha256');
  for (const name of settings) hash.update(`${name}=${process.env[name] ?? ''}\n`);
  for (const file of inputs.flatMap((input) => files(join(root, input))).sort()) {
    hash.update(`${relative(root, file)}\n`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

const current = fingerprint();
if (existsSync(join(dist, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === current) {
  console.log('client/dist is up to date with the sources and build settings: no build needed.');
} else {
  const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(stamp, current);
}

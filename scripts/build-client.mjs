// Builds the client for `npm start`, unless client/dist was built from exactly the present
// sources and build settings: every build of the client keeps their fingerprint beside it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildFingerprint, FINGERPRINT_FILE, serverLocation } from '../client/build-fingerprint.mjs';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'client', 'dist');
const stamp = join(dist, FINGERPRINT_FILE);
const { scheme, host } = serverLocation();
// the server location is fixed in the build: a HOST left in the environment changes it quietly otherwise
const calls = `it calls the server at ${scheme}://${host}:3000${host === '127.0.0.1' ? '' : ' (from VITE_HOST or HOST)'}`;

if (existsSync(join(dist, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === buildFingerprint()) {
  console.log(`client/dist is up to date with the sources and build settings: no build needed; ${calls}.`);
} else {
  console.log(`Building the client: ${calls}.`);
  const build = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

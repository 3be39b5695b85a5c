import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_URL, CLIENT_DIST } from '../playwright.config';

const E2E_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
// Absolute: the server reads relative paths from where npm was started, which differs between
// `npm test` at the root and Playwright run in this folder.
const MAIN = join(E2E_DIR, '..', 'server', 'src', 'main.ts');

/**
 * Our real server on the fixed ports, on a database file of its own, that a test can stop and
 * start again on the same file. Only for a config that starts no server itself.
 */
export class ServerProcess {
  readonly #dir = mkdtempSync(join(tmpdir(), 'quendrivel-e2e-'));
  #child: ChildProcess | undefined;

  get dbFile(): string {
    return join(this.#dir, 'server.db');
  }

  async start(): Promise<void> {
    if (this.#child) throw new Error('the server is already running');
    const args = [
      '--import',
      'tsx',
      MAIN,
      '--db',
      this.dbFile,
      '--no-demo',
      '--password-cost',
      '14',
      '--writes-per-second',
      '1000',
      '--serve-client',
      CLIENT_DIST,
    ];
    const child = spawn(process.execPath, args, { cwd: E2E_DIR, stdio: ['ignore', 'ignore', 'inherit'] });
    this.#child = child;
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`the server exited with ${code} while starting`))),
    );
    await Promise.race([healthy(), exited]);
  }

  /** Stops the server the way an operator would (SIGTERM) and waits until it is gone. */
  async stop(): Promise<void> {
    const child = this.#child;
    if (!child) return;
    this.#child = undefined;
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
  }

  /** Stops the server and deletes its database. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.#dir, { recursive: true, force: true });
  }
}

async function healthy(): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(`${API_URL}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not become healthy within 60 s');
}

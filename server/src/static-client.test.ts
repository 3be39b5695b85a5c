import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits.js';
import { buildClientServer } from './static-client.js';
import type { ServerHandle } from './start.js';
import { call, rawRequest, startTestServer } from './test-helpers.js';

let base: string;
let server: ServerHandle;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'qd-client-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>INDEX');
  writeFileSync(join(dist, 'assets', 'app-123.js'), 'console.log("app")');
  writeFileSync(join(dist, '.env'), 'SECRET=dot');
  writeFileSync(join(base, 'secret.txt'), 'SECRET outside');
  server = await startTestServer({ clientDir: dist, clientPort: 0 });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the served client', () => {
  it('serves index.html at / and its files', async () => {
    expect(server.clientUrl).toMatch(/^http:\/\/localhost:\d+$/);
    const index = await fetch(`${server.clientUrl}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('INDEX');
    const js = await fetch(`${server.clientUrl}/assets/app-123.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toContain('console.log');
  });

  it('answers unknown paths without an extension with index.html (single-page app)', async () => {
    for (const p of ['/chat_history', '/settings/black_list', '/profile/']) {
      const r = await fetch(`${server.clientUrl}${p}`);
      expect(r.status, p).toBe(200);
      expect(await r.text()).toContain('INDEX');
    }
  });

  it('answers unknown files with 404', async () => {
    const r = await fetch(`${server.clientUrl}/assets/missing.js`);
    expect(r.status).toBe(404);
  });

  it('serves nothing outside its folder, and no dot files', async () => {
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/.env', '/assets/%2e%2e/%2e%2e/secret.txt']) {
      const r = await rawRequest(server.clientUrl!, p);
      expect(r.text, p).not.toContain('SECRET');
    }
  });

  it('runs beside the API, which still answers', async () => {
    expect((await call(server, 'GET', 'health')).status).toBe(200);
  });

  it('refuses a folder without index.html', async () => {
    await expect(buildClientServer(join(base, 'nothing-here'), DEFAULT_LIMITS, true)).rejects.toThrow(/index\.html/);
  });
});

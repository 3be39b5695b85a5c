import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { ServerHandle } from '../start.js';
import { createDatabase } from '../testing/postgres-cluster.js';
import { call, eventually, newAccount, startTestServer, type Account, type CallResult } from '../test-helpers.js';

/**
 * The server on storage that fails under it: a disk that fills up (a small file system of its
 * own), files deleted or damaged under a running server.
 */

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Why a small file system cannot be mounted here (not root, no permission in a container), or null. */
const mountRefused = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'qd-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'pipe' });
    execFileSync('umount', [dir]);
    return null;
  } catch (e) {
    return ((e as { stderr?: Buffer }).stderr?.toString().trim() || (e as Error).message).split('\n')[0];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();
if (mountRefused)
  console.warn(`storage-faults: the disk-full tests are skipped: mounting a tmpfs failed (${mountRefused})`);

/** A tmpfs of `size` on a new directory, unmounted after the test; `fill` takes all its free space, `free` gives it back. */
function smallDisk(size: string, owner?: { uid: number; gid: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'qd-small-disk-'));
  const ownership = owner ? `,uid=${owner.uid},gid=${owner.gid},mode=0700` : '';
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}${ownership}`, 'tmpfs', dir]);
  cleanups.push(() => {
    execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  const ballast = join(dir, 'ballast');
  return {
    dir,
    fill() {
      const fd = openSync(ballast, 'a');
      try {
        for (const chunk of [65536, 4096, 512]) {
          const bytes = Buffer.alloc(chunk, 7);
          try {
            for (;;) writeSync(fd, bytes);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free: () => unlinkSync(ballast),
  };
}

/** The lines the server logs (its warnings go to stderr). */
function logLines(): () => string[] {
  const lines: string[] = [];
  const write = process.stderr.write.bind(process.stderr) as (chunk: string | Uint8Array) => boolean;
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(...String(chunk).split('\n').filter(Boolean));
    return write(chunk);
  });
  return () => lines;
}

const LIFTED = { messageBurstPerUser: 1_000_000, messagesPerSecondPerUser: 1_000_000 };

/** A PostgreSQL database whose tables live in a tablespace on `dir` (owned by the database's system user). */
async function databaseInTablespace(dir: string): Promise<string> {
  const adminUrl = inject('postgresUrl');
  const name = `ts_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const url = await createDatabase(adminUrl, name);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE TABLESPACE ${name} LOCATION '${dir}'`);
    await admin.query(`ALTER DATABASE ${name} SET default_tablespace = ${name}`);
  } finally {
    await admin.end();
  }
  cleanups.push(async () => {
    const after = new pg.Client({ connectionString: adminUrl });
    await after.connect();
    try {
      await after.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await after.query(`DROP TABLESPACE IF EXISTS ${name}`);
    } finally {
      await after.end();
    }
  });
  return url;
}

const uidOf = (user: string) => ({
  uid: Number(execFileSync('id', ['-u', user]).toString()),
  gid: Number(execFileSync('id', ['-g', user]).toString()),
});

function expectStorageFull(r: CallResult): void {
  expect({ status: r.status, body: r.json }).toEqual({
    status: 503,
    body: { statusCode: 503, error: 'Service Unavailable', message: ["The server's storage is full; try again later"] },
  });
  expect(r.headers.get('retry-after')).toBe('30');
}

describe.skipIf(mountRefused !== null)('a full disk', () => {
  it.each(['SQLite', 'PostgreSQL'] as const)(
    'on %s: writes answer 503 with one log line, reads are served, and writes work again once there is room',
    async (backend) => {
      const log = logLines();
      let server: ServerHandle;
      let disk: ReturnType<typeof smallDisk>;
      if (backend === 'SQLite') {
        disk = smallDisk('4m');
        server = await startTestServer({ db: join(disk.dir, 'q.sqlite'), quiet: false, limits: LIFTED });
      } else {
        disk = smallDisk('4m', uidOf('postgres'));
        const url = await databaseInTablespace(disk.dir);
        server = await startTestServer({ postgres: url, quiet: false, limits: LIFTED });
      }
      cleanups.push(() => server.close());
      const a = await newAccount(server, 'full_a');
      const b = await newAccount(server, 'full_b');
      const first = await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } });
      expect(first.status).toBe(201);
      const chatId = (first.json as { chatId: number }).chatId;
      const send = (account: Account, content: string) =>
        call(server, 'POST', 'chats/messages', { token: account.token, body: { content, chatId } });

      disk.fill();
      // space the store had already taken may still hold a few writes
      let refused: CallResult | undefined;
      for (let k = 0; k < 400 && !refused; k++) {
        const r = await send(a, `${k} ${'x'.repeat(3000)}`);
        if (r.status !== 201) refused = r;
      }
      expectStorageFull(refused!);
      for (const r of [
        await send(a, 'still full'),
        await call(server, 'POST', 'posts', { token: a.token, body: { content: 'a post'.repeat(500) } }),
      ]) {
        expectStorageFull(r);
      }
      // B's first request since signing in would note the visit, and the first page its read mark
      const page = await call(server, 'GET', `chats/messages/${chatId}?limit=10&offset=0`, { token: b.token });
      expect(page.status, page.text).toBe(200);
      expect((page.json as { messages: unknown[] }).messages.length).toBeGreaterThan(0);
      expect((await call(server, 'GET', 'profile', { token: b.token })).status).toBe(200);

      const full = log().filter((line) => line.includes('storage is full'));
      expect(full).toHaveLength(1);
      expect(full[0]).toMatch(/writes are answered 503 until space is freed/);
      expect(log().filter((line) => /^\s+at /.test(line) || line.includes('request failed'))).toEqual([]);

      disk.free();
      await eventually(async () => (await send(a, 'room again')).status === 201, 5_000);
      expect((await call(server, 'GET', `chats/messages/${chatId}?limit=10&offset=0`, { token: b.token })).status).toBe(
        200,
      );
      const chats = await call(server, 'GET', 'chats?limit=10&offset=0', { token: b.token });
      expect((chats.json as { chats: { unreadMessagesCount: number }[] }).chats[0].unreadMessagesCount).toBe(0);
    },
    60_000,
  );
});

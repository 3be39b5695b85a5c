/*
 * Runs servers on storage that fills up, disappears or is damaged, then compares what clients were
 * answered with what the log says and what the files still hold. Helpers build the failing storage
 * and push their undo steps to the shared `cleanups` list, which runs backwards after each test,
 * so whatever others depend on must be registered first. Most tests start the server inside the
 * test process, where its stderr can be spied on; the deletion tests start it as a separate
 * process so that it can be killed outright. The load helper keeps the ids of the messages
 * answered with 201, which lets a test look each one up in the database afterwards.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { ServerHandle } from '../start/start.js';
import { createDatabase } from '../testing/postgres-cluster.js';
import {
  call,
  eventually,
  newAccount,
  sleep,
  runMain,
  startServerProcess,
  startTestServer,
  type Account,
  type Addresses,
  type CallResult,
} from '../test-helpers.js';

/**
 * The server on storage that fails under it: a disk that fills up (a small file system of its
 * own), files deleted or damaged under a running server.
 */

const cleanups: (() => Promise<unknown> | unknown)[] = [];
// `splice(0)` empties the list as it copies it, so no step runs again after the next test. Running
// backwards and one at a time closes a server before its directory is removed or its disk
// unmounted.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Why a small file system cannot be mounted here (not root, no permission in a container), or null. */
const mountRefused = (() => {
  // Runs while the file loads, because `describe.skipIf` needs the answer when the tests are
  // collected. A real mount is tried, since being root is not enough in every container.
  const dir = mkdtempSync(join(tmpdir(), 'qd-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'pipe' });
    execFileSync('umount', [dir]);
    return null;
  } catch (e) {
    // With `stdio: 'pipe'` the error carries what mount printed. `||` falls back to the error's
    // message when that is empty or absent, as when the command does not exist, and only the first
    // line is kept for the warning.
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
  // A fresh tmpfs belongs to whoever mounted it. PostgreSQL needs a tablespace directory owned by
  // its own system user, so owner and mode are set by the mount itself.
  const ownership = owner ? `,uid=${owner.uid},gid=${owner.gid},mode=0700` : '';
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}${ownership}`, 'tmpfs', dir]);
  cleanups.push(() => {
    // `-l` detaches the mount even if some process still has a file open on it; a plain umount
    // would fail as busy, and the directory could not be removed.
    execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  const ballast = join(dir, 'ballast');
  return {
    dir,
    // Writes in shrinking chunks: when 64 KiB no longer fits, 4 KiB may, and then 512 bytes, so
    // hardly a gap is left for the store. Append mode lets a second call go on from the end of the
    // ballast.
    fill() {
      const fd = openSync(ballast, 'a');
      try {
        for (const chunk of [65536, 4096, 512]) {
          const bytes = Buffer.alloc(chunk, 7);
          try {
            // Ends only by an exception. A short write needs no handling, because the next one
            // meets the full disk and throws ENOSPC; any other error is passed on.
            for (;;) writeSync(fd, bytes);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    // Deleting the file gives its space back at once, since `fill` has closed its descriptor.
    free: () => unlinkSync(ballast),
  };
}

/** The lines the server logs (its warnings go to stderr). */
function logLines(): () => string[] {
  const lines: string[] = [];
  // The original is bound before the spy replaces it; calling `process.stderr.write` from inside
  // the mock would call the mock again without end.
  const write = process.stderr.write.bind(process.stderr) as (chunk: string | Uint8Array) => boolean;
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(...String(chunk).split('\n').filter(Boolean));
    return write(chunk);
  });
  // Hands out the live array, not a copy, so each later call also sees the lines logged since. The
  // spy itself is removed by `restoreAllMocks` after the test.
  return () => lines;
}

/**
 * High enough that thousands of messages from a few accounts are not turned away for their rate,
 * which would hide the storage answers these tests look for.
 */
const LIFTED = { messageBurstPerUser: 1_000_000, messagesPerSecondPerUser: 1_000_000 };

/** A PostgreSQL database whose tables live in a tablespace on `dir` (owned by the database's system user). */
async function databaseInTablespace(dir: string): Promise<string> {
  const adminUrl = inject('postgresUrl');
  const name = `ts_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const url = await createDatabase(adminUrl, name);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // Utility statements take no bound parameters, so the name and path are put into the text; the
    // name is made of letters, digits and underscores and needs no quoting.
    await admin.query(`CREATE TABLESPACE ${name} LOCATION '${dir}'`);
    // Takes effect for sessions opened from now on, so this must be done before the server
    // connects and creates its tables. The database's system catalogs stay where they were, off
    // the small disk.
    await admin.query(`ALTER DATABASE ${name} SET default_tablespace = ${name}`);
  } finally {
    await admin.end();
  }
  // Registered after the disk's own cleanup and therefore run before it, while the tablespace is
  // still mounted.
  cleanups.push(async () => {
    const after = new pg.Client({ connectionString: adminUrl });
    await after.connect();
    try {
      // The database goes first, because PostgreSQL refuses to drop a tablespace that still holds
      // objects. FORCE ends sessions still connected to it, which would otherwise block the drop.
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
      // Installed before the server starts, so that its start is captured too.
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
      // Pushed after the disk (and the tablespace), so the server is closed before they are taken
      // away.
      cleanups.push(() => server.close());
      const a = await newAccount(server, 'full_a');
      const b = await newAccount(server, 'full_b');
      const first = await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } });
      expect(first.status).toBe(201);
      const chatId = (first.json as { chatId: number }).chatId;
      const send = (account: Account, content: string) =>
        call(server, 'POST', 'chats/messages', { token: account.token, body: { content, chatId } });

      // Accounts and chat must exist by now, as creating them needs writes.
      disk.fill();
      // space the store had already taken may still hold a few writes, and a checkpoint between two
      // writes lets the log be written from its start again: each kind of write goes on until refused
      const untilRefused = async (write: (k: number) => Promise<CallResult>) => {
        // The bound keeps the test from looping forever if nothing is refused. At about 3000
        // characters each, 400 writes come to some 1.2 MB of content.
        for (let k = 0; k < 400; k++) {
          const r = await write(k);
          // Returns the first answer other than 201, whatever it is; the caller then checks that
          // it is the storage refusal and not some other failure.
          if (r.status !== 201) return r;
        }
        throw new Error('no write was refused');
      };
      expectStorageFull(await untilRefused((k) => send(a, `${k} ${'x'.repeat(3000)}`)));
      expectStorageFull(
        await untilRefused((k) =>
          call(server, 'POST', 'posts', { token: a.token, body: { content: `${k} ${'a post'.repeat(500)}` } }),
        ),
      );
      // B's first request since signing in would note the visit, and the first page its read mark
      const page = await call(server, 'GET', `chats/messages/${chatId}?limit=10&offset=0`, { token: b.token });
      expect(page.status, page.text).toBe(200);
      expect((page.json as { messages: unknown[] }).messages.length).toBeGreaterThan(0);
      expect((await call(server, 'GET', 'profile', { token: b.token })).status).toBe(200);

      const full = log().filter((line) => line.includes('storage is full'));
      // Two kinds of write were refused by now, yet the message must appear once and not once per
      // request.
      expect(full).toHaveLength(1);
      expect(full[0]).toMatch(/writes are answered 503 until space is freed/);
      // Neither stack frames nor failed-request lines may appear: a full disk has to be handled as
      // an expected condition.
      expect(log().filter((line) => /^\s+at /.test(line) || line.includes('request failed'))).toEqual([]);

      disk.free();
      // Polled for up to 5 seconds, because the first write after the space returns need not
      // succeed.
      await eventually(async () => (await send(a, 'room again')).status === 201, 5_000);
      expect((await call(server, 'GET', `chats/messages/${chatId}?limit=10&offset=0`, { token: b.token })).status).toBe(
        200,
      );
      const chats = await call(server, 'GET', 'chats?limit=10&offset=0', { token: b.token });
      // The message sent by A after the disk was freed is new to B, so a count of 0 shows that
      // fetching the page stored B's read mark again.
      expect((chats.json as { chats: { unreadMessagesCount: number }[] }).chats[0].unreadMessagesCount).toBe(0);
    },
    60_000,
  );
});

/** Accounts in pairs, each pair with a chat: `sendersPerChat` loops send into each chat at once. */
async function chats(server: Addresses, pairs: number): Promise<{ token: string; chatId: number }[]> {
  return Promise.all(
    Array.from({ length: pairs }, async () => {
      const a = await newAccount(server, 'load_a');
      const b = await newAccount(server, 'load_b');
      const first = await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } });
      return { token: a.token, chatId: (first.json as { chatId: number }).chatId };
    }),
  );
}

/** Sends from `loops` concurrent senders until `running()` is false; the ids of the answered (201) ones, and every status. */
async function sendLoad(
  server: Addresses,
  chatsToSend: { token: string; chatId: number }[],
  loops: number,
  running: () => boolean,
): Promise<{ acknowledged: number[]; statuses: CallResult[] }> {
  const acknowledged: number[] = [];
  const statuses: CallResult[] = [];
  await Promise.all(
    Array.from({ length: loops }, async (_, n) => {
      // Spreads the loops evenly over the chats: with 64 loops and 16 chats, loops 0, 16, 32 and
      // 48 share the first chat.
      const { token, chatId } = chatsToSend[n % chatsToSend.length];
      // `running` is asked once before each send and not during it, so a request already under way
      // when it turns false is still awaited and counted.
      for (let k = 0; running(); k++) {
        const r = await call(server, 'POST', 'chats/messages', {
          token,
          body: { content: `${n}.${k} ${'w'.repeat(200)}`, chatId },
        });
        statuses.push(r);
        if (r.status === 201) acknowledged.push((r.json as { id: number }).id);
      }
    }),
  );
  return { acknowledged, statuses };
}

/**
 * A missing file counts as 0 bytes, since the log may not exist yet when the first sample is
 * taken.
 */
const fileSize = (path: string) => statSync(path, { throwIfNoEntry: false })?.size ?? 0;

describe('the write-ahead log', () => {
  it('stays near its mark under many concurrent senders', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-log-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'q.sqlite');
    const MARK = 1024 * 1024;
    const server = await startTestServer({ db: file, sqlite: { logMarkBytes: MARK }, limits: LIFTED });
    cleanups.push(() => server.close());
    const pairs = await chats(server, 16);
    let largest = 0;
    // Sampled every 5 ms, so `largest` is the highest size seen and a shorter peak can slip
    // between two samples.
    const sampling = setInterval(() => (largest = Math.max(largest, fileSize(`${file}-wal`))), 5);
    cleanups.push(() => clearInterval(sampling));
    // about 4 KiB of log a message: 6000 pass the mark over 20 times, however long a busy machine takes
    let sent = 0;
    // Each call takes one number, and as nothing else runs between the test and the increment,
    // exactly 6000 calls return true however the 64 loops interleave. The count below relies on
    // this.
    const { acknowledged, statuses } = await sendLoad(server, pairs, 64, () => sent++ < 6000);
    clearInterval(sampling);
    expect(statuses.every((r) => r.status === 201)).toBe(true);
    expect(acknowledged).toHaveLength(6000);
    // the mark, and at most what one commit group adds before the next turn starts the log over
    expect(largest).toBeLessThan(2 * MARK);
  }, 120_000);

  it.each([
    ['write-ahead log', '-wal', /every write acknowledged before was copied from the deleted log/],
    ['database file', '', /the data as of the last acknowledged write was copied to \S+\.rescued-\d+/],
  ])(
    'the %s deleted while the server runs: no write is acknowledged that is then lost',
    async (what, suffix, rescued) => {
      const dir = mkdtempSync(join(tmpdir(), 'qd-gone-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const file = join(dir, 'q.sqlite');
      // A process of its own, because the test has to end it with SIGKILL, which would take the
      // test runner along if the server ran inside it.
      const server = await startServerProcess(['--db', file, '--no-demo']);
      cleanups.push(async () => {
        server.kill('SIGKILL');
        await server.exited;
      });
      const pairs = await chats(server, 4);
      let deletedAt = 0;
      // While `deletedAt` is 0 the load goes on; once it is set, senders continue for another 1.5
      // seconds, so that requests also arrive after the files have gone.
      const load = sendLoad(server, pairs, 16, () => !deletedAt || Date.now() < deletedAt + 1_500);
      await sleep(500);
      // Removes only the name: the server's open descriptor keeps the contents alive until the
      // process ends, which is what lets it still copy them back.
      unlinkSync(file + suffix);
      deletedAt = Date.now();
      const { acknowledged, statuses } = await load;
      // the server goes on refusing, and keeps what it acknowledged until it is gone
      await sleep(1_000);
      // SIGKILL leaves no chance for an orderly close, so what is found afterwards was already
      // saved while the server ran.
      server.kill('SIGKILL');
      await server.exited;

      // what a restart finds: the file, or the copy the log names
      const kept = suffix
        ? file
        : join(
            dir,
            readdirSync(dir).find((name) => name.includes('.rescued-'))!,
          );
      const stored = new Database(kept, { readonly: true });
      try {
        const ids = new Set((stored.prepare('SELECT id FROM messages').all() as { id: number }[]).map((r) => r.id));
        // Checked in one direction only: a stored message whose sender got no 201 is allowed, an
        // acknowledged one that is missing is not.
        expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
        // Without a good number of acknowledged messages the comparison above would pass on an
        // empty list.
        expect(acknowledged.length).toBeGreaterThan(20);
      } finally {
        stored.close();
      }
      const refusals = statuses.filter((r) => r.status !== 201);
      // Likewise makes sure that the loop below has refusals to check.
      expect(refusals.length).toBeGreaterThan(0);
      for (const r of refusals) {
        expect(r.status).toBe(503);
        expect(r.json).toMatchObject({
          message: ["The server's database file is missing; changes cannot be stored until it is restored"],
        });
      }
      expect(server.output()).toContain(`the ${what} ${file + suffix} was deleted or replaced while the server ran`);
      expect(server.output()).toMatch(rescued);
    },
  );
});

const PAGE = 4096;
const MARKER = 'damage-here';

/**
 * A database file with a chat of 300 messages whose newest pages of messages were overwritten
 * with noise (page 1, the header, left alone), and the two members.
 */
async function damagedDatabase(): Promise<{ file: string; a: Account; b: Account; chatId: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'qd-damaged-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'q.sqlite');
  const server = await startTestServer({ db: file, limits: LIFTED });
  const a = await newAccount(server, 'damaged_a');
  const b = await newAccount(server, 'damaged_b');
  const first = await call(server, 'POST', 'chats', { token: a.token, body: { content: 'hi', receiverId: b.id } });
  const chatId = (first.json as { chatId: number }).chatId;
  // Each message takes more than 410 bytes, so at most 9 fit a 4096-byte page and 300 of them
  // cover over 30 pages, far more than the three to be overwritten.
  for (let k = 0; k < 300; k++) {
    const r = await call(server, 'POST', 'chats/messages', {
      token: a.token,
      body: { content: `${MARKER} ${k} ${'d'.repeat(400)}`, chatId },
    });
    expect(r.status).toBe(201);
  }
  // Closed before the file is read, because SQLite copies the log into the database file when its
  // last connection closes; messages still in the log would not be found by the search.
  await server.close();
  const bytes = readFileSync(file);
  const pages = new Set<number>();
  // Turns byte offsets into page indexes counted from 0: a marker at offset 8200 is on page 2.
  // Offsets come in rising order and a Set keeps insertion order, so the list ends with the
  // highest pages.
  for (let at = bytes.indexOf(MARKER); at >= 0; at = bytes.indexOf(MARKER, at + 1)) pages.add(Math.floor(at / PAGE));
  const newest = [...pages].filter((p) => p > 0).slice(-3);
  expect(newest).toHaveLength(3);
  const fd = openSync(file, 'r+');
  try {
    // Overwrites exactly one page at its own offset; `r+` neither truncates the file nor changes
    // its length.
    for (const p of newest) writeSync(fd, randomBytes(PAGE), 0, PAGE, p * PAGE);
  } finally {
    closeSync(fd);
  }
  return { file, a, b, chatId };
}

/** The contents of a database file and of its -wal (none, or the empty one a reader leaves, are alike). */
const filesOf = (file: string) => [file, `${file}-wal`].map((f) => (existsSync(f) ? readFileSync(f) : Buffer.alloc(0)));

describe('a damaged database', () => {
  it.each([
    [
      'with noise over a few pages',
      async () => (await damagedDatabase()).file,
      /is damaged: SQLite's check at start found .*Tree \d+ page \d+/,
    ],
    [
      'whose first page is not a database',
      () => {
        const dir = mkdtempSync(join(tmpdir(), 'qd-notadb-'));
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        const file = join(dir, 'q.sqlite');
        writeFileSync(file, randomBytes(4 * PAGE));
        return file;
      },
      /is not a SQLite database, or its first page is damaged \(file is not a database\)/,
    ],
  ])('%s does not start: the command names the file and what to do, and changes nothing', async (_, make, found) => {
    // One `make` is asynchronous and the other returns a plain string; `await` accepts both.
    const file = await make();
    const before = filesOf(file);
    // Port 0 lets the system choose free ports, so a port in use cannot be the reason why the
    // start fails.
    const run = runMain(['--db', file, '--api-port', '0', '--live-port', '0']);
    expect(await run.exited).toBe(1);
    const said = run.output();
    expect(said.startsWith(`server: could not start: ${file} `)).toBe(true);
    expect(said).toMatch(found);
    expect(said).toMatch(/^ {2}- restore a backup in its place,$/m);
    expect(said).toContain(`sqlite3 ${file} ".recover" | sqlite3 NEW.sqlite\n      npm run server -- --db NEW.sqlite`);
    expect(said).toMatch(
      /^ {2}- or move it aside \(with its -wal and -shm files\) to start on a new, empty database\.$/m,
    );
    expect(filesOf(file)).toEqual(before);
  });

  it('too large to check at start, found by a read: answers 503 instead of "malformed" 500s and refuses every write from then on', async () => {
    const { file, a, b, chatId } = await damagedDatabase();
    const log = logLines();
    const server = await startTestServer({
      db: file,
      sqlite: { integrityCheckMaxBytes: 0 },
      quiet: false,
      limits: LIFTED,
    });
    cleanups.push(() => server.close());
    expect(log().join('\n')).toMatch(/is larger than the 0 MiB checked at start/);

    // This read is what runs into the overwritten pages; until then the server has no knowledge of
    // the damage, as the size limit of 0 skipped the check at start.
    const page = await call(server, 'GET', `chats/messages/${chatId}?limit=10&offset=0`, { token: b.token });
    const damaged = ["The server's database is damaged; changes cannot be stored until it is repaired"];
    expect({ status: page.status, message: (page.json as { message: unknown }).message }).toEqual({
      status: 503,
      message: damaged,
    });
    expect(page.headers.get('retry-after')).toBe('60');
    // writes that touch no damaged page are refused as well
    for (const r of [
      await call(server, 'POST', 'chats/messages', { token: a.token, body: { content: 'more', chatId } }),
      await call(server, 'POST', `following/${b.id}`, { token: a.token }),
      await call(server, 'POST', 'posts', { token: b.token, body: { content: 'a post' } }),
    ]) {
      expect({ status: r.status, message: (r.json as { message: unknown }).message }).toEqual({
        status: 503,
        message: damaged,
      });
    }
    // what can be read still is
    expect((await call(server, 'GET', 'profile', { token: a.token })).status).toBe(200);
    const lines = log().filter((line) => line.includes('writes are refused (503) until it is repaired'));
    // The read and the three writes were all answered 503, but the change to refusing is announced
    // once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/recover it \(sqlite3 FILE ".recover" \| sqlite3 NEW\) or restore a backup/);
    await server.close();
    // nothing was written into it meanwhile
    const after = new Database(file, { readonly: true });
    try {
      // Tables the noise did not touch are counted: the refused follow and post must have left no
      // row behind.
      expect(after.prepare('SELECT count(*) AS n FROM follows').get()).toEqual({ n: 0 });
      expect(after.prepare('SELECT count(*) AS n FROM posts').get()).toEqual({ n: 0 });
    } finally {
      after.close();
    }
  });
});

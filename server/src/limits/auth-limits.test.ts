/*
 * Exercises the sign-in and sign-up limits and the storage of password hashes over real HTTP,
 * against servers started with small limits. A test typically signs up its users, spends a limit
 * with failing or flooding requests, then checks that the spent key is refused while another key
 * still gets through. Source addresses on the loopback network stand for separate clients, so a
 * limit can be reached by one without touching the next. Started servers are collected in a shared
 * list and closed after each test, except where a test must restart on the same database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits.js';
import { startServer, type ServerHandle, type StartOptions } from '../start/start.js';
import { call, eventually, expectRefusal, rawRequest, sleep, startTestServer } from '../test-helpers.js';

const servers: ServerHandle[] = [];
async function start(extra: StartOptions): Promise<ServerHandle> {
  const s = await startTestServer(extra);
  servers.push(s);
  return s;
}
// splice(0) empties the list while handing over its servers, so the next test's cleanup does not
// close them a second time.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** A sign-in or sign-up from a given local address (the whole of 127.0.0.0/8 reaches the server). */
const post = (server: ServerHandle, path: string, body: unknown, localAddress?: string) =>
  rawRequest(server.apiUrl, `/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    localAddress,
  });
const signIn = (server: ServerHandle, username: string, password: string, localAddress?: string) =>
  post(server, 'auth/signin', { username, password }, localAddress);

/**
 * Checks the wait as well as the status: tooMany rounds the seconds up and never gives less than
 * 1, so a refusal always carries a positive Retry-After.
 */
function expect429(r: { status: number; headers: Record<string, unknown>; text: string }): void {
  expectRefusal(r, 429);
  expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
}

describe('sign-in limits', () => {
  it('refuses a user name with a 429 after its failed sign-ins, even with the right password; other names still sign in', async () => {
    // With 3 failures a quarter of an hour, one token returns every 5 minutes, so none comes back
    // while the test runs. The address keeps its default of 50 failures and cannot be the cause of
    // the refusal.
    const server = await start({ limits: { failedSignInsPerUsername: 3 } });
    for (const name of ['locked_name', 'free_name'])
      await call(server, 'POST', 'auth/signup', { body: { username: name, password: 'right password' } });
    for (let i = 0; i < 3; i++) expect((await signIn(server, 'locked_name', `wrong ${i}`)).status).toBe(401);
    // The upper-case spelling must hit the same bucket, because AuthLimiter lower-cases the name
    // before counting; otherwise changing the case would give fresh attempts.
    expect429(await signIn(server, 'LOCKED_NAME', 'right password'));
    expect((await signIn(server, 'free_name', 'right password')).status).toBe(201);
  });

  it('refuses an address with a 429 after its failed sign-ins; other addresses still sign in', async () => {
    const server = await start({ limits: { failedSignInsPerAddress: 4 } });
    await call(server, 'POST', 'auth/signup', { body: { username: 'honest_one', password: 'right password' } });
    for (let i = 0; i < 4; i++) expect((await signIn(server, `nobody_${i}`, 'guess', '127.0.0.2')).status).toBe(401);
    expect429(await signIn(server, 'honest_one', 'right password', '127.0.0.2'));
    expect((await signIn(server, 'honest_one', 'right password', '127.0.0.1')).status).toBe(201);
  });

  it.each([
    ['believes X-Forwarded-For from a trusted load balancer', ['127.0.0.7'], true],
    ['ignores X-Forwarded-For from anyone else, so no address can be forged', [], false],
  ])('%s', async (_what, trustedProxies, believed) => {
    const server = await start({ limits: { failedSignInsPerAddress: 3, trustedProxies } });
    await call(server, 'POST', 'auth/signup', { body: { username: 'behind_lb', password: 'right password' } });
    const via = (forwardedFor: string, password: string) =>
      rawRequest(server.apiUrl, '/auth/signin', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ username: `behind_lb`, password }),
        localAddress: '127.0.0.7',
      });
    for (let i = 0; i < 3; i++) expect((await via(`203.0.113.${i + 1}, 10.0.0.9`, 'wrong')).status).toBe(401);
    // the attacker behind the balancer is refused, the next client behind it is not (only when believed)
    expect429(await via('10.0.0.9', 'right password'));
    expect((await via('10.0.0.10', 'right password')).status).toBe(believed ? 201 : 429);
  });

  it('limits sign-in and sign-up attempts per address, successful ones included', async () => {
    // Three attempts at once and then one a minute: the fourth request finds less than one token,
    // as a refill takes 60 seconds. Sign-up and sign-in draw on the same bucket.
    const server = await start({ limits: { authBurstPerAddress: 3, authPerMinutePerAddress: 1 } });
    for (let i = 0; i < 3; i++) {
      const r = await post(server, 'auth/signup', { username: `burst_${i}`, password: 'password' }, '127.0.0.4');
      expect(r.status).toBe(201);
    }
    expect429(await post(server, 'auth/signup', { username: 'burst_x', password: 'password' }, '127.0.0.4'));
    expect429(await signIn(server, 'burst_0', 'password', '127.0.0.4'));
    expect((await signIn(server, 'burst_0', 'password', '127.0.0.1')).status).toBe(201);
  });

  it.each([
    ['one address, at the full password cost', 17, () => '127.0.0.2', 300],
    ['40 addresses', 14, (i: number) => `127.0.1.${(i % 40) + 1}`, 180],
  ])(
    'answers an honest sign-in under a flood of 400 wrong passwords at once from %s',
    async (_what, passwordCost, from, refusedAtLeast) => {
      // (more connections from one address than the default cap: this is about sign-ins)
      const server = await start({ limits: { passwordCost, maxConnectionsPerAddress: 1_000 } });
      await call(server, 'POST', 'auth/signup', { body: { username: 'honest_user', password: 'right password' } });
      await call(server, 'POST', 'auth/signup', { body: { username: 'target_user', password: 'right password' } });
      expect((await signIn(server, 'honest_user', 'right password', '127.0.0.1')).status).toBe(201); // signed in from here before
      // Not awaited here, so that the honest sign-in below competes with the 400 guesses instead
      // of following them.
      const flood = Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          signIn(server, i % 2 ? 'target_user' : `nobody_${i}`, `guess ${i}`, from(i)),
        ),
      );
      const honest = await signIn(server, 'honest_user', 'right password', '127.0.0.1');
      expect(honest.status, honest.text).toBe(201);
      const statuses = (await flood).map((r) => r.status);
      // Besides a wrong password and a spent limit, 503 is a valid answer: it is what a full hash
      // queue gives.
      expect(statuses.every((s) => s === 401 || s === 429 || s === 503)).toBe(true);
      // refused without a hash: the target name past its failures (but for the hashes already under
      // way), and from one address everything past that address's failures
      const targetHashed = statuses.filter((s, i) => i % 2 === 1 && s === 401).length;
      expect(targetHashed).toBeLessThanOrEqual(
        DEFAULT_LIMITS.failedSignInsPerUsername + DEFAULT_LIMITS.hashConcurrency,
      );
      // From 40 addresses each one sends only 10 guesses, below its 50 failures, so the name has
      // to do the refusing: of its 200 guesses at most 10 + 8 = 18 are hashed, which leaves at
      // least 182, just over the 180 asked for.
      expect(statuses.filter((s) => s !== 401).length).toBeGreaterThan(refusedAtLeast);
    },
    30_000,
  );
  it('signs in honest users from fresh addresses within 5 s while 200 addresses keep the hash queue full of wrong passwords', async () => {
    const server = await start({ limits: { hashConcurrency: 2, maxConnections: 10_000 } });
    await call(server, 'POST', 'auth/signup', { body: { username: 'fresh_user', password: 'right password' } });
    let flooding = true;
    // 600 loops over 200 addresses make 3 per address. Every guess has a name of its own, so the
    // limit per name never thins out the flood.
    const flood = Array.from({ length: 600 }, async (_, i) => {
      const from = `127.0.1.${(i % 200) + 1}`;
      for (let k = 0; flooding; k++) await signIn(server, `nobody_${i}_${k}`, 'guess', from).catch(() => undefined);
    });
    try {
      await sleep(1_000); // the queue is full by now
      const honest = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          await sleep(i * 200);
          const began = Date.now();
          // These addresses have never signed in, so isTrusted gives them no priority and they
          // must get their turn among the flood's hashes.
          const r = await signIn(server, 'fresh_user', 'right password', `127.0.2.${i + 1}`);
          return { status: r.status, ms: Date.now() - began };
        }),
      );
      for (const { status, ms } of honest) {
        expect(status).toBe(201);
        expect(ms).toBeLessThan(5_000);
      }
    } finally {
      // The flag has to fall before the loops are awaited, or they would never end; in the finally
      // block this also happens when an expectation fails.
      flooding = false;
      await Promise.all(flood);
    }
  }, 30_000);
  it('spends no hash on a sign-in whose client left while it waited', async () => {
    const server = await start({ limits: { hashConcurrency: 1, passwordCost: 17 } });
    await call(server, 'POST', 'auth/signup', { body: { username: 'patient_user', password: 'right password' } });
    // 20 sign-ins from addresses of their own, each given up after 200 ms: about 7 s of hashing if they ran
    const left = Array.from({ length: 20 }, (_, i) => {
      const u = new URL(server.apiUrl);
      const body = JSON.stringify({ username: `leaver_${i}`, password: 'guess' });
      // A raw socket is used so that the client can send a complete request and then vanish. The
      // body is plain ASCII, so its length in characters is also its length in bytes.
      const socket = connect({ host: u.hostname, port: Number(u.port), localAddress: `127.0.3.${i + 1}` }, () =>
        socket.write(
          `POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        ),
      );
      // Without a listener, an error on one of these sockets would be thrown as an uncaught
      // exception.
      socket.on('error', () => undefined);
      return new Promise<void>((resolve) => setTimeout(() => resolve(void socket.destroy()), 200));
    });
    await Promise.all(left);
    const began = Date.now();
    // With one hash at a time, 20 abandoned ones at about 0.35 s each would hold this sign-in back
    // for some 7 s, well past the 3 s allowed below.
    expect((await signIn(server, 'patient_user', 'right password', '127.0.3.100')).status).toBe(201);
    expect(Date.now() - began).toBeLessThan(3_000);
  }, 30_000);
});

describe('password hashes', () => {
  it('are made at N=2^17, r=8, p=1; hashes of a lower cost still sign in and are upgraded', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-cost-'));
    const file = join(dir, 'cost.sqlite');
    // Opens its own read-only connection for each look, so it sees what the server has written to
    // the file by then.
    const stored = (name: string) => {
      const db = new Database(file, { readonly: true });
      try {
        return (db.prepare('SELECT password_hash AS h FROM users WHERE username = ?').get(name) as { h: string }).h;
      } finally {
        db.close();
      }
    };
    try {
      const options = { db: file, demo: false, apiPort: 0, livePort: 0, quiet: true };
      // Cost 14 means N = 2^14 = 16384. This server is closed by hand before the same file is
      // opened again with the default cost of 17.
      const old = await startServer({ ...options, limits: { passwordCost: 14 } });
      await call(old, 'POST', 'auth/signup', { body: { username: 'old_hash', password: 'old password' } });
      await old.close();
      expect(stored('old_hash')).toMatch(/^scrypt\$16384\$8\$1\$/);

      const server = await startServer(options);
      servers.push(server);
      await call(server, 'POST', 'auth/signup', { body: { username: 'new_hash', password: 'new password' } });
      expect(stored('new_hash')).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
      expect((await signIn(server, 'old_hash', 'old password')).status).toBe(201);
      // Polled, because the upgraded hash need not be stored yet when the 201 arrives.
      await eventually(() => stored('old_hash').startsWith('scrypt$131072$8$1$'), 15_000);
      // Signing in again proves that the replacement hash was made from the same password, and the
      // wrong one below that it still tells them apart.
      expect((await signIn(server, 'old_hash', 'old password')).status).toBe(201);
      expect((await signIn(server, 'old_hash', 'wrong password')).status).toBe(401);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

import { createECDH } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from './cli.js';
import { DEFAULT_CLIENT_DIR, reachableHost } from './start.js';
import { printed, runMain } from '../test-helpers.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '../..');

describe('parseArgs', () => {
  it('gives no options for no arguments (the defaults of startServer apply)', () => {
    expect(parseArgs([])).toEqual({});
  });

  it('reads every option', () => {
    expect(
      parseArgs([
        '--db',
        'x.sqlite',
        '--no-demo',
        '--host',
        '0.0.0.0',
        '--api-port',
        '3001',
        '--live-port=8081',
        '--serve-client',
        '../client/dist',
        '--client-port',
        '5174',
        '--origins',
        'http://a.example,https://b.example:8443',
      ]),
    ).toEqual({
      db: 'x.sqlite',
      demo: false,
      host: '0.0.0.0',
      apiPort: 3001,
      livePort: 8081,
      clientDir: '../client/dist',
      clientPort: 5174,
      origins: ['http://a.example', 'https://b.example:8443'],
    });
    expect(parseArgs(['--memory'])).toEqual({ db: ':memory:' });
    expect(parseArgs(['--serve-client', '--memory'])).toEqual({ clientDir: DEFAULT_CLIENT_DIR, db: ':memory:' });
    expect(parseArgs(['--serve-client'])).toEqual({ clientDir: DEFAULT_CLIENT_DIR });
    expect(parseArgs(['--api-port', '0', '--live-port', '0'])).toEqual({ apiPort: 0, livePort: 0 });
    expect(parseArgs(['--password-cost', '15'])).toEqual({ limits: { passwordCost: 15 } });
    expect(parseArgs(['--password-cost', '15', '--auth-per-minute', '5000'])).toEqual({
      limits: { passwordCost: 15, authPerMinutePerAddress: 5000 },
    });
    expect(parseArgs(['--writes-per-second', '2'])).toEqual({
      limits: {
        postsPerMinutePerUser: 120,
        postDeletesPerMinutePerUser: 120,
        reactionsPerMinutePerUser: 120,
        followsPerMinutePerUser: 120,
      },
    });
    expect(parseArgs(['--post-storage-mb', '2'])).toEqual({ limits: { postBytesPerUser: 2 * 1024 * 1024 } });
    expect(parseArgs(['--trust-proxy', '10.0.0.5, 10.1.0.0/16'])).toEqual({
      limits: { trustedProxies: ['10.0.0.5', '10.1.0.0/16'] },
    });
    expect(parseArgs(['--vapid-subject', 'mailto:admin@example.org', '--push-loopback-http'])).toEqual({
      push: { subject: 'mailto:admin@example.org', loopbackHttp: true },
    });
  });

  it('selects PostgreSQL with --postgres or DATABASE_URL; a database named on the command line comes first', () => {
    const url = 'postgres://app:secret@db.example:5432/quendrivel';
    expect(parseArgs(['--postgres', url])).toEqual({ postgres: url });
    expect(parseArgs([], { DATABASE_URL: url })).toEqual({ postgres: url });
    expect(parseArgs(['--memory'], { DATABASE_URL: url })).toEqual({ db: ':memory:' });
    expect(parseArgs(['--db', 'x.sqlite'], { DATABASE_URL: url })).toEqual({ db: 'x.sqlite' });
    expect(parseArgs([], {})).toEqual({});
    expect(() => parseArgs([], { DATABASE_URL: 'mysql://db.example/x' })).toThrow(UsageError);
  });

  it('takes a VAPID key pair from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, both or neither, that belong together', () => {
    const pair = () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return { publicKey: ecdh.getPublicKey('base64url'), privateKey: ecdh.getPrivateKey().toString('base64url') };
    };
    const [keys, other] = [pair(), pair()];
    const env = (publicKey?: string, privateKey?: string) => ({
      VAPID_PUBLIC_KEY: publicKey,
      VAPID_PRIVATE_KEY: privateKey,
    });
    expect(parseArgs([], env(keys.publicKey, keys.privateKey))).toEqual({ push: { keys } });
    for (const wrong of [
      env(keys.publicKey),
      env(undefined, keys.privateKey),
      env(keys.publicKey, other.privateKey),
      env(keys.publicKey.slice(1), keys.privateKey),
      env(keys.publicKey, 'AAAA'),
    ])
      expect(() => parseArgs([], wrong)).toThrow(UsageError);
  });

  it.each([
    [['--bogus']],
    [['--db']],
    [['--db', 'a', '--memory']],
    [['--memory', '--db', 'a']],
    [['--postgres', 'postgres://h/db', '--memory']],
    [['--db', 'a', '--postgres', 'postgres://h/db']],
    [['--postgres', 'http://h/db']],
    [['--postgres']],
    [['--trust-proxy', 'balancer']],
    [['--trust-proxy', '']],
    [['--api-port', 'x']],
    [['--api-port', '70000']],
    [['--live-port', '-1']],
    [['--api-port', '3000', '--live-port', '3000']],
    [['--origins', 'localhost:5173']],
    [['--origins', 'http://a.example/path']],
    [['--origins', '']],
    [['--no-demo=yes']],
    [['--host', 'a b']],
    [['--password-cost', '12']],
    [['--password-cost', 'high']],
    [['--auth-per-minute', '0']],
    [['--writes-per-second', '0.5']],
    [['--vapid-subject', 'admin@example.org']],
    [['--vapid-subject', 'http://example.org']],
    [['--push-loopback-http=yes']],
    [['--post-storage-mb', '0']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
  });
});

describe('the printed host', () => {
  const lan = {
    lo: [
      {
        address: '127.0.0.1',
        netmask: '255.0.0.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: true,
        cidr: '127.0.0.1/8',
      },
    ],
    eth0: [
      {
        address: 'fe80::1',
        netmask: 'ffff:ffff:ffff:ffff::',
        family: 'IPv6',
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: 'fe80::1/64',
        scopeid: 2,
      },
      {
        address: '192.168.1.20',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: '192.168.1.20/24',
      },
    ],
  } as const;
  it.each([
    ['0.0.0.0', lan, '192.168.1.20'],
    ['::', lan, '192.168.1.20'],
    ['0.0.0.0', { lo: lan.lo }, '127.0.0.1'],
    ['127.0.0.1', lan, '127.0.0.1'],
    ['10.0.0.5', lan, '10.0.0.5'],
  ])('listening on %s prints an address another device can use', (host, interfaces, shown) => {
    expect(reachableHost(host, interfaces as unknown as Parameters<typeof reachableHost>[1])).toBe(shown);
  });
});

describe('main', () => {
  it('exits with code 2 and a clear message on a bad argument', async () => {
    const run = runMain(['--api-port', 'many']);
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('--api-port needs a port number');
    expect(run.output()).toContain('Usage:');
  }, 20_000);

  it('prints where it listens, serves, and stops cleanly on SIGTERM', async () => {
    const run = runMain(['--memory', '--api-port', '0', '--live-port', '0']);
    await printed(run, /ann\.lee \/ \S+/);
    const api = /API\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(run.output())![1];
    expect(run.output()).toMatch(/Live\s+ws:\/\/127\.0\.0\.1:\d+/);
    expect(await (await fetch(`${api}/health`)).json()).toEqual({ status: 'ok' });
    run.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 30_000);

  it('takes a relative --db from the folder the command was typed in and prints absolute paths', async () => {
    const typedIn = mkdtempSync(join(tmpdir(), 'qd-cwd-'));
    try {
      // npm runs the script in server/ and names the folder it was typed in as INIT_CWD
      const run = runMain(['--db', 'mydb.sqlite', '--api-port', '0', '--live-port', '0'], { INIT_CWD: typedIn });
      await printed(run, /also written to/);
      expect(run.output()).toContain(`Data    ${join(typedIn, 'mydb.sqlite')} (new)`);
      expect(run.output()).toContain(`(also written to ${join(typedIn, 'demo-accounts.txt')})`);
      expect(existsSync(join(typedIn, 'mydb.sqlite'))).toBe(true);
      expect(existsSync(join(SERVER_DIR, 'mydb.sqlite'))).toBe(false);
      run.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      rmSync(typedIn, { recursive: true, force: true });
    }
  }, 30_000);
});

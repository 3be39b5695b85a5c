import { proxyTrust } from '../limits/limits.js';
import { vapidKeysProblem } from '../push/vapid.js';
import { DEFAULT_CLIENT_DIR, type StartOptions } from './start.js';

/** A wrong command line; main prints the message and the usage and exits with code 2. */
export class UsageError extends Error {}

const ONE_DATABASE = 'give one of --db FILE, --memory and --postgres URL, once';

export const USAGE = `Usage: npm run server -- [options]

  --db FILE             SQLite database file (default: server/data/quendrivel.sqlite)
  --memory              use an in-memory database (nothing is kept)
  --postgres URL        keep the data in this PostgreSQL database instead (postgres://…);
                        several instances may share it. DATABASE_URL does the same when
                        none of --db, --memory and --postgres is given
  --no-demo             do not fill a new database with demo data
  --host H              interface to listen on (default: 127.0.0.1)
  --api-port N          HTTP API port (default: 3000; 0 = any free port)
  --live-port N         live channel (WebSocket) port (default: 8080; 0 = any free port)
  --serve-client [DIR]  also serve the built client in DIR as a single-page app
                        (default DIR: the repository's client/dist)
  --client-port N       port of the served client (default: 5173)
  --origins a,b         CORS allow list (default: the local client addresses)
  --trust-proxy a,b     addresses or CIDR ranges of load balancers in front of the server,
                        whose X-Forwarded-For and X-Forwarded-Proto are believed (default: none)
  --password-cost N     scrypt cost of new password hashes as log2(N), 14 to 20 (default: 17)
  --messages-per-second N
                        messages one user may send each second after a burst of 30
                        (default: 5; tests and benchmarks lift it)
  --writes-per-second N posts, deleted posts, reactions and follows one user may make each
                        second, each kind after its burst (default: 0.1, 1, 1 and 0.5;
                        tests and benchmarks lift it)
  --post-storage-mb N   megabytes of post text one user may keep (default: 50)
  --auth-per-minute N   sign-ins and sign-ups one address may make each minute after a burst
                        of 200 (default: 300; the browser tests, all from one address, lift it)
  --vapid-subject S     contact of the server's operator sent to push services, a mailto: or
                        https: URL (default: mailto:push@localhost)
  --push-loopback-http  also accept push endpoints on http://127.0.0.1, [::1] or localhost
                        (tests with a local push endpoint; default: https endpoints only)
  -h, --help            show this text

VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (base64url, both or neither) give the Web Push key pair;
without them the server makes one and keeps it in the database.`;

function port(name: string, value: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
    throw new UsageError(`${name} needs a port number from 0 to 65535, not "${value}"`);
  return Number(value);
}

function postgresUrl(name: string, value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    /* reported below */
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new UsageError(`${name} needs a PostgreSQL URL such as postgres://user@localhost:5432/quendrivel`);
  }
  return value;
}

function origin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--origins: "${value}" is not an origin such as http://localhost:5173`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value.replace(/\/$/, '')) {
    throw new UsageError(`--origins: "${value}" is not an origin such as http://localhost:5173`);
  }
  return url.origin;
}

/**
 * Parses the command line (without node and the script); `help` when --help was given.
 * DATABASE_URL of `env` selects PostgreSQL when the command line names no database.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = {}): StartOptions & { help?: boolean } {
  const opts: StartOptions & { help?: boolean } = {};
  let dbGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const v = argv.at(i + 1);
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
      i++;
      return v;
    };
    const flag = () => {
      if (inline !== undefined) throw new UsageError(`${name} takes no value`);
    };
    switch (name) {
      case '--db':
        if (dbGiven) throw new UsageError(ONE_DATABASE);
        dbGiven = true;
        opts.db = value();
        if (opts.db === '') throw new UsageError('--db needs a file name');
        break;
      case '--memory':
        flag();
        if (dbGiven) throw new UsageError(ONE_DATABASE);
        dbGiven = true;
        opts.db = ':memory:';
        break;
      case '--postgres':
        if (dbGiven) throw new UsageError(ONE_DATABASE);
        dbGiven = true;
        opts.postgres = postgresUrl(name, value());
        break;
      case '--no-demo':
        flag();
        opts.demo = false;
        break;
      case '--host':
        opts.host = value();
        if (!/^[A-Za-z0-9.:-]+$/.test(opts.host))
          throw new UsageError(`--host: "${opts.host}" is not a host name or address`);
        break;
      case '--api-port':
        opts.apiPort = port(name, value());
        break;
      case '--live-port':
        opts.livePort = port(name, value());
        break;
      case '--client-port':
        opts.clientPort = port(name, value());
        break;
      case '--serve-client': {
        const next = argv.at(i + 1);
        opts.clientDir = inline ?? (next === undefined || next.startsWith('--') ? DEFAULT_CLIENT_DIR : argv[++i]);
        break;
      }
      case '--origins': {
        const list = value()
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        if (list.length === 0) throw new UsageError('--origins needs at least one origin');
        opts.origins = list.map(origin);
        break;
      }
      case '--trust-proxy': {
        const list = value()
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        try {
          if (list.length === 0) throw new Error();
          proxyTrust(list);
        } catch {
          throw new UsageError('--trust-proxy needs addresses or CIDR ranges such as 10.0.0.5,10.1.0.0/16');
        }
        opts.limits = { ...opts.limits, trustedProxies: list };
        break;
      }
      case '--password-cost': {
        const v = value();
        if (!/^\d{2}$/.test(v) || Number(v) < 14 || Number(v) > 20)
          throw new UsageError(`--password-cost needs a number from 14 to 20, not "${v}"`);
        opts.limits = { ...opts.limits, passwordCost: Number(v) };
        break;
      }
      case '--messages-per-second': {
        const v = value();
        if (!/^\d{1,7}$/.test(v) || Number(v) < 1)
          throw new UsageError(`--messages-per-second needs a whole number of 1 or more, not "${v}"`);
        opts.limits = { ...opts.limits, messagesPerSecondPerUser: Number(v) };
        break;
      }
      case '--writes-per-second': {
        const v = value();
        if (!/^\d{1,7}$/.test(v) || Number(v) < 1)
          throw new UsageError(`--writes-per-second needs a whole number of 1 or more, not "${v}"`);
        const perMinute = Number(v) * 60;
        opts.limits = {
          ...opts.limits,
          postsPerMinutePerUser: perMinute,
          postDeletesPerMinutePerUser: perMinute,
          reactionsPerMinutePerUser: perMinute,
          followsPerMinutePerUser: perMinute,
        };
        break;
      }
      case '--post-storage-mb': {
        const v = value();
        if (!/^\d{1,7}$/.test(v) || Number(v) < 1)
          throw new UsageError(`--post-storage-mb needs a whole number of 1 or more, not "${v}"`);
        opts.limits = { ...opts.limits, postBytesPerUser: Number(v) * 1024 * 1024 };
        break;
      }
      case '--auth-per-minute': {
        const v = value();
        if (!/^\d{1,7}$/.test(v) || Number(v) < 1)
          throw new UsageError(`--auth-per-minute needs a whole number of 1 or more, not "${v}"`);
        opts.limits = { ...opts.limits, authPerMinutePerAddress: Number(v) };
        break;
      }
      case '--vapid-subject': {
        const v = value();
        let url: URL | null = null;
        try {
          url = new URL(v);
        } catch {
          /* reported below */
        }
        if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:'))
          throw new UsageError(
            `--vapid-subject needs a mailto: or https: URL such as mailto:admin@example.org, not "${v}"`,
          );
        opts.push = { ...opts.push, subject: v };
        break;
      }
      case '--push-loopback-http':
        flag();
        opts.push = { ...opts.push, loopbackHttp: true };
        break;
      case '--help':
      case '-h':
        opts.help = true;
        break;
      default:
        throw new UsageError(`unknown argument "${arg}"`);
    }
  }
  if (!dbGiven && env.DATABASE_URL) opts.postgres = postgresUrl('DATABASE_URL', env.DATABASE_URL);
  if (env.VAPID_PUBLIC_KEY !== undefined || env.VAPID_PRIVATE_KEY !== undefined) {
    const keys = { publicKey: env.VAPID_PUBLIC_KEY ?? '', privateKey: env.VAPID_PRIVATE_KEY ?? '' };
    const problem = vapidKeysProblem(keys);
    if (problem) throw new UsageError(`VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: ${problem}`);
    opts.push = { ...opts.push, keys };
  }
  const ports = [
    opts.apiPort ?? 3000,
    opts.livePort ?? 8080,
    ...(opts.clientDir !== undefined ? [opts.clientPort ?? 5173] : []),
  ];
  const fixed = ports.filter((p) => p !== 0);
  if (new Set(fixed).size !== fixed.length) throw new UsageError('the API, live and client ports must differ');
  return opts;
}

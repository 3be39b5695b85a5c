import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { appendFile, chown, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * A throwaway PostgreSQL cluster for tests: initdb into a new temporary directory, listening on
 * 127.0.0.1 only, at a free port, with its unix socket in that directory. As root, the database
 * processes run as the unprivileged `postgres` system user (PostgreSQL refuses to run as root).
 */

export interface PostgresCluster {
  /** The superuser's URL of the cluster's `postgres` database. */
  url: string;
  /** Stops the cluster and deletes its directory; calling it again waits for the first call. */
  stop(): Promise<void>;
  /** Shuts the database server down (fast: open connections are cut), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted database server again, on the same port. */
  resume(): Promise<void>;
  /** Stops or continues every process of the database server (SIGSTOP / SIGCONT): a database that answers nothing. */
  freeze(frozen: boolean): Promise<void>;
}

const run = promisify(execFile);
const DEBIAN_BIN_ROOT = '/usr/lib/postgresql';
const SYSTEM_USER = 'postgres';
const SUPERUSER = 'postgres';
const START_ATTEMPTS = 5;

/** initdb and pg_ctl from one directory: PATH first, then the newest of Debian's versions. */
function findBinDir(): string {
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const versions = existsSync(DEBIAN_BIN_ROOT)
    ? readdirSync(DEBIAN_BIN_ROOT)
        .filter((name) => /^\d+(\.\d+)?$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const dirs = [...onPath, ...versions.map((version) => join(DEBIAN_BIN_ROOT, version, 'bin'))];
  const found = dirs.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (!found) {
    throw new Error(
      "PostgreSQL not found: install Debian's postgresql (apt-get install -y postgresql), or put its initdb and pg_ctl on PATH",
    );
  }
  return found;
}

interface Account {
  uid: number;
  gid: number;
}

async function idOf(flag: '-u' | '-g', user: string): Promise<number> {
  return Number((await run('id', [flag, user])).stdout.trim());
}

async function exists(database: 'passwd' | 'group', name: string): Promise<boolean> {
  return run('getent', [database, name]).then(
    () => true,
    () => false,
  );
}

/** The account the database processes run as: none of their own unless this process is root. */
async function databaseAccount(): Promise<Account | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  if (!(await exists('passwd', SYSTEM_USER))) {
    const group = (await exists('group', SYSTEM_USER)) ? ['--gid', SYSTEM_USER] : ['--user-group'];
    const args = ['--system', ...group, '--no-create-home', '--shell', '/usr/sbin/nologin', SYSTEM_USER];
    // 9: another test process created it in the meantime
    await run('useradd', args).catch((error: { code?: number }) => {
      if (error.code !== 9) throw error;
    });
  }
  return { uid: await idOf('-u', SYSTEM_USER), gid: await idOf('-g', SYSTEM_USER) };
}

/** The environment without PG* variables, which would otherwise steer the tools to another cluster. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('PG')));
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function logTail(file: string, lines = 30): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '(no log)');
  return text.trimEnd().split('\n').slice(-lines).join('\n');
}

/** A configuration value as a quoted string of postgresql.conf. */
const confString = (value: string) => `'${value.replaceAll("'", "''")}'`;

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findBinDir();
  const account = await databaseAccount();
  const dir = await mkdtemp(join(tmpdir(), 'quendrivel-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'postgres.log');
  const tool = (name: string, args: string[]) =>
    run(join(bin, name), args, { cwd: dir, env: cleanEnv(), uid: account?.uid, gid: account?.gid });
  const removeDir = () => rm(dir, { recursive: true, force: true });

  try {
    if (account) await chown(dir, account.uid, account.gid);
    await tool('initdb', ['-D', data, '-U', SUPERUSER, '-E', 'UTF8', '--locale=C', '--auth=trust', '--no-sync']).catch(
      (error: { stderr?: string; message: string }) => {
        throw new Error(`PostgreSQL's initdb failed: ${error.stderr?.trim() || error.message}`);
      },
    );
    const settings = {
      listen_addresses: confString('127.0.0.1'),
      unix_socket_directories: confString(dir),
      max_connections: '300',
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
    };
    const lines = Object.entries(settings).map(([name, value]) => `${name} = ${value}`);
    await appendFile(join(data, 'postgresql.conf'), `\n# test cluster\n${lines.join('\n')}\n`);

    const port = await startOnFreePort(tool, data, log);
    const pgCtl = (args: string[]) => tool('pg_ctl', [...args, '-D', data, '-w', '-s']);
    const watchdog = watchOwner(join(bin, 'pg_ctl'), data, dir, account);
    let stopping: Promise<void> | undefined;
    return {
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
      stop: () =>
        (stopping ??= Promise.resolve(watchdog.stop())
          .then(() => tool('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-s']))
          .then(
            () => undefined,
            (error: unknown) => {
              // a server that is already gone has nothing left to stop
              if (existsSync(join(data, 'postmaster.pid'))) throw error;
            },
          )
          .finally(removeDir)),
      halt: () => pgCtl(['stop', '-m', 'fast']).then(() => undefined),
      resume: () => pgCtl(['start', '-l', log, '-t', '60', '-o', `-p ${port}`]).then(() => undefined),
      freeze: async (frozen) => {
        const postmaster = Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
        for (const pid of [postmaster, ...(await childrenOf(postmaster))])
          process.kill(pid, frozen ? 'SIGSTOP' : 'SIGCONT');
      },
    };
  } catch (error) {
    await removeDir();
    throw error;
  }
}

/**
 * A detached shell that stops the cluster and deletes its directory once this process is gone
 * without stopping it (killed, or ended without its teardown), so that no cluster outlives its owner.
 */
function watchOwner(pgCtl: string, data: string, dir: string, account: Account | undefined) {
  const script = 'while [ -d "/proc/$0" ]; do sleep 1; done; "$1" stop -D "$2" -m immediate -w -s; rm -rf "$3"';
  const watchdog = spawn('sh', ['-c', script, String(process.pid), pgCtl, data, dir], {
    cwd: dir,
    detached: true,
    stdio: 'ignore',
    env: cleanEnv(),
    uid: account?.uid,
    gid: account?.gid,
  });
  watchdog.unref();
  return {
    /** Ends the watch, its shell and its sleep alike (the shell leads a process group of its own). */
    stop: () => {
      try {
        process.kill(-watchdog.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

/** The processes whose parent is `pid` (a postmaster's backends and helpers). */
async function childrenOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // the fields after the command's closing parenthesis: state, then the parent's id
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) children.push(Number(name));
  }
  return children;
}

/** Starts the server on a free port, again on another one when that port was taken meanwhile. */
async function startOnFreePort(
  tool: (name: string, args: string[]) => Promise<unknown>,
  data: string,
  log: string,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      await tool('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-s', '-o', `-p ${port}`]);
      return port;
    } catch {
      const tail = await logTail(log);
      if (attempt < START_ATTEMPTS && /could not bind|Address already in use/.test(tail)) continue;
      throw new Error(`PostgreSQL failed to start; the end of its log:\n${tail}`);
    }
  }
}

/** Database names that stay the same in a URL for every client: lower-case letters, digits, `_`. */
const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Creates a new empty database on the cluster of `adminUrl` and returns its URL. */
export async function createDatabase(
  adminUrl: string,
  name = `test_${randomBytes(8).toString('hex')}`,
): Promise<string> {
  if (!DATABASE_NAME.test(name)) {
    throw new Error(`Not a test database name: ${JSON.stringify(name)} (lower-case letters, digits and _, up to 63)`);
  }
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

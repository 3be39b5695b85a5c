/*
 * Checks the throwaway PostgreSQL clusters that the server tests run on: databases are separate
 * from each other, and nothing of a cluster remains after it ends. The first test uses the shared
 * cluster of the test run, while the other two start their own because they bring it down. Those
 * two note the data directory and process ids through a live connection first, end the cluster by
 * a stop or by killing its owner, and then look for leftovers in the file system and /proc.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { createDatabase, startPostgresCluster } from './postgres-cluster.js';

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    // Runs when the callback throws too, so a failed query leaves no connection open.
    await client.end();
  }
}

/** Whether a process still runs; one that has exited but is not yet reaped (a zombie) does not. */
function isRunning(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  // The state letter follows the command name, which stands in parentheses and may itself contain
  // ") ", hence the last piece: "71 (a) b) S 1" gives "S 1", and so "S".
  const state = readFileSync(stat, 'utf8').split(') ').at(-1)![0];
  return state !== 'Z' && state !== 'X';
}

/** The data directory of a cluster and the process ids of its server, read through a connection. */
async function serverOf(url: string): Promise<{ dataDir: string; pids: number[] }> {
  const { dataDir, pids } = await withClient(url, async (client) => {
    const dir = await client.query<{ dir: string }>("SELECT current_setting('data_directory') AS dir");
    // the server's own processes (checkpointer, writers…) beside this connection's
    const processes = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity');
    return { dataDir: dir.rows[0]!.dir, pids: processes.rows.map((row) => row.pid) };
  });
  // The postmaster has no row in pg_stat_activity, so its id comes from the first line of its pid
  // file, which exists only while the server runs.
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // These two checks keep the later "nothing is left" assertions from passing on an empty list or
  // on a process that was never visible.
  expect(pids.length).toBeGreaterThan(1);
  expect(isRunning(postmaster)).toBe(true);
  return { dataDir, pids: [postmaster, ...pids] };
}

describe('test PostgreSQL cluster', () => {
  it('gives every database its own tables, on 127.0.0.1 only; a name that would need quoting is refused', async () => {
    const admin = inject('postgresUrl');
    const first = await createDatabase(admin);
    const name = `named_${randomBytes(4).toString('hex')}`;
    const second = await createDatabase(admin, name);
    expect(new URL(second).pathname).toBe(`/${name}`);
    expect(new URL(first).hostname).toBe('127.0.0.1');

    await withClient(first, (client) => client.query('CREATE TABLE t (v text)'));
    const seen = await withClient(second, async (client) => {
      const { rows } = await client.query<{ db: string; listen: string }>(
        "SELECT current_database() AS db, current_setting('listen_addresses') AS listen",
      );
      // pg_tables covers only the connected database, so a count of 0 here shows that the table
      // made in the first one is not shared.
      const tables = await client.query("SELECT 1 FROM pg_tables WHERE tablename = 't'");
      return { ...rows[0], tables: tables.rowCount };
    });
    expect(seen).toEqual({ db: name, listen: '127.0.0.1', tables: 0 });
    await expect(createDatabase(admin, `x"; DROP DATABASE ${name}; --`)).rejects.toThrow('Not a test database name');
  });

  it('leaves no directory and no process once stopped', async () => {
    const cluster = await startPostgresCluster();
    const { dataDir, pids } = await serverOf(cluster.url);

    await cluster.stop();
    expect(existsSync(join(dataDir, '..'))).toBe(false);
    expect(pids.filter(isRunning)).toEqual([]);
  });

  it('goes away with a process that started it and was killed before stopping it', async () => {
    const module = new URL('./postgres-cluster.ts', import.meta.url).href;
    // The module is imported by absolute URL because code passed with -e has no file of its own to
    // resolve against. The URL is the only line it prints, and the interval keeps it alive until
    // it is killed.
    const code = `const { startPostgresCluster } = await import(${JSON.stringify(module)});
      console.log((await startPostgresCluster()).url);
      setInterval(() => {}, 1000);`;
    const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const [url] = (await once(createInterface({ input: owner.stdout! }), 'line')) as [string];
    const { dataDir, pids } = await serverOf(url);

    owner.kill('SIGKILL');
    // SIGKILL leaves the owner no chance to clean up, so the detached shell does it: it looks for
    // the owner once a second, stops the server, then deletes the directory. As the directory goes
    // last, the processes can be checked right after it.
    await expect.poll(() => existsSync(join(dataDir, '..')), { timeout: 20_000 }).toBe(false);
    expect(pids.filter(isRunning)).toEqual([]);
  });
});

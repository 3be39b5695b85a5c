import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { createDatabase, startPostgresCluster } from './postgres-cluster.js';

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** Whether a process still runs; one that has exited but is not yet reaped (a zombie) does not. */
function isRunning(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  const state = readFileSync(stat, 'utf8').split(') ').at(-1)![0];
  return state !== 'Z' && state !== 'X';
}

describe('test PostgreSQL cluster', () => {
  it('gives every database its own tables, on 127.0.0.1 only; a name that would need quoting is refused', async () => {
    const admin = inject('postgresUrl');
    const first = await createDatabase(admin);
    const second = await createDatabase(admin, 'second_db');
    expect(new URL(second).pathname).toBe('/second_db');
    expect(new URL(first).hostname).toBe('127.0.0.1');

    await withClient(first, (client) => client.query('CREATE TABLE t (v text)'));
    const seen = await withClient(second, async (client) => {
      const { rows } = await client.query<{ db: string; listen: string }>(
        "SELECT current_database() AS db, current_setting('listen_addresses') AS listen",
      );
      const tables = await client.query("SELECT 1 FROM pg_tables WHERE tablename = 't'");
      return { ...rows[0], tables: tables.rowCount };
    });
    expect(seen).toEqual({ db: 'second_db', listen: '127.0.0.1', tables: 0 });
    await expect(createDatabase(admin, 'x"; DROP DATABASE second_db; --')).rejects.toThrow('Not a test database name');
  });

  it('leaves no directory and no process once stopped', async () => {
    const cluster = await startPostgresCluster();
    const { dataDir, pids } = await withClient(cluster.url, async (client) => {
      const dir = await client.query<{ dir: string }>("SELECT current_setting('data_directory') AS dir");
      // the server's own processes (checkpointer, writers…) beside this connection's
      const processes = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity');
      return { dataDir: dir.rows[0]!.dir, pids: processes.rows.map((row) => row.pid) };
    });
    const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    expect(pids.length).toBeGreaterThan(1);
    expect(isRunning(postmaster)).toBe(true);

    await cluster.stop();
    expect(existsSync(join(dataDir, '..'))).toBe(false);
    expect([postmaster, ...pids].filter(isRunning)).toEqual([]);
  });
});

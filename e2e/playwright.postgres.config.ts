import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, type ReporterDescription } from '@playwright/test';
import base, { API_URL, CLIENT_DIST } from './playwright.config';

// The same browsers and settings as the main browser tests, against a server whose store is a
// throwaway PostgreSQL database that with-postgres starts beside it and removes after the run.
// The server runs as with-postgres's own child (no npx between them), so with-postgres stops the
// cluster only once the server has exited; it writes the server's exit code to a file, and the
// reporter below fails the run when the server did not exit cleanly (a crash while stopping too).

// set once in the runner, inherited by its workers and the web server
process.env.QUENDRIVEL_PG_SERVER_STATUS ??= join(tmpdir(), `quendrivel-pg-server-${process.pid}-${Date.now()}.json`);
const statusFile = process.env.QUENDRIVEL_PG_SERVER_STATUS;

const baseReporters: ReporterDescription[] =
  typeof base.reporter === 'string' ? [[base.reporter]] : ((base.reporter ?? [['list']]) as ReporterDescription[]);

export default defineConfig({
  ...base,
  testDir: './tests-postgres',
  reporter: [...baseReporters, ['./tests-postgres/server-exit-reporter.ts', { statusFile }]],
  webServer: {
    command:
      `node --import tsx ../server/src/testing/with-postgres.ts --status-file ${JSON.stringify(statusFile)} -- ` +
      `node --import tsx ../server/src/main.ts --postgres {POSTGRES_URL} --no-demo --password-cost 14 --writes-per-second 1000 --serve-client ${JSON.stringify(CLIENT_DIST)}`,
    url: `${API_URL}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    // SIGTERM lets with-postgres stop the server and then the cluster; a SIGKILL would leave the cluster running
    gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
  },
});

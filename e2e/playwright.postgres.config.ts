import { defineConfig } from '@playwright/test';
import base, { API_URL } from './playwright.config';

// The same browsers and settings as the main browser tests, against a server whose store is a
// throwaway PostgreSQL database that with-postgres starts beside it and removes after the run.
export default defineConfig({
  ...base,
  testDir: './tests-postgres',
  webServer: {
    command:
      'npx tsx ../server/src/testing/with-postgres.ts -- npx tsx ../server/src/main.ts --postgres {POSTGRES_URL} --no-demo --password-cost 14 --serve-client ../client/dist',
    url: `${API_URL}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    // SIGTERM lets with-postgres stop the server and then the cluster; a SIGKILL would leave the cluster running
    gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
  },
});

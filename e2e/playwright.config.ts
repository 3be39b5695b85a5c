import { defineConfig, devices } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from './support/chromium';

export const CLIENT_URL = 'http://localhost:5173';
export const API_URL = 'http://127.0.0.1:3000';
/**
 * The built client the servers serve; E2E_CLIENT_DIST points at another build, so that a build
 * under way in client/dist cannot pull files from under a running suite. Absolute: the server reads
 * relative paths from where npm was started.
 */
export const CLIENT_DIST =
  process.env.E2E_CLIENT_DIST ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'dist');

export default defineConfig({
  testDir: './tests',
  timeout: 30_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL: CLIENT_URL,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
  // The real stand-in server on an in-memory database, serving the built client on its own origin.
  webServer: {
    // The lowest password cost keeps the many sign-ups of parallel tests quick, and lifted send and write rates
    // let tests fill chats and profiles through the interface; every test's users come from this one address, so its sign-up and
    // sign-in rate is lifted too. Hashing and these limits themselves are tested in Node.
    command:
      'npx tsx ../server/src/main.ts --memory --no-demo --password-cost 14 --messages-per-second 1000 --writes-per-second 100000 --auth-per-minute 100000 --push-loopback-http --serve-client ' +
      JSON.stringify(CLIENT_DIST),
    url: `${API_URL}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});

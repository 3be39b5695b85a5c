import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// Tests that stop and start our server themselves (support/server-process.ts), on a database file,
// on the fixed ports the client is built for: so no server of the config's, and one test at a time.
const { webServer: _started, ...settings } = base;

export default defineConfig({
  ...settings,
  testDir: './tests-restart',
  fullyParallel: false,
  workers: 1,
  timeout: 90_000,
});

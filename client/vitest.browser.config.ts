import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.js';

// Tests that need a real page (Web Locks, the origin-private file system, workers),
// in the system's Chromium. Run: npx vitest run -c client/vitest.browser.config.ts
export default mergeConfig(
  viteConfig,
  defineConfig({
    root: import.meta.dirname,
    test: {
      name: 'client-browser',
      include: ['src/**/*.browser-test.{ts,tsx}'],
      browser: {
        enabled: true,
        headless: true,
        // Failures are read from the report; no image files in the tree.
        screenshotFailures: false,
        provider: playwright({
          launchOptions: {
            executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
            args: [
              '--disable-gpu',
              '--disable-quic',
              '--no-first-run',
              '--disable-background-networking',
              '--disable-component-update',
              '--disable-sync',
            ],
          },
        }),
        instances: [{ browser: 'chromium' }],
      },
    },
  }),
);

import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.js';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';

// Tests that need a real page (Web Locks, the origin-private file system, workers),
// in the system's Chromium. Run: npx vitest run -c client/vitest.browser.config.ts
export default mergeConfig(
  viteConfig,
  defineConfig({
    root: import.meta.dirname,
    // Bundled before the first test, so a cold cache never reloads the page mid-run.
    optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime', 'zod/mini'] },
    test: {
      name: 'client-browser',
      include: ['src/**/*.browser-test.{ts,tsx}'],
      browser: {
        enabled: true,
        headless: true,
        // Failures are read from the report; no image files in the tree.
        screenshotFailures: false,
        provider: playwright({
          launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
        }),
        instances: [{ browser: 'chromium' }],
      },
    },
  }),
);

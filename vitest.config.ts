import { defineConfig } from 'vitest/config';

// One run covers the Node tests of every workspace; each keeps its own config, the bench's is this one.
export default defineConfig({
  test: {
    projects: [
      'client',
      'server',
      'server/vitest.timed.config.ts',
      { test: { name: 'bench', root: 'bench', include: ['src/**/*.test.ts'] } },
      // npm run dev for real, in network namespaces of its own
      { test: { name: 'scripts', root: 'scripts', include: ['*.test.mjs'] } },
    ],
  },
});

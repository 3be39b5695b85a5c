import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // these tests start real databases, server processes and password hashes at full cost, many
    // files at once: a few take 3 s alone, and Vitest's 5 s default is too tight when the machine is busy
    testTimeout: 20_000,
    hookTimeout: 30_000,
    globalSetup: ['./vitest.global-setup.ts'],
  },
});

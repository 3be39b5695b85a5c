import { defineProject, type TestProjectInlineConfiguration } from 'vitest/config';

/**
 * Tests that compare how long an honest request takes with and without a flood: they run in a
 * group of their own after every other file, one file at a time, so that the rest of the run is
 * not the load they measure.
 */
export const TIMED = ['src/live/channel.junk.test.ts', 'src/limits/auth-limits.test.ts', 'src/routes/push.test.ts'];

export const serverTest: NonNullable<TestProjectInlineConfiguration['test']> = {
  environment: 'node',
  // these tests start real databases, server processes and password hashes at full cost, many
  // files at once: a few take 3 s alone, and Vitest's 5 s default is too tight when the machine is busy
  testTimeout: 20_000,
  hookTimeout: 30_000,
  globalSetup: ['./vitest.global-setup.ts'],
};

export default defineProject({
  test: { ...serverTest, name: 'server', include: ['src/**/*.test.ts'], exclude: TIMED },
});

import { defineProject } from 'vitest/config';

export default defineProject({
  define: {
    __SCHEME__: JSON.stringify('http'),
    __HOST__: JSON.stringify('127.0.0.1'),
  },
  test: {
    name: 'client',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    // The colour library's ES modules import without file extensions, which plain Node refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

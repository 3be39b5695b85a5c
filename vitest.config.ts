import { defineConfig } from 'vitest/config';

// One run covers the Node tests of every workspace; each keeps its own config.
export default defineConfig({
  test: {
    projects: ['client', 'server'],
  },
});

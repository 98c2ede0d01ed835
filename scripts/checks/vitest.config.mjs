import { defineConfig } from 'vitest/config';

// Tests of the workspace's own checks (the lint configuration).
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.test.mjs'],
    environment: 'node',
    testTimeout: 60000,
  },
});

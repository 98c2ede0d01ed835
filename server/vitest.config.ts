/*
 * Runs the tests under Node, allowing hooks 180 s, tests 60 s.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 60000,
    hookTimeout: 180000,
    passWithNoTests: true,
  },
});

import { defineConfig } from 'vitest/config';

// Tests of the framework-free core (records, gateway, local store, application service) run in Node.
export default defineConfig({
  test: {
    include: ['src/core/**/*.test.ts'],
    environment: 'node',
    globals: true,
    passWithNoTests: true,
    testTimeout: 30000,
    hookTimeout: 120000,
  },
});

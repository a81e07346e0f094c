/*
 * Sets up the default test run in Node: unit and crash tests, with browser and security suites
 * configured separately.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'service/**/*.test.ts',
      'app/**/*.test.ts',
      'protocol/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/crash/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['service/testing/pg-global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});

import { defineConfig } from 'vitest/config';

// The standing security suite: real services on loopback, one database schema per file.
export default defineConfig({
  test: {
    include: ['test/security/**/*.security.ts'],
    environment: 'node',
    globalSetup: ['service/testing/pg-global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

/*
 * Runs the tests in Node with the shared source alias, allowing 20 seconds per test and 60 per
 * hook.
 */
import { defineConfig } from 'vitest/config';
import { sourceAlias } from './build/source-alias.ts';

export default defineConfig({
  resolve: { alias: [sourceAlias] },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup/http-library.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});

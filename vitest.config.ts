/*
 * Splits the tests into two Vitest projects, unit and e2e, that inherit the same global setup and
 * log capture. End-to-end tests get 60 seconds each against 20 for unit tests, unless a test or
 * hook sets its own limit.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['./test/harness/global-setup.ts'],
    setupFiles: ['./test/harness/log-capture.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'test/unit/**/*.test.ts'],
          testTimeout: 20_000,
          // A test server starts in a hook; many start side by side.
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
    ],
  },
});

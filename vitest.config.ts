/*
 * Tells Vitest which tests to run, in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests in `.tsx` files match only under `ui/src`; timeouts are milliseconds, so 30 seconds by
 * default.
 */
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'devserver/**/*.test.ts',
      'test/**/*.test.ts',
      'ui/src/**/*.test.ts',
      'ui/src/**/*.test.tsx',
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    setupFiles: ['test/setup.ts'],
  },
});

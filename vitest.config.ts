import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Files named *.serial.test.ts hold tests that need the fixed test tool port; `npm test`
    // runs them in a second pass, one file at a time.
    exclude: ['**/node_modules/**', '**/dist/**', ...(process.env.ZARN_SERIAL_TESTS === '1' ? [] : ['test/**/*.serial.test.ts'])],
    // Real child processes, servers and browsers: give them room.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});

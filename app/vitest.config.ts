/*
 * Configures the test run with a fixed local server address.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __DEFAULT_SERVER__: JSON.stringify('http://localhost:8080') },
  test: { include: ['test/**/*.test.ts'], testTimeout: 20000 },
});

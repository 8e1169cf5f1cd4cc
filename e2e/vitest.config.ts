import { defineConfig } from 'vitest/config';

// One browser suite at a time: each file starts its own server and Chromium.
export default defineConfig({
  test: { include: ['**/*.e2e.ts'], testTimeout: 60000, hookTimeout: 60000, fileParallelism: false },
});

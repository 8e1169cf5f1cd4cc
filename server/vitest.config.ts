import { defineConfig } from 'vitest/config';
import { PG_SKIP_REASON } from './test/pg.js';

/**
 * The files whose every case is about behaviour the server promises on whichever database it
 * keeps: they run a second time with each test server on PostgreSQL. A concern joins the list
 * once it is written against the store.
 */
const ON_BOTH_STORES = [
  'test/account.test.ts',
  'test/ai-ask.test.ts',
  'test/auth.test.ts',
  'test/calendar.test.ts',
  'test/cli.test.ts',
  'test/files.test.ts',
  'test/health.test.ts',
  'test/interchange.test.ts',
  'test/interchange-cli.test.ts',
  'test/limits.test.ts',
  'test/live.test.ts',
  'test/malformed.test.ts',
  'test/members.test.ts',
  'test/oracle.test.ts',
  'test/rateLimits.test.ts',
  'test/records.test.ts',
  'test/startup.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      { extends: true as const, test: { name: 'sqlite', include: ['test/**/*.test.ts'] } },
      ...(PG_SKIP_REASON
        ? []
        : [
            {
              extends: true as const,
              test: { name: 'postgres', include: ON_BOTH_STORES, globalSetup: ['test/pgRun.ts'], env: { QUOREL_TEST_STORE: 'postgres' } },
            },
          ]),
    ],
  },
});

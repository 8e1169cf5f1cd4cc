/*
 * Builds the Vitest configuration that runs the server's tests on SQLite and repeats a chosen set
 * of them on PostgreSQL. While the module loads, it compares the test files on disk with two
 * hand-kept lists and throws if a file is in neither. Only then is the configuration exported,
 * with the PostgreSQL project left out when `PG_SKIP_REASON` is truthy.
 */
import { readdirSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { PG_SKIP_REASON } from './test/pg.js';

/**
 * The files whose every case is about behaviour the server promises on whichever database it
 * keeps: they run a second time with each test server on PostgreSQL.
 */
const ON_BOTH_STORES = [
  'test/account.test.ts',
  'test/aiAsk.test.ts',
  'test/auth.test.ts',
  'test/calendar.test.ts',
  'test/cascade.test.ts',
  'test/cli.test.ts',
  'test/files.test.ts',
  'test/health.test.ts',
  'test/interchange.test.ts',
  'test/interchangeCli.test.ts',
  'test/interchangeLimits.test.ts',
  'test/limits.test.ts',
  'test/live.test.ts',
  'test/memberAdmin.test.ts',
  'test/malformed.test.ts',
  'test/members.test.ts',
  'test/oracle.test.ts',
  'test/rateLimits.test.ts',
  'test/records.test.ts',
  'test/snapshot.test.ts',
  'test/startup.test.ts',
];

/** The files that run once, each with why a run on the other database would add nothing. */
const ONE_RUN: Record<string, string> = {
  'test/bodyLimits.test.ts': 'a body over its route limit is answered before any route reads the database',
  'test/aiRules.test.ts': 'the rules that turn read text into fields: no server, no database',
  'test/aiSegments.test.ts': 'segment digits read from a drawn picture: no server, no database',
  'test/aiPrepare.test.ts': 'pictures made ready for the recogniser: no server, no database',
  'test/aiReader.test.ts':
    'reading pictures and PDFs; the database work on its way (the stored-file lookup, the usage count, the records a question reads) is that of files and aiAsk, which run on both',
  'test/store.contract.test.ts': 'runs each of its cases on both stores itself',
  'test/page.test.ts': 'the built page from files on disk: no database is asked',
  'test/move.test.ts': 'moves a SQLite data directory into PostgreSQL: both databases in every case, on a cluster of its own',
  'test/pg.concurrency.test.ts': 'several stores on one PostgreSQL database at once, which SQLite in one process never has',
  'test/deadlines.test.ts': 'deadlines and connection limits of the HTTP layer, met before any request reaches a route or the database',
  'test/twoProcesses.test.ts': 'two server processes behind one PostgreSQL database and one data directory, which SQLite never serves',
};

// A new test file says which it is: none runs on SQLite alone unnoticed.
const unplaced = readdirSync(new URL('./test', import.meta.url), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => `test/${f}`)
  .filter((f) => !ON_BOTH_STORES.includes(f) && !(f in ONE_RUN));
// The scan covers subfolders, so a file at `test/sub/a.test.ts` must be listed by that whole path.
// Throwing here stops the SQLite run too, even where PostgreSQL is skipped. Only files on disk are
// checked against the lists: after a rename the new name is reported, while the old entry has to
// be removed by hand.
if (unplaced.length > 0) {
  throw new Error(`Add ${unplaced.join(', ')} to ON_BOTH_STORES in server/vitest.config.ts, or to ONE_RUN with the reason it runs once`);
}

/**
 * `extends: true` gives both projects the timeout of 20 seconds and the forked workers set here.
 * The first project picks files by pattern, so entries of `ONE_RUN` run there without being named;
 * the second takes only `ON_BOTH_STORES`. Thus `test/auth.test.ts` runs twice and
 * `test/page.test.ts` once. The global setup and the `QUOREL_TEST_STORE` variable belong to the
 * second project alone.
 */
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

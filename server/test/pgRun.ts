// The test run on PostgreSQL: one throwaway cluster for every file, and in it a database brought
// to the newest schema that each test server's own database is copied from, which is far quicker
// than migrating a new one each time.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migratePg, PG_TYPES } from '../src/db/pgStore.js';
import { startCluster, withDatabase } from './pg.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's cluster, as its owner; only on the PostgreSQL run. */
    pgAdminUrl: string;
    /** The migrated database each server's database is a copy of. */
    pgTemplate: string;
  }
}

// Its own name each run, so that runs sharing one QUOREL_TEST_DATABASE_URL keep apart.
const TEMPLATE = `quorel_template_${randomBytes(4).toString('hex')}`;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Test files run side by side, each with a server or two, each server with a pool of its own.
  const cluster = await startCluster({ maxConnections: 1000 });
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const pool = new pg.Pool({ connectionString: withDatabase(cluster.adminUrl, TEMPLATE), types: PG_TYPES });
  try {
    await migratePg(pool);
  } finally {
    await pool.end();
  }
  project.provide('pgAdminUrl', cluster.adminUrl);
  project.provide('pgTemplate', TEMPLATE);
  return async () => {
    const last = new pg.Client({ connectionString: cluster.adminUrl });
    await last.connect();
    await last.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`).finally(() => last.end());
    await cluster.close();
  };
}

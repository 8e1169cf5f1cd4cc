/*
 * Registers one GET route that takes the caller's household id, asks the record store for vendor
 * names with 200 as the limit argument, and wraps each name in an object.
 */
import type { FastifyInstance } from 'fastify';
import { memberOf } from '../context.js';
import { RecordStore } from '../records/store.js';

const MAX_VENDORS = 200;

export async function vendorRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.quorel;
  const records = new RecordStore(ctx.db, ctx.config.recordQuotaBytes);
  app.get('/api/v2/vendors', async (req) => ({ vendors: (await records.vendorNames(memberOf(req).householdId, MAX_VENDORS)).map((name) => ({ name })) }));
}

import type { FastifyInstance } from 'fastify';
import { memberOf } from '../context.js';
import { vendorNames } from './names.js';

const MAX_VENDORS = 200;

export async function vendorRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.quorel;
  app.get('/api/v2/vendors', async (req) => ({
    vendors: (await vendorNames(ctx.store.kind, ctx.sql, memberOf(req).householdId, MAX_VENDORS)).map((name) => ({ name })),
  }));
}

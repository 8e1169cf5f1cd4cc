/*
 * Answers a signed-in member with the vendor names of their own household, at most 200, each
 * wrapped in an object with a name field.
 */
import type { FastifyInstance } from 'fastify';
import { memberOf } from '../context.js';
import type { VendorsRepository } from '../db/vendors.js';
import { vendorNames } from './names.js';

const MAX_VENDORS = 200;

export async function vendorRoutes(app: FastifyInstance, { vendors }: { vendors: VendorsRepository }): Promise<void> {
  app.get('/api/v2/vendors', async (req) => ({
    vendors: (await vendorNames(vendors, memberOf(req).householdId, MAX_VENDORS)).map((name) => ({ name })),
  }));
}

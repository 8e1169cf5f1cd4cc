import type { FastifyInstance } from 'fastify';
import { memberOf } from '../context.js';
import { ApiError } from '../errors.js';
import { CommandError, exportHousehold } from './commands.js';
import { exportHouseholdArchive } from './household-archive.js';
import { householdRecords } from './household.js';
import { planImport } from './plan.js';
import { ImportError, readImport } from './read.js';

/** Ten thousand rows of a fuel log are well under a megabyte; a year of anything fits easily. */
const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;
const MAX_QUERY_TEXT = 200;

function queryText(q: unknown, name: string): string | undefined {
  const v = (q as Record<string, unknown> | undefined)?.[name];
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || v.length > MAX_QUERY_TEXT) throw new ApiError('bad_request', `${name} must be a text of at most ${MAX_QUERY_TEXT} characters`);
  return v;
}

export async function interchangeRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.quorel;

  // The file arrives as the text it is, whatever type the phone's file picker gave it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: IMPORT_BODY_LIMIT }, (_req, body, done) => done(null, body));

  // What an import would add: the phone shows it, and adds the entries itself once confirmed.
  app.post('/api/v2/import/preview', async (req) => {
    const m = memberOf(req);
    const vehicle = queryText(req.query, 'vehicle');
    if (typeof req.body !== 'string' || req.body.length === 0) throw new ApiError('bad_request', 'The file is empty');
    try {
      return planImport(readImport(req.body), await householdRecords(ctx.sql, m.householdId), vehicle);
    } catch (err) {
      if (err instanceof ImportError) throw new ApiError('bad_request', err.message);
      throw err;
    }
  });

  app.get('/api/v2/export', async (req, reply) => {
    const m = memberOf(req);
    const vehicle = queryText(req.query, 'vehicle');
    const kind = queryText(req.query, 'kind');
    let out;
    try {
      out = await exportHousehold(ctx.sql, { householdId: m.householdId, vehicle, kind });
    } catch (err) {
      if (err instanceof CommandError) throw new ApiError(/no vehicle/i.test(err.message) ? 'not_found' : 'bad_request', err.message);
      throw err;
    }
    const zip = kind === undefined;
    const name = zip ? 'quorel-export.zip' : out.what;
    reply
      .type(zip ? 'application/zip' : 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store');
    return reply.send(Buffer.from(out.bytes));
  });

  // The whole household with its files: an admin's way to move it to another server.
  app.get('/api/v2/archive', async (req, reply) => {
    const m = memberOf(req);
    if (m.role !== 'admin') throw new ApiError('admin_only');
    const { bytes, manifest } = await exportHouseholdArchive(ctx, m.householdId, new Date(ctx.now()));
    const day = manifest.exportedAt.slice(0, 10);
    reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="household-${day}.quorel.zip"`)
      .header('cache-control', 'no-store');
    return reply.send(Buffer.from(bytes));
  });
}

import rateLimit from '@fastify/rate-limit';
import { IMPORT_BODY_LIMIT } from '@quorel/schema';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { memberOf } from '../context.js';
import type { FileStore, Store } from '../db/store.js';
import type { MembersRepository } from '../db/members.js';
import type { UsageRepository } from '../db/usage.js';
import { ApiError } from '../errors.js';
import { sharedRateLimits } from '../rateLimits.js';
import { findVehicle } from './commands.js';
import { exportHouseholdArchiveStream } from './householdArchive.js';
import type { ColumnMap } from './layouts.js';
import { parseColumnMap, rememberedMaps, rememberMap } from './mappings.js';
import { kindNamed, KIND_NAMES, OUR_LAYOUT } from './ours.js';
import { PreviewFailed, previewImport, PreviewThreads } from './preview.js';
import { exportKindStream, exportZipStream } from './stream.js';

const MAX_QUERY_TEXT = 200;
const MAX_MAP_TEXT = 4000;
/**
 * Each of these reads the whole household (and a preview a file of megabytes): a member gets a
 * few a minute, plenty for a person and too few for a loop that would keep the server busy.
 */
const PREVIEWS_PER_MINUTE = 20;
const EXPORTS_PER_MINUTE = 10;

function queryText(q: unknown, name: string, max = MAX_QUERY_TEXT): string | undefined {
  const query = q as Record<string, unknown> | undefined;
  const v = query && Object.prototype.hasOwnProperty.call(query, name) ? query[name] : undefined;
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || v.length > max) throw new ApiError('bad_request', `${name} must be a text of at most ${max} characters`);
  return v;
}

function mapOf(q: unknown): ColumnMap | undefined {
  const raw = queryText(q, 'map', MAX_MAP_TEXT);
  if (raw === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new ApiError('bad_request', 'map must be a JSON object of field and column names');
  }
  const map = parseColumnMap(json);
  if (typeof map === 'string') throw new ApiError('bad_request', map);
  return map;
}

const perMember = (max: number) => ({
  config: {
    rateLimit: {
      max,
      timeWindow: 60_000,
      hook: 'preHandler' as const,
      keyGenerator: (req: FastifyRequest) => `m${req.member?.id ?? req.ip}`,
      errorResponseBuilder: () => new ApiError('rate_limited'),
    },
  },
});

export async function interchangeRoutes(
  app: FastifyInstance,
  { records, members, files, usage }: { records: Store['records']; members: MembersRepository; files: FileStore; usage: UsageRepository },
): Promise<void> {
  const ctx = app.quorel;
  await app.register(rateLimit, sharedRateLimits(ctx, usage));
  const threads = new PreviewThreads();
  app.addHook('onClose', async () => threads.close());

  // The file arrives as the bytes it is, whatever type the phone's file picker gave it: a CSV, or
  // the zip our own export wrote.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: IMPORT_BODY_LIMIT }, (_req, body, done) => done(null, body));

  // What an import would add: the phone shows it, and adds the entries itself once confirmed. A
  // header whose columns cannot be told is answered with its columns and a few rows, for the user
  // to say which is which; a map they give is remembered for that header.
  app.post('/api/v2/import/preview', { ...perMember(PREVIEWS_PER_MINUTE), bodyLimit: IMPORT_BODY_LIMIT }, async (req, reply) => {
    const m = memberOf(req);
    const vehicle = queryText(req.query, 'vehicle');
    const map = mapOf(req.query);
    const body = req.body;
    if (!Buffer.isBuffer(body) || body.length === 0) throw new ApiError('bad_request', 'The file is empty');
    const remembered = [...(await rememberedMaps(records, m.householdId))];
    let answer;
    try {
      // A copy of its own goes to the thread: the body may share its memory with other buffers.
      answer = await previewImport(threads, records, m.householdId, { input: new Uint8Array(body), target: vehicle, map, remembered, asJson: true });
    } catch (err) {
      if (err instanceof PreviewFailed) throw new ApiError('bad_request', err.message);
      throw err;
    }
    if (!answer.ok) {
      if (answer.mapping) return { needsMapping: true, error: answer.error, ...answer.mapping };
      throw new ApiError('bad_request', answer.error);
    }
    if (map) for (const used of answer.mapped) if (!used.remembered) await rememberMap(records, m.householdId, used.header, used.map, ctx.now());
    return reply.type('application/json; charset=utf-8').send('json' in answer ? answer.json : JSON.stringify(answer.plan));
  });

  app.get('/api/v2/export', perMember(EXPORTS_PER_MINUTE), async (req, reply) => {
    const m = memberOf(req);
    const vehicle = queryText(req.query, 'vehicle');
    const kindName = queryText(req.query, 'kind');
    const kind = kindName === undefined ? undefined : kindNamed(kindName);
    if (kind === null) throw new ApiError('bad_request', `kind must be one of ${Object.keys(KIND_NAMES).join(', ')}`);
    let vehicleId: string | undefined;
    if (vehicle !== undefined) {
      const v = await findVehicle(records, m.householdId, vehicle);
      if (!v) throw new ApiError('not_found', `There is no vehicle "${vehicle}" in this household`);
      vehicleId = v;
    }
    const zip = kind === undefined;
    reply
      .type(zip ? 'application/zip' : 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${zip ? 'quorel-export.zip' : OUR_LAYOUT[kind].file}"`)
      .header('cache-control', 'no-store');
    const chunks = zip ? exportZipStream(records, m.householdId, vehicleId) : exportKindStream(records, m.householdId, kind, vehicleId);
    return reply.send(Readable.from(chunks, { objectMode: false }));
  });

  // The whole household with its files: an admin's way to move it to another server.
  app.get('/api/v2/archive', perMember(EXPORTS_PER_MINUTE), async (req, reply) => {
    const m = memberOf(req);
    if (m.role !== 'admin') throw new ApiError('admin_only');
    const now = new Date(ctx.now());
    reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="household-${now.toISOString().slice(0, 10)}.quorel.zip"`)
      .header('cache-control', 'no-store');
    return reply.send(Readable.from(exportHouseholdArchiveStream({ ...ctx, store: { records, members, files } }, m.householdId, now), { objectMode: false }));
  });
}

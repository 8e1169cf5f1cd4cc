import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { memberOf } from '../context.js';
import { ApiError } from '../errors.js';
import type { FileStore } from '../db/store.js';
import { acceptedType, filePath, HASH_RE, storeFile } from './store.js';

export async function fileRoutes(app: FastifyInstance, { files }: { files: FileStore }): Promise<void> {
  const ctx = app.quorel;

  // Uploads arrive as raw bytes of any declared type and are handed over as a stream: the store
  // writes them to disk as they come, within the quota, instead of holding whole files in memory.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  app.post('/api/v2/files', async (req, reply) => {
    const m = memberOf(req);
    const mime = acceptedType(req.headers['content-type']);
    if (!mime) throw new ApiError('unsupported_type');
    const length = req.headers['content-length'];
    const declared = length !== undefined && /^\d{1,15}$/.test(length) ? Number(length) : null;
    if (req.body === undefined || req.body === null) throw new ApiError('bad_request', 'The file is empty');
    // Refused before the body was read to its end, the answer still goes out first (see unreadBody.ts).
    const stored = await storeFile(ctx, files, m.householdId, mime, req.body as Readable, declared);
    reply.code(201);
    return stored;
  });

  app.get('/api/v2/files', async (req) => {
    const m = memberOf(req);
    return { ...(await files.usage(m.householdId)), quota: ctx.config.quotaBytes, maxFileBytes: ctx.config.maxFileBytes };
  });

  app.get<{ Params: { hash: string } }>('/api/v2/files/:hash', async (req, reply) => {
    const m = memberOf(req);
    const hash = req.params.hash.toLowerCase();
    if (!HASH_RE.test(hash)) throw new ApiError('bad_request', 'Not a file hash');
    const row = await files.find(m.householdId, hash);
    if (!row) throw new ApiError('not_found', 'No such file');
    const path = filePath(ctx.config.dataDir, m.householdId, hash);
    // Counted but gone from disk (restored without its files, removed by hand): say so, not 500.
    const present = await stat(path).then((s) => s.isFile(), () => false);
    if (!present) throw new ApiError('not_found', 'The file is missing from the server’s store');
    reply
      .type(row.mime)
      // A stored file is shown, never run: no script, no plug-in, no same-origin access, even when opened directly.
      .header('content-security-policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox")
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('content-disposition', row.mime === 'application/pdf' ? 'inline; filename="document.pdf"' : 'inline');
    return reply.send(createReadStream(path));
  });
}

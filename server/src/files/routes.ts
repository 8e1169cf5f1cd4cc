import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { memberOf } from '../context.js';
import { ApiError } from '../errors.js';
import { acceptedType, filePath, HASH_RE, storeFile, usage } from './store.js';

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.quorel;
  const maxMb = (ctx.config.maxFileBytes / (1024 * 1024)).toFixed(1);

  // Uploads arrive as raw bytes of any declared type; the handler decides what it accepts, so that a
  // wrong type gets the store's own answer rather than a generic one.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.config.maxFileBytes }, (_req, body, done) => done(null, body));

  app.post('/api/v2/files', async (req, reply) => {
    const m = memberOf(req);
    const mime = acceptedType(req.headers['content-type']);
    if (!mime) throw new ApiError('unsupported_type');
    if (!Buffer.isBuffer(req.body)) throw new ApiError('bad_request', 'The body must be the file itself');
    if (req.body.length > ctx.config.maxFileBytes) throw new ApiError('too_large', `A file can be at most ${maxMb} MB`);
    const stored = await storeFile(ctx, m.householdId, mime, req.body);
    reply.code(201);
    return stored;
  });

  app.get('/api/v2/files', async (req) => {
    const m = memberOf(req);
    return { ...usage(ctx, m.householdId), quota: ctx.config.quotaBytes, maxFileBytes: ctx.config.maxFileBytes };
  });

  app.get<{ Params: { hash: string } }>('/api/v2/files/:hash', async (req, reply) => {
    const m = memberOf(req);
    const hash = req.params.hash.toLowerCase();
    if (!HASH_RE.test(hash)) throw new ApiError('bad_request', 'Not a file hash');
    const row = ctx.db.prepare('SELECT mime, bytes FROM files WHERE household_id = ? AND hash = ?').get(m.householdId, hash) as
      | { mime: string; bytes: number }
      | undefined;
    if (!row) throw new ApiError('not_found', 'No such file');
    const bytes = await readFile(filePath(ctx.config.dataDir, m.householdId, hash));
    reply
      .type(row.mime)
      // A stored file is shown, never run: no script, no plug-in, no same-origin access, even when opened directly.
      .header('content-security-policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox")
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('content-disposition', row.mime === 'application/pdf' ? 'inline; filename="document.pdf"' : 'inline');
    return reply.send(bytes);
  });
}

// Content-addressed file store: each household's files live under files/<household>/<sha256>, are
// written to a temporary file first and renamed into place, and count once however often stored.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.js';
import { ApiError } from '../errors.js';

export const HASH_RE = /^[0-9a-f]{64}$/;

/** What a phone's camera, gallery or document picker hands over. */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/heic': (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  'image/heif': (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  'application/pdf': (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
};

export function filesRoot(dataDir: string): string {
  return join(dataDir, 'files');
}

export function filePath(dataDir: string, householdId: number, hash: string): string {
  if (!HASH_RE.test(hash)) throw new ApiError('bad_request', 'Not a file hash');
  return join(filesRoot(dataDir), String(householdId), hash);
}

/** The media type without parameters, when it is one the store accepts. */
export function acceptedType(contentType: string | undefined): string | null {
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return mime in SIGNATURES ? mime : null;
}

export interface StoredFile {
  hash: string;
  mime: string;
  bytes: number;
}

export function usage(ctx: Ctx, householdId: number): { files: number; bytes: number } {
  return ctx.db.prepare('SELECT count(*) AS files, coalesce(sum(bytes), 0) AS bytes FROM files WHERE household_id = ?').get(householdId) as {
    files: number;
    bytes: number;
  };
}

export async function storeFile(ctx: Ctx, householdId: number, mime: string, body: Buffer): Promise<StoredFile> {
  if (body.length === 0) throw new ApiError('bad_request', 'The file is empty');
  if (!SIGNATURES[mime](body)) throw new ApiError('unsupported_type', `The bytes are not a ${mime} file`);
  const hash = createHash('sha256').update(body).digest('hex');
  const find = ctx.db.prepare('SELECT mime, bytes FROM files WHERE household_id = ? AND hash = ?');
  const known = find.get(householdId, hash) as { mime: string; bytes: number } | undefined;
  if (known) return { hash, mime: known.mime, bytes: known.bytes };
  checkQuota(ctx, householdId, body.length);

  const dir = join(filesRoot(ctx.config.dataDir), String(householdId));
  const tmpDir = join(filesRoot(ctx.config.dataDir), 'tmp');
  mkdirSync(dir, { recursive: true });
  mkdirSync(tmpDir, { recursive: true });
  const tmp = join(tmpDir, randomUUID());
  const fh = await open(tmp, 'wx');
  try {
    await fh.writeFile(body);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(tmp, join(dir, hash));
    await syncDir(dir);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  // Counted only once the bytes are safely in place; the quota is checked again because other
  // uploads may have landed while this one was being written.
  return ctx.db.transaction(() => {
    const again = find.get(householdId, hash) as { mime: string; bytes: number } | undefined;
    if (again) return { hash, mime: again.mime, bytes: again.bytes };
    checkQuota(ctx, householdId, body.length);
    ctx.db.prepare('INSERT INTO files (household_id, hash, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(householdId, hash, mime, body.length, new Date(ctx.now()).toISOString());
    return { hash, mime, bytes: body.length };
  })();
}

function checkQuota(ctx: Ctx, householdId: number, adding: number): void {
  const { bytes } = usage(ctx, householdId);
  if (bytes + adding > ctx.config.quotaBytes) throw new ApiError('quota');
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } catch {
    // Some file systems cannot sync a directory; the rename itself is still atomic.
  } finally {
    await fh.close();
  }
}

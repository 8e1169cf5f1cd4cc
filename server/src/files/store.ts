// Content-addressed file store: each household's files live under files/<household>/<sha256>, are
// written to a temporary file first and renamed into place, and count once however often stored.
//
// The quota holds on disk, not only in the table: the bytes of an upload are reserved while they
// arrive, before they are written, so that uploads racing each other can never together put more
// on disk than the household may hold. A file is counted in the same synchronous step that renames
// it into place; whatever a crash leaves between the two is swept away at the next start.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, type Dirent } from 'node:fs';
import { open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Ctx } from '../context.js';
import type { Db } from '../db/open.js';
import { ApiError } from '../errors.js';

export const HASH_RE = /^[0-9a-f]{64}$/;

/** Reservations grow in steps of this much while an upload of unknown length arrives. */
const RESERVE_STEP = 1024 * 1024;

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
/** Enough of the head of a file for every signature above. */
const SIGNATURE_BYTES = 12;

export function filesRoot(dataDir: string): string {
  return join(dataDir, 'files');
}

function tmpRoot(dataDir: string): string {
  return join(filesRoot(dataDir), 'tmp');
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

export function usage(db: Db, householdId: number): { files: number; bytes: number } {
  return db.prepare('SELECT count(*) AS files, coalesce(sum(bytes), 0) AS bytes FROM files WHERE household_id = ?').get(householdId) as {
    files: number;
    bytes: number;
  };
}

export function findFile(db: Db, householdId: number, hash: string): { mime: string; bytes: number } | undefined {
  return db.prepare('SELECT mime, bytes FROM files WHERE household_id = ? AND hash = ?').get(householdId, hash) as { mime: string; bytes: number } | undefined;
}

/** Every hash a household's table counts, for the sweep and for backups. */
export function countedHashes(db: Db): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const r of db.prepare('SELECT household_id, hash FROM files').iterate() as Iterable<{ household_id: number; hash: string }>) {
    const key = String(r.household_id);
    let set = out.get(key);
    if (!set) out.set(key, (set = new Set()));
    set.add(r.hash);
  }
  return out;
}

/** Bytes being written right now, per household, on top of what the table counts. */
const reserved = new WeakMap<Db, Map<number, number>>();

function reservations(db: Db): Map<number, number> {
  let m = reserved.get(db);
  if (!m) reserved.set(db, (m = new Map()));
  return m;
}

/**
 * Takes more of the household's quota for an upload in progress: `want` when there is room for
 * it, else as much as there is, but at least `need`. Returns what was taken, 0 when not even `need` fits.
 */
function reserve(ctx: Ctx, householdId: number, need: number, want = need): number {
  const m = reservations(ctx.db);
  const held = m.get(householdId) ?? 0;
  const room = ctx.config.quotaBytes - usage(ctx.db, householdId).bytes - held;
  if (need > room) return 0;
  const taken = Math.min(Math.max(need, want), room);
  m.set(householdId, held + taken);
  return taken;
}

function release(ctx: Ctx, householdId: number, bytes: number): void {
  const m = reservations(ctx.db);
  const left = (m.get(householdId) ?? 0) - bytes;
  if (left > 0) m.set(householdId, left);
  else m.delete(householdId);
}

/**
 * Stores an upload arriving as a stream. `declared` is its Content-Length when the client sent
 * one: the whole of it is reserved at once. Bytes the quota has no room for are still hashed, so
 * that a file the household already holds is recognised, but never written.
 */
export async function storeFile(ctx: Ctx, householdId: number, mime: string, body: Readable | Buffer, declared: number | null): Promise<StoredFile> {
  const max = ctx.config.maxFileBytes;
  const tooLarge = () => new ApiError('too_large', `A file can be at most ${(max / (1024 * 1024)).toFixed(1)} MB`);
  if (declared !== null && declared > max) throw tooLarge();

  const tmpDir = tmpRoot(ctx.config.dataDir);
  mkdirSync(tmpDir, { recursive: true });
  const tmp = join(tmpDir, randomUUID());
  const hasher: Hash = createHash('sha256');
  let fh: FileHandle | null = null;
  let held = 0;
  let full = false;
  let total = 0;
  let head = Buffer.alloc(0);
  try {
    if (declared !== null && declared > 0) {
      held = reserve(ctx, householdId, declared);
      full = held === 0;
    }
    if (!full) fh = await open(tmp, 'wx');
    for await (const piece of typeof (body as Readable).read === 'function' ? (body as Readable) : [body as Buffer]) {
      const chunk = piece as Buffer;
      total += chunk.length;
      if (total > max) throw tooLarge();
      if (head.length < SIGNATURE_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, SIGNATURE_BYTES - head.length)]);
        if (head.length >= SIGNATURE_BYTES && !SIGNATURES[mime](head)) throw new ApiError('unsupported_type', `The bytes are not a ${mime} file`);
      }
      hasher.update(chunk);
      if (full) continue;
      if (total > held) {
        // Of unknown length (chunked): taken a step at a time, and near the quota only what is left.
        const more = reserve(ctx, householdId, total - held, RESERVE_STEP);
        if (more > 0) held += more;
        else {
          // No room: stop writing, give back what was taken, and only hash the rest.
          full = true;
          await (fh as FileHandle).close();
          fh = null;
          await rm(tmp, { force: true });
          release(ctx, householdId, held);
          held = 0;
          continue;
        }
      }
      await (fh as FileHandle).write(chunk);
    }
    if (total === 0) throw new ApiError('bad_request', 'The file is empty');
    if (head.length < SIGNATURE_BYTES && !SIGNATURES[mime](head)) throw new ApiError('unsupported_type', `The bytes are not a ${mime} file`);
    const hash = hasher.digest('hex');
    const known = findFile(ctx.db, householdId, hash);
    if (known) return { hash, mime: known.mime, bytes: known.bytes };
    if (full || !fh) throw new ApiError('quota');
    await fh.sync();
    await fh.close();
    fh = null;

    const dir = join(filesRoot(ctx.config.dataDir), String(householdId));
    mkdirSync(dir, { recursive: true });
    // Renamed and counted in one synchronous step: nothing else runs between them, so the table
    // and the disk never disagree while the server runs. The reservation turns into the row.
    const stored = ctx.db.transaction(() => {
      const again = findFile(ctx.db, householdId, hash);
      if (again) return { hash, mime: again.mime, bytes: again.bytes };
      renameSync(tmp, join(dir, hash));
      ctx.db
        .prepare('INSERT INTO files (household_id, hash, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(householdId, hash, mime, total, new Date(ctx.now()).toISOString());
      return { hash, mime, bytes: total };
    })();
    await syncDir(dir);
    return stored;
  } finally {
    if (fh) await fh.close().catch(() => undefined);
    // Gone already when renamed into place; otherwise it is an upload that did not make it.
    await rm(tmp, { force: true });
    if (held > 0) release(ctx, householdId, held);
  }
}

/**
 * At start, before any upload: removes half-written uploads and every stored file the table does
 * not count (an upload killed between its rename and its row), so neither the disk nor a backup
 * holds bytes the quota does not see. Returns how many files went.
 */
export function sweepFiles(db: Db, dataDir: string): number {
  const root = filesRoot(dataDir);
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  const counted = countedHashes(db);
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const dir = join(root, e.name);
    const keep = e.name === 'tmp' ? new Set<string>() : (counted.get(e.name) ?? new Set<string>());
    for (const f of readdirSync(dir)) {
      if (keep.has(f)) continue;
      rmSync(join(dir, f), { force: true, recursive: true });
      removed++;
    }
  }
  return removed;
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

/** A stored file of the household with its type, or null when the household has none by that hash. */
export async function readStored(ctx: Ctx, householdId: number, hash: string): Promise<{ mime: string; bytes: Buffer } | null> {
  if (!HASH_RE.test(hash)) return null;
  const row = findFile(ctx.db, householdId, hash);
  if (!row) return null;
  return { mime: row.mime, bytes: await readFile(filePath(ctx.config.dataDir, householdId, hash)) };
}

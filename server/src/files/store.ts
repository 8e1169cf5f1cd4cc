// Content-addressed file store: each household's files live under files/<household>/<sha256>, are
// written to a temporary file first and renamed into place, and count once however often stored.
//
// The quota holds on disk, not only in the table: the bytes of an upload are reserved in the
// database while they arrive, before they are written, so that uploads racing each other, in this
// process or another sharing the same database and file directory, can never together put more on
// disk than the household may hold. A file is renamed into place inside the transaction that
// counts it; whatever a crash leaves between the two is swept away at a later start.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, type Dirent } from 'node:fs';
import { open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Ctx } from '../context.js';
import type { Sql } from '../db/sql.js';
import { RESERVATION_TTL_MS } from '../db/store.js';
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
  // Own keys only: "constructor" or "toString" is no type the store takes.
  return Object.prototype.hasOwnProperty.call(SIGNATURES, mime) ? mime : null;
}

/** Whether the bytes begin as a file of that type must: the store's own check, for a file that comes another way. */
export function typeMatches(mime: string, bytes: Uint8Array): boolean {
  return acceptedType(mime) === mime && bytes.length > 0 && SIGNATURES[mime](Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, SIGNATURE_BYTES)));
}

export interface StoredFile {
  hash: string;
  mime: string;
  bytes: number;
}

export async function usage(ctx: Ctx, householdId: number): Promise<{ files: number; bytes: number }> {
  return ctx.store.files.usage(householdId);
}

export async function findFile(sql: Sql, householdId: number, hash: string): Promise<StoredFile | undefined> {
  const row = (await sql.query<StoredFile>('SELECT hash, mime, bytes FROM files WHERE household_id = $1 AND hash = $2', [householdId, hash]))[0];
  return row && { hash: row.hash, mime: row.mime, bytes: Number(row.bytes) };
}

/** The hashes of file rows, by household. */
export function hashesByHousehold(rows: Iterable<{ household_id: number; hash: string }>): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const r of rows) {
    const key = String(r.household_id);
    let set = out.get(key);
    if (!set) out.set(key, (set = new Set()));
    set.add(r.hash);
  }
  return out;
}

/** Every hash a household's table counts, for the sweep. */
export async function countedHashes(sql: Sql): Promise<Map<string, Set<string>>> {
  return hashesByHousehold(await sql.query<{ household_id: number; hash: string }>('SELECT household_id, hash FROM files', []));
}

/**
 * Stores an upload arriving as a stream. `declared` is its Content-Length when the client sent
 * one: the whole of it is reserved at once. Bytes the quota has no room for are still hashed, so
 * that a file the household already holds is recognised, but never written.
 */
export async function storeFile(ctx: Ctx, householdId: number, mime: string, body: Readable | Buffer, declared: number | null): Promise<StoredFile> {
  const max = ctx.config.maxFileBytes;
  const quota = ctx.config.quotaBytes;
  const files = ctx.store.files;
  const tooLarge = () => new ApiError('too_large', `A file can be at most ${(max / (1024 * 1024)).toFixed(1)} MB`);
  if (declared !== null && declared > max) throw tooLarge();

  const tmpDir = tmpRoot(ctx.config.dataDir);
  mkdirSync(tmpDir, { recursive: true });
  // The upload's reservation goes by the name of its temporary file.
  const uploadId = randomUUID();
  const tmp = join(tmpDir, uploadId);
  const hasher: Hash = createHash('sha256');
  let fh: FileHandle | null = null;
  let held = 0;
  let full = false;
  let total = 0;
  let head = Buffer.alloc(0);
  let committed = false;
  try {
    if (declared !== null && declared > 0) {
      held = await files.reserve(uploadId, householdId, declared, declared, quota);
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
        const more = await files.reserve(uploadId, householdId, total - held, RESERVE_STEP, quota);
        if (more > 0) held += more;
        else {
          // No room: stop writing, give back what was taken, and only hash the rest.
          full = true;
          await (fh as FileHandle).close();
          fh = null;
          await rm(tmp, { force: true });
          if (held > 0) await files.release(uploadId);
          held = 0;
          continue;
        }
      }
      await (fh as FileHandle).write(chunk);
    }
    if (total === 0) throw new ApiError('bad_request', 'The file is empty');
    if (head.length < SIGNATURE_BYTES && !SIGNATURES[mime](head)) throw new ApiError('unsupported_type', `The bytes are not a ${mime} file`);
    const hash = hasher.digest('hex');
    const known = await findFile(ctx.sql, householdId, hash);
    if (known) return known;
    if (full || !fh) throw new ApiError('quota');
    await fh.sync();
    await fh.close();
    fh = null;

    const dir = join(filesRoot(ctx.config.dataDir), String(householdId));
    mkdirSync(dir, { recursive: true });
    // Renamed inside the step that counts it and ends the reservation: the table never counts a
    // file that is not on disk, and a file on disk that the table does not count (the step failed
    // after the rename) is one the sweep removes.
    const stored = await files.commit(uploadId, householdId, { hash, mime, bytes: total }, new Date(ctx.now()).toISOString(), () => renameSync(tmp, join(dir, hash)));
    committed = true;
    await syncDir(dir);
    return { hash: stored.hash, mime: stored.mime, bytes: Number(stored.bytes) };
  } finally {
    if (fh) await fh.close().catch(() => undefined);
    // Gone already when renamed into place; otherwise it is an upload that did not make it.
    await rm(tmp, { force: true });
    if (held > 0 && !committed) await files.release(uploadId).catch(() => undefined);
  }
}

/**
 * How old a temporary or uncounted file must be before the sweep takes it. Several processes
 * share one file directory, and while one of them starts another may be mid-upload: its temporary
 * file is written to as the bytes arrive, and a finished file sits uncounted in place for the
 * moment between its rename and the commit that counts it. Nothing that young is an orphan; an
 * upload cut short by a crash is at least this old by the next start but one.
 */
export const SWEEP_AGE_MS = 6 * RESERVATION_TTL_MS;

/**
 * At start: removes half-written uploads and every stored file the table does not count (an
 * upload killed between its rename and its row), so neither the disk nor a backup holds bytes the
 * quota does not see, once they are older than SWEEP_AGE_MS. Returns how many files went.
 */
export async function sweepFiles(sql: Sql, dataDir: string, now: number): Promise<number> {
  const root = filesRoot(dataDir);
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  // Listed before the table is read: a file counted after this listing is not in it, and one
  // counted before it is in the table as read.
  const candidates: { dir: string; household: string; name: string }[] = [];
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const dir = join(root, e.name);
    for (const name of readdirSync(dir)) candidates.push({ dir, household: e.name, name });
  }
  const counted = await countedHashes(sql);
  let removed = 0;
  for (const c of candidates) {
    if (c.household !== 'tmp' && counted.get(c.household)?.has(c.name)) continue;
    const path = join(c.dir, c.name);
    let modified: number;
    try {
      modified = statSync(path).mtimeMs;
    } catch {
      continue; // gone meanwhile: renamed into place, or swept by another process
    }
    if (now - modified < SWEEP_AGE_MS) continue;
    rmSync(path, { force: true, recursive: true });
    removed++;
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
  const row = await findFile(ctx.sql, householdId, hash);
  if (!row) return null;
  return { mime: row.mime, bytes: await readFile(filePath(ctx.config.dataDir, householdId, hash)) };
}

// Content-addressed file store: each household's files live under files/<household>/<sha256>, are
// written to a temporary file first and renamed into place, and count once however often stored.
//
// The quota holds on disk, not only in the table: the bytes of an upload are reserved in the
// database while they arrive, before they are written, so that uploads racing each other, in this
// process or another sharing the same database and file directory, can never together put more on
// disk than the household may hold. A file is renamed into place inside the transaction that
// counts it. Whatever a crash leaves behind (a temporary file, a file in place but never counted)
// is named by no live reservation and counted by no household, and the next sweep removes it.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { ftruncateSync, mkdirSync, readdirSync, renameSync, rmSync, type Dirent } from 'node:fs';
import { open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Ctx } from '../context.js';
import { filesRoot } from '../db/open.js';
import { RESERVATION_TTL_MS, type FileStore } from '../db/store.js';
import { ApiError } from '../errors.js';

export const HASH_RE = /^[0-9a-f]{64}$/;

/**
 * How far ahead of what has arrived an upload of unknown length reserves: few enough reservations
 * on a long upload, little enough held ahead that uploads racing for the last room of a household
 * do not crowd each other out.
 */
export const RESERVE_STEP = 256 * 1024;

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

export { filesRoot };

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


/**
 * Stores an upload arriving as a stream. `declared` is its Content-Length when the client sent
 * one: the whole of it is reserved at once. Of unknown length (chunked, as a command-line client
 * or a proxy that re-chunks sends it), what has arrived is reserved with a small step ahead, and
 * near the quota only what has arrived: the upload is refused only when its bytes themselves do not
 * fit, never for a step. Bytes the quota has no room for are still hashed, so that a file the
 * household already holds is recognised, but never written.
 */
export async function storeFile(ctx: Ctx, files: FileStore, householdId: number, mime: string, body: Readable | Buffer, declared: number | null): Promise<StoredFile> {
  const max = ctx.config.maxFileBytes;
  const quota = ctx.config.quotaBytes;
  const tooLarge = () => new ApiError('too_large', `A file can be at most ${(max / (1024 * 1024)).toFixed(1)} MB`);
  if (declared !== null && declared > max) throw tooLarge();

  const tmpDir = tmpRoot(ctx.config.dataDir);
  mkdirSync(tmpDir, { recursive: true });
  // The temporary file goes by its reservation's id, and exists only while the reservation does:
  // made after it, removed or renamed away before it ends. The sweep goes by that.
  const uploadId = randomUUID();
  const tmp = join(tmpDir, uploadId);
  const hasher: Hash = createHash('sha256');
  let fh: FileHandle | null = null;
  let held = 0;
  let full = false;
  let total = 0;
  let head = Buffer.alloc(0);
  let committed = false;
  let renewedAt = ctx.now();
  const interrupted = () => new ApiError('interrupted');
  /** Takes `need` more bytes, or `want` when they fit; false when not even `need` does. */
  const take = async (need: number, want: number): Promise<boolean> => {
    const more = await files.reserve(uploadId, householdId, held, need, want, quota);
    if (more === null) throw interrupted();
    renewedAt = ctx.now();
    if (more === 0) return false;
    if (held === 0) fh = await open(tmp, 'wx');
    held += more;
    return true;
  };
  try {
    if (declared !== null && declared > 0) full = !(await take(declared, declared));
    // A refusal midway leaves the rest of the body unread but the request standing, for its answer.
    const pieces = typeof (body as Readable).read === 'function' ? (body as Readable).iterator({ destroyOnReturn: false }) : [body as Buffer];
    for await (const piece of pieces) {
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
        if (!(await take(total - held, total - held + RESERVE_STEP))) {
          // No room for these bytes, and the reservation has ended with the refusal: its room may
          // already be another upload's, so what was written goes at once, before anything else
          // runs. Only the rest is hashed.
          full = true;
          held = 0;
          if (fh) {
            const refused = fh as FileHandle;
            fh = null;
            ftruncateSync(refused.fd, 0);
            rmSync(tmp, { force: true });
            await refused.close();
          }
          continue;
        }
      } else if (ctx.now() - renewedAt > RESERVATION_TTL_MS / 4) {
        // A slow upload keeps its reservation, and with it its temporary file, from lapsing.
        if (!(await files.renew(uploadId))) throw interrupted();
        renewedAt = ctx.now();
      }
      await (fh as unknown as FileHandle).write(chunk);
    }
    if (total === 0) throw new ApiError('bad_request', 'The file is empty');
    if (head.length < SIGNATURE_BYTES && !SIGNATURES[mime](head)) throw new ApiError('unsupported_type', `The bytes are not a ${mime} file`);
    const hash = hasher.digest('hex');
    const known = await files.find(householdId, hash);
    if (known) return known;
    if (full || !fh) throw new ApiError('quota');
    const written = fh as FileHandle;
    await written.sync();
    await written.close();
    fh = null;

    const dir = join(filesRoot(ctx.config.dataDir), String(householdId));
    mkdirSync(dir, { recursive: true });
    // Renamed inside the step that counts it and ends the reservation: the table never counts a
    // file that is not on disk, and a file on disk that the table does not count (the step failed
    // after the rename) is one the sweep removes.
    const place = () => {
      try {
        renameSync(tmp, join(dir, hash));
      } catch (e) {
        // Swept as an orphan: this process lost its claim on its uploads for a while.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw interrupted();
        throw e;
      }
    };
    const stored = await files.commit(uploadId, householdId, { hash, mime, bytes: total }, new Date(ctx.now()).toISOString(), place);
    if (!stored) throw interrupted();
    committed = true;
    await syncDir(dir);
    return { hash: stored.hash, mime: stored.mime, bytes: Number(stored.bytes) };
  } finally {
    if (fh) await (fh as FileHandle).close().catch(() => undefined);
    // Gone already when renamed into place; otherwise it is an upload that did not make it.
    await rm(tmp, { force: true });
    if (held > 0 && !committed) await files.release(uploadId).catch(() => undefined);
  }
}

/** How often a running server sweeps the file store for what uploads cut short left behind. */
export const SWEEP_INTERVAL_MS = 5 * 60_000;

/**
 * Removes every temporary file that no live reservation names and every stored file that no
 * household counts, whatever their age, so that neither the disk nor a backup holds bytes the
 * quota does not see. Runs at start (`starting`) and from time to time while the server runs; on
 * PostgreSQL the other processes sharing the file directory go on uploading meanwhile, and lose
 * nothing: their reservations are live, and a file being put in place is counted in the same
 * step. Returns how many files went.
 */
export async function sweepFiles(ctx: Pick<Ctx, 'config'>, files: FileStore, starting: boolean): Promise<number> {
  const root = filesRoot(ctx.config.dataDir);
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  // Listed before the reservations and the table are read: a temporary file is made only once its
  // reservation stands, so one listed whose reservation is not live belongs to no upload that can
  // still finish.
  const temporary: string[] = [];
  const stored = new Map<number, string[]>();
  // Only what the store itself makes is looked at: anything else an operator keeps there stays.
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const path = join(root, e.name);
    if (e.name === 'tmp') temporary.push(...readdirSync(path));
    else if (/^[1-9][0-9]{0,15}$/.test(e.name)) stored.set(Number(e.name), readdirSync(path));
  }
  let removed = 0;
  const remove = (path: string) => {
    try {
      rmSync(path, { recursive: true });
      removed++;
    } catch {
      // Gone meanwhile: renamed into place, or swept by another process.
    }
  };
  const live = await files.liveUploads(starting);
  for (const name of temporary) if (!live.has(name)) remove(join(tmpRoot(ctx.config.dataDir), name));
  for (const [householdId, names] of stored) {
    if (names.length === 0) continue;
    await files.whileNothingPlaced(householdId, (counted) => {
      for (const name of names) if (!counted.has(name)) remove(join(root, String(householdId), name));
    });
  }
  return removed;
}

/** Sweeps now and then until stopped; a sweep that fails is told to the log and tried again next time. */
export function sweepPeriodically(ctx: Pick<Ctx, 'config' | 'log'>, files: FileStore, everyMs = SWEEP_INTERVAL_MS): () => Promise<void> {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    running ??= sweepFiles(ctx, files, false)
      .then((n) => {
        if (n > 0) ctx.log(`Removed ${n} stored file(s) that no household counts (uploads cut short).`);
      })
      .catch((e: unknown) => ctx.log(`Sweeping the file store failed: ${(e as Error).message}`))
      .finally(() => (running = null));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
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
export async function readStored(ctx: Pick<Ctx, 'config'>, files: FileStore, householdId: number, hash: string): Promise<{ mime: string; bytes: Buffer } | null> {
  if (!HASH_RE.test(hash)) return null;
  const row = await files.find(householdId, hash);
  if (!row) return null;
  return { mime: row.mime, bytes: await readFile(filePath(ctx.config.dataDir, householdId, hash)) };
}

// A whole household in one file: its live records, its stored files and its members, with a
// manifest that names every part and its SHA-256, so a damaged or edited archive is refused before
// anything is written. Passwords never leave the server: restored members get temporary ones.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { strFromU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { addHousehold, addMember, checkUsername, listMembers, setDisabled, type Role } from '../members/members.js';
import { acceptedType, filePath, HASH_RE, storeFile, typeMatches } from '../files/store.js';
import type { Ctx } from '../context.js';
import type { Store } from '../db/store.js';
import { parseWrite } from '../records/wire.js';
import { MAX_RECORD_BYTES, RECORD_TYPES } from '@quorel/schema';
import { CommandError } from './commands.js';
import { soundText, soundValue } from './sound.js';
import { snapshotRecords } from './stream.js';
import { inflateEntry, shown, ZipError, zipDirectory, type ZipEntry } from './zip.js';
import { PushRefused, pushWrites } from '../records/rules.js';

/** What an archive is written from and restored into. */
export type ArchiveCtx = Ctx & { store: Pick<Store, 'records' | 'members' | 'files'> };

export const ARCHIVE_FORMAT = 'quorel-household-archive';
const ARCHIVE_VERSION = 1;

interface ArchiveRecord {
  id: string;
  type: string;
  parent: string | null;
  data: Record<string, unknown>;
  updatedAt: string;
  updatedBy: string;
}

interface ArchiveMember {
  username: string;
  displayName: string;
  role: Role;
  disabled: boolean;
}

interface ArchiveFile {
  hash: string;
  mime: string;
  bytes: number;
}

export interface Manifest {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  household: string;
  exportedAt: string;
  records: number;
  members: number;
  files: ArchiveFile[];
  /** Every other entry of the archive and the SHA-256 of its bytes. */
  checksums: Record<string, string>;
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The household's archive as the pieces of a zip, written as it is read: the records from the
 * store's snapshot cursor, each file from disk in turn, the manifest last (the reader finds it by
 * the central directory), so a household of any size is archived without holding the server.
 */
export async function* exportHouseholdArchiveStream(ctx: ArchiveCtx, householdId: number, now = new Date(), onManifest?: (m: Manifest) => void): AsyncGenerator<Uint8Array> {
  const name = await ctx.store.members.householdName(householdId);
  if (name === null) throw new CommandError('There is no such household');
  const out: Uint8Array[] = [];
  let failed: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failed = err;
    else out.push(chunk);
  });
  const flush = function* () {
    if (failed) throw failed;
    while (out.length) yield out.shift()!;
  };
  const enc = new TextEncoder();
  const checksums: Record<string, string> = {};
  /** One entry, its checksum taken over exactly the bytes it holds. */
  const entry = (name: string, compress: boolean) => {
    const f = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    zip.add(f);
    const hash = createHash('sha256');
    return {
      push(bytes: Uint8Array) {
        hash.update(bytes);
        f.push(bytes);
      },
      end() {
        f.push(new Uint8Array(0), true);
        checksums[name] = hash.digest('hex');
      },
    };
  };

  // Records first, then files: a file is counted before any record can name it and is never
  // uncounted, so every file the records name is in the second read, however the two interleave
  // with pushes and uploads.
  const records = entry('records.json', true);
  let count = 0;
  records.push(enc.encode('['));
  for await (const batch of snapshotRecords(ctx.store.records, householdId)) {
    const parts = batch.map((r) => JSON.stringify({ id: r.id, type: r.type, parent: r.parent, data: r.data, updatedAt: r.updatedAt, updatedBy: r.updatedBy } satisfies ArchiveRecord));
    if (parts.length === 0) continue;
    records.push(enc.encode((count > 0 ? ',' : '') + parts.join(',')));
    count += parts.length;
    yield* flush();
  }
  records.push(enc.encode(']'));
  records.end();

  const members: ArchiveMember[] = (await listMembers(ctx.store.members, name)).map((m) => ({ username: m.username, displayName: m.displayName, role: m.role, disabled: m.disabled }));
  const mem = entry('members.json', true);
  mem.push(enc.encode(JSON.stringify(members)));
  mem.end();

  const files: ArchiveFile[] = await ctx.store.files.list(householdId);
  const present: ArchiveFile[] = [];
  for (const f of files) {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(filePath(ctx.config.dataDir, householdId, f.hash));
    } catch {
      continue; // counted but missing from disk: nothing to carry
    }
    present.push({ hash: f.hash, mime: f.mime, bytes: Number(f.bytes) });
    // Pictures and PDFs are compressed already.
    const e = entry(`files/${f.hash}`, false);
    e.push(bytes);
    e.end();
    yield* flush();
  }
  const manifest: Manifest = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    household: name,
    exportedAt: now.toISOString(),
    records: count,
    members: members.length,
    files: present,
    checksums,
  };
  const m = new ZipDeflate('manifest.json', { level: 6 });
  zip.add(m);
  m.push(enc.encode(JSON.stringify(manifest, null, 2)), true);
  zip.end();
  yield* flush();
  onManifest?.(manifest);
}

/** The household's archive as zip bytes, for the command line. */
export async function exportHouseholdArchive(ctx: ArchiveCtx, householdId: number, now = new Date()): Promise<{ bytes: Uint8Array; manifest: Manifest }> {
  const parts: Uint8Array[] = [];
  let manifest: Manifest | undefined;
  for await (const p of exportHouseholdArchiveStream(ctx, householdId, now, (m) => (manifest = m))) parts.push(p);
  return { bytes: Buffer.concat(parts), manifest: manifest! };
}

/** The archive's manifest lists every file it carries; a few MB is room for far more than any household has. */
const MAX_MANIFEST_BYTES = 32 * 1024 * 1024;
const MAX_MEMBERS_BYTES = 4 * 1024 * 1024;
/** records.json is the records' content and a little JSON around each. */
const RECORD_OVERHEAD_BYTES = 1024;
const MAX_ENTRIES = 200_000;

interface ReadArchive {
  manifest: Manifest;
  records: ArchiveRecord[];
  members: ArchiveMember[];
  files: Map<string, Uint8Array>;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The archive read as the HTTP API reads what phones send: nothing is believed until checked,
 * and nothing is inflated before its name and declared size are known to be ones it may have.
 */
function readArchive(bytes: Uint8Array, config: Ctx['config']): ReadArchive {
  let entries: ZipEntry[];
  try {
    entries = zipDirectory(bytes, MAX_ENTRIES);
  } catch (err) {
    if (err instanceof ZipError) throw new CommandError(`That file is not a household archive: ${err.message}`);
    throw err;
  }
  const byName = new Map(entries.map((e) => [e.name, e]));
  const inflate = (e: ZipEntry, cap: number): Uint8Array => {
    try {
      return inflateEntry(bytes, e, cap);
    } catch (err) {
      if (err instanceof ZipError) throw new CommandError(`The archive is refused: ${err.message}`);
      throw err;
    }
  };
  const rawManifest = byName.get('manifest.json');
  if (!rawManifest) throw new CommandError('That file is not a household archive (no manifest)');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(strFromU8(inflate(rawManifest, MAX_MANIFEST_BYTES))) as Manifest;
  } catch (err) {
    if (err instanceof CommandError) throw err;
    throw new CommandError('The archive’s manifest cannot be read');
  }
  if (!isObject(manifest) || manifest.format !== ARCHIVE_FORMAT) throw new CommandError('That file is not a household archive');
  if (manifest.version !== ARCHIVE_VERSION) throw new CommandError(`Archive version ${String(manifest.version).slice(0, 20)} is not one this server reads`);
  const checksums = manifest.checksums;
  if (!isObject(checksums) || !Object.values(checksums).every((v) => typeof v === 'string' && HASH_RE.test(v))) throw new CommandError('The archive’s checksums cannot be read');
  if (!Array.isArray(manifest.files) || !manifest.files.every(isArchiveFile)) throw new CommandError('The archive’s list of files cannot be read');
  if (!Number.isSafeInteger(manifest.records) || !Number.isSafeInteger(manifest.members)) throw new CommandError('The archive’s counts cannot be read');
  const listed = new Map<string, ArchiveFile>();
  for (const f of manifest.files) {
    if (listed.has(f.hash)) throw new CommandError(`The archive lists the file ${f.hash} twice`);
    if (acceptedType(f.mime) !== f.mime) throw new CommandError(`The archive’s file ${f.hash} is of a type the file store does not take (${shown(String(f.mime))})`);
    if (f.bytes > config.maxFileBytes) throw new CommandError(`The archive’s file ${f.hash} is larger than this server takes`);
    listed.set(f.hash, f);
  }
  const total = manifest.files.reduce((n, f) => n + f.bytes, 0);
  if (total > config.quotaBytes) throw new CommandError('The archive’s files are more than a household may store on this server');

  // Every entry must be one the manifest names, and every name the manifest gives must be there.
  for (const e of entries) {
    if (e.name === 'manifest.json') continue;
    if (!own(checksums, e.name)) throw new CommandError(`The archive holds ${shown(e.name)}, which its manifest does not name`);
    const hash = /^files\/([0-9a-f]{64})$/.exec(e.name)?.[1];
    if (e.name !== 'records.json' && e.name !== 'members.json' && !(hash && listed.has(hash))) throw new CommandError(`The archive holds ${shown(e.name)}, which is no part of a household archive`);
  }
  for (const name of Object.keys(checksums)) if (!byName.has(name)) throw new CommandError(`The archive lacks ${shown(name)}`);
  for (const hash of listed.keys()) if (!byName.has(`files/${hash}`)) throw new CommandError(`The archive lacks the file ${hash}`);

  const checked = (name: string, cap: number): Uint8Array => {
    const e = byName.get(name);
    if (!e) throw new CommandError(`The archive lacks ${name}`);
    const b = inflate(e, cap);
    if (sha256(b) !== checksums[name]) throw new CommandError(`${name} does not match its checksum: the archive is damaged`);
    return b;
  };
  // No larger than the records the manifest counts could be, nor than a household may hold.
  const recordsCap = Math.min(config.recordQuotaBytes + manifest.records * RECORD_OVERHEAD_BYTES, manifest.records * (MAX_RECORD_BYTES + RECORD_OVERHEAD_BYTES)) + 2;
  const records = part(checked('records.json', recordsCap), 'records.json');
  const members = part(checked('members.json', MAX_MEMBERS_BYTES), 'members.json');
  if (!Array.isArray(records) || !records.every(isArchiveRecord)) throw new CommandError('The archive’s records cannot be read');
  if (!Array.isArray(members) || !members.every(isArchiveMember)) throw new CommandError('The archive’s members cannot be read');
  if (records.length !== manifest.records) throw new CommandError(`The archive’s manifest counts ${manifest.records} records, but it holds ${records.length}`);
  if (members.length !== manifest.members) throw new CommandError(`The archive’s manifest counts ${manifest.members} members, but it holds ${members.length}`);
  const files = new Map<string, Uint8Array>();
  // One file at a time, each no larger than the manifest says and the store takes.
  for (const f of listed.values()) {
    const b = checked(`files/${f.hash}`, f.bytes);
    if (b.length !== f.bytes || sha256(b) !== f.hash) throw new CommandError(`File ${f.hash} is missing or damaged`);
    if (!typeMatches(f.mime, b)) throw new CommandError(`File ${f.hash} is not the ${f.mime} its manifest says`);
    files.set(f.hash, b);
  }
  checkRecords(records);
  checkMembers(members);
  return { manifest, records, members, files };
}

/** Each record as a push would take it, in a household that holds nothing yet. */
function checkRecords(records: ArchiveRecord[]): void {
  const ids = new Map<string, string>();
  records.forEach((r, i) => {
    let w;
    try {
      w = parseWrite({ id: r.id, type: r.type, parent: r.parent, baseRev: 0, deleted: false, data: r.data }, i);
    } catch (err) {
      throw new CommandError(`The archive’s record ${i + 1} is refused: ${err instanceof Error ? err.message.replace(/^changes\[\d+\]/, 'its ') : 'not a record'}`);
    }
    const what = `The archive’s record ${i + 1} (${shown(w.id)})`;
    if (!(RECORD_TYPES as readonly string[]).includes(w.type)) throw new CommandError(`${what} is of no type a household keeps`);
    if (!soundValue(r.data) || !soundText(w.id) || !soundText(r.updatedBy ?? '')) throw new CommandError(`${what} holds text no phone can keep (U+0000 or half a surrogate pair)`);
    if (Buffer.byteLength(JSON.stringify(r.data)) > MAX_RECORD_BYTES) throw new CommandError(`${what} is larger than a record may be`);
    if (ids.has(w.id)) throw new CommandError(`${what} is in the archive twice`);
    ids.set(w.id, w.type);
  });
  records.forEach((r, i) => {
    const top = r.type === 'vehicle' || r.type === 'person';
    if (top ? r.parent !== null : r.parent === null || ids.get(r.parent) !== 'vehicle') {
      throw new CommandError(`The archive’s record ${i + 1} (${shown(r.id)}) ${top ? 'cannot belong to another record' : 'belongs to no vehicle of the archive'}`);
    }
  });
}

function checkMembers(members: ArchiveMember[]): void {
  const names = new Set<string>();
  for (const m of members) {
    try {
      checkUsername(m.username);
    } catch (err) {
      throw new CommandError(`The archive’s member ${shown(m.username)} is refused: ${err instanceof Error ? err.message : 'not a user name'}`);
    }
    if (names.has(m.username)) throw new CommandError(`The archive lists the member ${shown(m.username)} twice`);
    names.add(m.username);
    if (typeof m.displayName !== 'string' || [...m.displayName].length > 40 || /\p{Cc}/u.test(m.displayName)) throw new CommandError(`The archive’s member ${shown(m.username)} has a display name no member may have`);
  }
}

function isArchiveFile(v: unknown): v is ArchiveFile {
  return isObject(v) && typeof v.hash === 'string' && HASH_RE.test(v.hash) && typeof v.mime === 'string' && Number.isSafeInteger(v.bytes) && (v.bytes as number) > 0;
}

/** One JSON part of the archive; its checksum only says it is what was written, not that it is sound. */
function part(raw: Uint8Array, name: string): unknown {
  try {
    return JSON.parse(strFromU8(raw)) as unknown;
  } catch {
    throw new CommandError(`The archive’s ${name} cannot be read`);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isArchiveRecord(v: unknown): v is ArchiveRecord {
  return isObject(v) && typeof v.id === 'string' && typeof v.type === 'string' && (v.parent === null || typeof v.parent === 'string') && isObject(v.data);
}

function isArchiveMember(v: unknown): v is ArchiveMember {
  return isObject(v) && typeof v.username === 'string' && (v.role === 'admin' || v.role === 'member') && (v.displayName === undefined || typeof v.displayName === 'string') && (v.disabled === undefined || typeof v.disabled === 'boolean');
}

export interface RestoreReport {
  household: string;
  records: number;
  files: number;
  members: { username: string; password?: string; skipped?: string }[];
  /** Set when no member of the archive could be added: the household has nobody who can sign in. */
  noMember?: boolean;
}

/**
 * Restores an archive into a household that holds no records yet (made when it does not exist),
 * only once all of the archive has been checked. Members whose user name is taken on this server
 * are listed and left out.
 */
export async function importHouseholdArchive(ctx: ArchiveCtx, bytes: Uint8Array, opts: { household?: string; scryptCost: number }): Promise<RestoreReport> {
  const { manifest, records, members, files } = readArchive(bytes, ctx.config);
  const name = (opts.household ?? (typeof manifest.household === 'string' ? manifest.household : '')).trim();
  const found = await ctx.store.members.householdId(name);
  if (found !== null && (await ctx.store.records.anyRecord(found))) {
    throw new CommandError(`The household "${name}" already holds records; restore into an empty or new household (--household)`);
  }
  // A new household takes the rules of any other: a name of 1 to 80 characters, none of them control characters.
  const hid = found ?? (await addHousehold(ctx.store.members, name));
  // One push, parents before their children whatever order the archive keeps them in: the
  // household's rules hold for what it brings, and all of it lands or none.
  const ordered = [...records.filter((r) => r.parent === null), ...records.filter((r) => r.parent !== null)];
  const writes = ordered.map((r) => ({ id: r.id, type: r.type, parent: r.parent, baseRev: 0, deleted: false, data: r.data, writeId: null }));
  let storedFiles = 0;
  try {
    await pushWrites(ctx.store.records, hid, writes, 'Restore', ctx.now(), null, { allOrNothing: true });
    for (const f of manifest.files) {
      await storeFile(ctx, ctx.store.files, hid, f.mime, Buffer.from(files.get(f.hash)!), f.bytes);
      storedFiles++;
    }
  } catch (err) {
    // Nothing of a restore that failed stays: the household made for it goes too.
    await undoRestore(ctx, hid, found === null);
    if (err instanceof PushRefused) throw new CommandError(`Record ${err.message}; no record was restored`);
    if (err instanceof Error && 'statusCode' in err) throw new CommandError(`A file of the archive is refused (${err.message}); nothing was restored`);
    throw err;
  }
  const report: RestoreReport = { household: name, records: ordered.length, files: storedFiles, members: [] };
  for (const m of members) {
    if (await ctx.store.members.usernameTaken(m.username)) {
      report.members.push({ username: m.username, skipped: 'that user name is taken on this server' });
      continue;
    }
    const r = await addMember(ctx.store.members, opts.scryptCost, { username: m.username, displayName: m.displayName, role: m.role, household: name, mustChange: true });
    if (m.disabled) await setDisabled(ctx.store.members, m.username, true);
    report.members.push({ username: m.username, password: r.password });
  }
  if ((await ctx.store.members.memberCount(hid)) === 0) report.noMember = true;
  return report;
}

async function undoRestore(ctx: ArchiveCtx, hid: number, made: boolean): Promise<void> {
  await ctx.store.records.removeAll(hid).catch(() => undefined);
  await ctx.store.files.removeAll(hid).catch(() => undefined);
  if (made) await ctx.store.members.removeHousehold(hid).catch(() => undefined);
}

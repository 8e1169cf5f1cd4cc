// A whole household in one file: its live records, its stored files and its members, with a
// manifest that names every part and its SHA-256, so a damaged or edited archive is refused before
// anything is written. Passwords never leave the server: restored members get temporary ones.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { addHousehold, addMember, listMembers, setDisabled, type Role } from '../members/members.js';
import { filePath, HASH_RE, storeFile } from '../files/store.js';
import type { Ctx } from '../context.js';
import { PushRefused } from '../db/store.js';
import { CommandError } from './commands.js';

/**
 * readArchive compares this with the manifest before it looks at the version, so changing the
 * string makes every archive already written unreadable.
 */
export const ARCHIVE_FORMAT = 'quorel-household-archive';
/**
 * The reader wants exactly this number, not "this or lower": once it is raised to 2, archives
 * marked 1 are refused unless readArchive learns to accept them.
 */
const ARCHIVE_VERSION = 1;

interface ArchiveRecord {
  id: string;
  type: string;
  parent: string | null;
  data: Record<string, unknown>;
  updatedAt: string;
  updatedBy: string;
}

/**
 * Holds no password or hash, which is why a restore has to go through addMember and report a new
 * password for each account it makes.
 */
interface ArchiveMember {
  username: string;
  displayName: string;
  role: Role;
  disabled: boolean;
}

/**
 * The hash does double duty: it is the SHA-256 of the content and, as files/<hash>, the name of
 * the zip entry.
 */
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

/** The household's archive as zip bytes. */
export async function exportHouseholdArchive(ctx: Ctx, householdId: number, now = new Date()): Promise<{ bytes: Uint8Array; manifest: Manifest }> {
  const [h] = await ctx.sql.query<{ name: string }>('SELECT name FROM households WHERE id = $1', [householdId]);
  if (!h) throw new CommandError('There is no such household');
  // Records first, then files: a file is counted before any record can name it and is never
  // uncounted, so every file the records name is in the second read, however the two interleave
  // with pushes and uploads.
  const records = (
    await ctx.sql.query<{ id: string; type: string; parent: string | null; data: string; updated_at: string; updated_by: string }>(
      'SELECT id, type, parent, data, updated_at, updated_by FROM records WHERE household_id = $1 AND deleted = 0 ORDER BY seq',
      [householdId],
    )
  ).map((r): ArchiveRecord => ({ id: r.id, type: r.type, parent: r.parent, data: JSON.parse(r.data), updatedAt: r.updated_at, updatedBy: r.updated_by }));
  const files = await ctx.sql.query<ArchiveFile>('SELECT hash, mime, bytes FROM files WHERE household_id = $1 ORDER BY hash', [householdId]);
  const members: ArchiveMember[] = (await listMembers(ctx.store, h.name)).map((m) => ({ username: m.username, displayName: m.displayName, role: m.role, disabled: m.disabled }));
  const entries: Zippable = {
    'records.json': strToU8(JSON.stringify(records)),
    'members.json': strToU8(JSON.stringify(members)),
  };
  const present: ArchiveFile[] = [];
  for (const f of files) {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(filePath(ctx.config.dataDir, householdId, f.hash));
    } catch {
      continue; // counted but missing from disk: nothing to carry
    }
    present.push(f);
    // Pictures and PDFs are compressed already.
    entries[`files/${f.hash}`] = [bytes, { level: 0 }];
  }
  const checksums: Record<string, string> = {};
  for (const [name, v] of Object.entries(entries)) checksums[name] = sha256(Array.isArray(v) ? (v[0] as Uint8Array) : (v as Uint8Array));
  const manifest: Manifest = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    household: h.name,
    exportedAt: now.toISOString(),
    records: records.length,
    members: members.length,
    files: present,
    checksums,
  };
  entries['manifest.json'] = strToU8(JSON.stringify(manifest, null, 2));
  return { bytes: zipSync(entries, { level: 6 }), manifest };
}

function readArchive(bytes: Uint8Array): { manifest: Manifest; records: ArchiveRecord[]; members: ArchiveMember[]; files: Map<string, Uint8Array> } {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new CommandError('That file is not a household archive (not a zip)');
  }
  const raw = entries['manifest.json'];
  if (!raw) throw new CommandError('That file is not a household archive (no manifest)');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(strFromU8(raw)) as Manifest;
  } catch {
    throw new CommandError('The archive’s manifest cannot be read');
  }
  if (manifest?.format !== ARCHIVE_FORMAT) throw new CommandError('That file is not a household archive');
  if (manifest.version !== ARCHIVE_VERSION) throw new CommandError(`Archive version ${String(manifest.version)} is not one this server reads`);
  for (const name of Object.keys(entries)) {
    if (name === 'manifest.json') continue;
    const want = manifest.checksums?.[name];
    if (!want) throw new CommandError(`The archive holds ${name}, which its manifest does not name`);
    if (sha256(entries[name]) !== want) throw new CommandError(`${name} does not match its checksum: the archive is damaged`);
  }
  for (const name of Object.keys(manifest.checksums ?? {})) if (!entries[name]) throw new CommandError(`The archive lacks ${name}`);
  const records = part(entries, 'records.json');
  const members = part(entries, 'members.json');
  if (!Array.isArray(records) || !records.every(isArchiveRecord)) throw new CommandError('The archive’s records cannot be read');
  if (!Array.isArray(members) || !members.every(isArchiveMember)) throw new CommandError('The archive’s members cannot be read');
  if (!Array.isArray(manifest.files)) throw new CommandError('The archive’s list of files cannot be read');
  const files = new Map<string, Uint8Array>();
  for (const f of manifest.files) {
    if (!HASH_RE.test(f.hash)) throw new CommandError('The archive names a file by a hash that is not one');
    const b = entries[`files/${f.hash}`];
    if (!b || sha256(b) !== f.hash) throw new CommandError(`File ${f.hash} is missing or damaged`);
    files.set(f.hash, b);
  }
  return { manifest, records, members, files };
}

/** One JSON part of the archive; its checksum only says it is what was written, not that it is sound. */
function part(entries: Record<string, Uint8Array>, name: string): unknown {
  const raw = entries[name];
  if (!raw) throw new CommandError(`The archive lacks ${name}`);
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
  return isObject(v) && typeof v.username === 'string' && (v.role === 'admin' || v.role === 'member');
}

/**
 * Each member carries either a password (account made) or a skipped reason, never both.
 */
export interface RestoreReport {
  household: string;
  records: number;
  files: number;
  members: { username: string; password?: string; skipped?: string }[];
}

/**
 * Restores an archive into a household that holds no records yet (made when it does not exist).
 * Members whose user name is taken on this server are listed and left out.
 */
export async function importHouseholdArchive(ctx: Ctx, bytes: Uint8Array, opts: { household?: string; scryptCost: number }): Promise<RestoreReport> {
  const { manifest, records, members, files } = readArchive(bytes);
  const name = (opts.household ?? manifest.household).trim();
  const [found] = await ctx.sql.query<{ id: number }>('SELECT id FROM households WHERE name = $1', [name]);
  if (found && (await ctx.sql.query('SELECT 1 AS one FROM records WHERE household_id = $1 LIMIT 1', [found.id])).length > 0) {
    throw new CommandError(`The household "${name}" already holds records; restore into an empty or new household (--household)`);
  }
  // A new household takes the rules of any other: a name of 1 to 80 characters, none of them control characters.
  const hid = found?.id ?? (await addHousehold(ctx.store, name));
  let storedFiles = 0;
  for (const f of manifest.files) {
    await storeFile(ctx, hid, f.mime, Buffer.from(files.get(f.hash)!), f.bytes);
    storedFiles++;
  }
  // One push, parents before their children whatever order the archive keeps them in: the
  // household's rules hold for what it brings, and all of it lands or none.
  const ordered = [...records.filter((r) => r.parent === null), ...records.filter((r) => r.parent !== null)];
  const writes = ordered.map((r) => ({ id: r.id, type: r.type, parent: r.parent, baseRev: 0, deleted: false, data: r.data, writeId: null }));
  try {
    await ctx.store.records.push(hid, writes, 'Restore', ctx.now(), null, { allOrNothing: true });
  } catch (err) {
    if (err instanceof PushRefused) throw new CommandError(`Record ${err.message}; no record was restored`);
    throw err;
  }
  const report: RestoreReport = { household: name, records: ordered.length, files: storedFiles, members: [] };
  for (const m of members) {
    if ((await ctx.sql.query('SELECT 1 AS one FROM members WHERE username = $1', [m.username])).length > 0) {
      report.members.push({ username: m.username, skipped: 'that user name is taken on this server' });
      continue;
    }
    const r = await addMember(ctx.store, opts.scryptCost, { username: m.username, displayName: m.displayName, role: m.role, household: name, mustChange: true });
    if (m.disabled) await setDisabled(ctx.store, m.username, true);
    report.members.push({ username: m.username, password: r.password });
  }
  return report;
}

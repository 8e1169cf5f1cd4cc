// A whole household in one file: its live records, its stored files and its members, with a
// manifest that names every part and its SHA-256, so a damaged or edited archive is refused before
// anything is written. Passwords never leave the server: restored members get temporary ones.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { addMember, listMembers, setDisabled, type Role } from '../members/members.js';
import { filePath, HASH_RE, storeFile } from '../files/store.js';
import { MAX_PUSH_BATCH, RecordStore } from '../records/store.js';
import type { Ctx } from '../context.js';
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
export function exportHouseholdArchive(ctx: Ctx, householdId: number, now = new Date()): { bytes: Uint8Array; manifest: Manifest } {
  const db = ctx.db;
  const h = db.prepare('SELECT name FROM households WHERE id = ?').get(householdId) as { name: string } | undefined;
  if (!h) throw new CommandError('There is no such household');
  // One read transaction: records and files from the same moment.
  const { records, files } = db.transaction(() => ({
    records: (
      db
        .prepare('SELECT id, type, parent, data, updated_at, updated_by FROM records WHERE household_id = ? AND deleted = 0 ORDER BY seq')
        .all(householdId) as { id: string; type: string; parent: string | null; data: string; updated_at: string; updated_by: string }[]
    ).map((r): ArchiveRecord => ({ id: r.id, type: r.type, parent: r.parent, data: JSON.parse(r.data), updatedAt: r.updated_at, updatedBy: r.updated_by })),
    files: db.prepare('SELECT hash, mime, bytes FROM files WHERE household_id = ? ORDER BY hash').all(householdId) as ArchiveFile[],
  }))();
  // Picking the four fields by hand keeps anything else listMembers may return out of the archive.
  const members: ArchiveMember[] = listMembers(db, h.name).map((m) => ({ username: m.username, displayName: m.displayName, role: m.role, disabled: m.disabled }));
  const entries: Zippable = {
    'records.json': strToU8(JSON.stringify(records)),
    'members.json': strToU8(JSON.stringify(members)),
  };
  // The manifest lists these files, not the database rows. With three rows and one unreadable file
  // it names two, so the archive still passes its own checks on restore.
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
  // An entry is either plain bytes or a pair of bytes and zip options, so the pair is unwrapped
  // first. The hash covers the uncompressed bytes, which is what unzipSync hands back to the
  // reader.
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
  // Added only after the checksums are taken, since the manifest cannot contain its own hash;
  // readArchive skips this one name for the same reason.
  entries['manifest.json'] = strToU8(JSON.stringify(manifest, null, 2));
  // Level 6 applies to the JSON entries; the stored files keep the level 0 set on their own entry.
  return { bytes: zipSync(entries, { level: 6 }), manifest };
}

/**
 * Checks run from the outside in: zip, manifest, format, version, checksums, then the contents. It
 * touches neither the database nor the disk, so a throw here leaves the server as it was.
 */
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
  // The optional chaining matters because a manifest holding just null is valid JSON and gets this
  // far.
  if (manifest?.format !== ARCHIVE_FORMAT) throw new CommandError('That file is not a household archive');
  if (manifest.version !== ARCHIVE_VERSION) throw new CommandError(`Archive version ${String(manifest.version)} is not one this server reads`);
  // This loop finds entries that were added or changed. It cannot see one that was removed, so the
  // loop after it goes through the manifest's names instead.
  for (const name of Object.keys(entries)) {
    if (name === 'manifest.json') continue;
    const want = manifest.checksums?.[name];
    if (!want) throw new CommandError(`The archive holds ${name}, which its manifest does not name`);
    if (sha256(entries[name]) !== want) throw new CommandError(`${name} does not match its checksum: the archive is damaged`);
  }
  for (const name of Object.keys(manifest.checksums ?? {})) if (!entries[name]) throw new CommandError(`The archive lacks ${name}`);
  const records = JSON.parse(strFromU8(entries['records.json'])) as ArchiveRecord[];
  const members = JSON.parse(strFromU8(entries['members.json'])) as ArchiveMember[];
  const files = new Map<string, Uint8Array>();
  for (const f of manifest.files ?? []) {
    if (!HASH_RE.test(f.hash)) throw new CommandError('The archive names a file by a hash that is not one');
    const b = entries[`files/${f.hash}`];
    // The checksum loop proved that the bytes match the manifest's checksum; this proves that they
    // also match the hash they are filed under, the one importHouseholdArchive uses to fetch them.
    if (!b || sha256(b) !== f.hash) throw new CommandError(`File ${f.hash} is missing or damaged`);
    files.set(f.hash, b);
  }
  if (!Array.isArray(records) || !Array.isArray(members)) throw new CommandError('The archive’s records cannot be read');
  return { manifest, records, members, files };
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
export async function importHouseholdArchive(ctx: Ctx, bytes: Uint8Array, opts: { household?: string; scryptCost: number; recordQuotaBytes: number }): Promise<RestoreReport> {
  const db = ctx.db;
  const { manifest, records, members, files } = readArchive(bytes);
  const name = (opts.household ?? manifest.household).trim();
  let h = db.prepare('SELECT id FROM households WHERE name = ?').get(name) as { id: number } | undefined;
  // Deleted rows count too, as the query does not filter on deleted: a household whose records
  // were all deleted is still refused.
  if (h && db.prepare('SELECT 1 FROM records WHERE household_id = ? LIMIT 1').get(h.id)) {
    throw new CommandError(`The household "${name}" already holds records; restore into an empty or new household (--household)`);
  }
  if (!h) {
    // The driver can return the row id as a bigint, hence the conversion.
    const id = Number(db.prepare('INSERT INTO households (name, created_at) VALUES (?, ?)').run(name, new Date(ctx.now()).toISOString()).lastInsertRowid);
    h = { id };
  }
  const hid = h.id;
  let storedFiles = 0;
  // Files are stored before the records because storeFile is awaited, and the transaction below
  // has to run synchronously.
  for (const f of manifest.files) {
    await storeFile(ctx, hid, f.mime, Buffer.from(files.get(f.hash)!), f.bytes);
    storedFiles++;
  }
  const store = new RecordStore(db, opts.recordQuotaBytes);
  // Parents before their children, whatever order the archive keeps them in.
  const ordered = [...records.filter((r) => r.parent === null), ...records.filter((r) => r.parent !== null)];
  // One transaction spans all the batches, so a throw in the third also undoes the first two.
  db.transaction(() => {
    // With a limit of 2, five records would go as 2, 2 and 1. Slicing keeps the order, so a parent
    // is never in a later batch than its child.
    for (let i = 0; i < ordered.length; i += MAX_PUSH_BATCH) {
      // Every record is pushed as new, with base revision 0, which fits because the household was
      // found to hold none. The archived updatedAt and updatedBy are not passed on; push gets
      // 'Restore' and the current time.
      const batch = ordered.slice(i, i + MAX_PUSH_BATCH).map((r) => ({ id: r.id, type: r.type, parent: r.parent, baseRev: 0, deleted: false, data: r.data, writeId: null }));
      const res = store.push(hid, batch, 'Restore', ctx.now());
      // A single result other than ok is enough to abandon the records; throwing inside the
      // transaction is what rolls them back.
      const refused = res.results.find((x) => x.status !== 'ok');
      if (refused) throw new CommandError(`Record ${refused.id} was refused (${'reason' in refused ? refused.reason : ''}); nothing was restored`);
    }
  })();
  const report: RestoreReport = { household: name, records: ordered.length, files: storedFiles, members: [] };
  for (const m of members) {
    // The lookup covers the whole server, not just this household, so restoring a copy beside the
    // original household skips the members who still exist there.
    if (db.prepare('SELECT 1 FROM members WHERE username = ?').get(m.username)) {
      report.members.push({ username: m.username, skipped: 'that user name is taken on this server' });
      continue;
    }
    const r = await addMember(db, opts.scryptCost, { username: m.username, displayName: m.displayName, role: m.role, household: name, mustChange: true });
    // addMember is given no disabled flag, so the state is put back in a second step.
    if (m.disabled) setDisabled(db, m.username, true);
    // The report is where the caller gets the temporary password from, so it has to be passed on
    // to the member.
    report.members.push({ username: m.username, password: r.password });
  }
  return report;
}

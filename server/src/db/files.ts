// What the household's files table answers the same way on both databases; what a file's bytes
// take from the quota is the stores' (FileQuotaStore).
import type { SqlDb } from './sql.js';

export interface StoredFileRow {
  hash: string;
  mime: string;
  bytes: number;
}

export interface FileReads {
  /** The household's file by its hash, or undefined when it holds none by that hash. */
  find(householdId: number, hash: string): Promise<StoredFileRow | undefined>;
  /** Every file the household counts, by hash. */
  list(householdId: number): Promise<StoredFileRow[]>;
  /** The household counts no file any more: a restore that failed leaves nothing behind. */
  removeAll(householdId: number): Promise<void>;
}

export function fileReads({ sql }: SqlDb): FileReads {
  return {
    async find(hid, hash) {
      const row = (await sql.query<StoredFileRow>('SELECT hash, mime, bytes FROM files WHERE household_id = $1 AND hash = $2', [hid, hash]))[0];
      return row && { hash: row.hash, mime: row.mime, bytes: Number(row.bytes) };
    },
    async list(hid) {
      const rows = await sql.query<StoredFileRow>('SELECT hash, mime, bytes FROM files WHERE household_id = $1 ORDER BY hash', [hid]);
      return rows.map((r) => ({ hash: r.hash, mime: r.mime, bytes: Number(r.bytes) }));
    },
    async removeAll(hid) {
      await sql.query('DELETE FROM files WHERE household_id = $1', [hid]);
    },
  };
}

// A one-way move of a SQLite data directory into an empty PostgreSQL database: every table copied
// row for row in one transaction (all of it or nothing), then checked household by household
// against the original, counts and a hash of every record. The file store stays where it is: the
// PostgreSQL server reads it from the same data directory, which every process must share.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { MIGRATIONS } from './migrations.js';
import type { Db } from './open.js';
import { migratePg, PG_TYPES } from './pgStore.js';
import { refusedText } from './sql.js';

/** What lives only while an upload runs is not carried over. */
const NOT_COPIED = new Set(['file_reservations']);
/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMS = 30_000;

export interface HouseholdCheck {
  id: number;
  name: string;
  records: number;
  files: number;
  fileBytes: number;
  members: number;
  /** SHA-256 over every record row in id order, the same on both sides when the copy is whole. */
  hash: string;
  same: boolean;
}

export interface MoveReport {
  tables: { name: string; rows: number }[];
  households: HouseholdCheck[];
}

export class MoveError extends Error {}

/** Tables in an order where each comes after every table its foreign keys point to. */
function copyOrder(db: Db): string[] {
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]).filter(
    (n) => !NOT_COPIED.has(n),
  );
  const deps = new Map(names.map((n) => [n, (db.pragma(`foreign_key_list("${n}")`) as { table: string }[]).map((f) => f.table).filter((t) => t !== n)]));
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (n: string) => {
    if (seen.has(n)) return;
    seen.add(n);
    for (const d of deps.get(n) ?? []) visit(d);
    out.push(n);
  };
  names.forEach(visit);
  return out;
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function moveToPostgres(db: Db, url: string, log: (line: string) => void = () => {}): Promise<MoveReport> {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== MIGRATIONS.length) throw new MoveError(`The data directory is at schema version ${version}, not ${MIGRATIONS.length}: start the server on it once first`);
  const pool = new pg.Pool({ connectionString: url, max: 2, types: PG_TYPES });
  pool.on('error', () => {});
  try {
    await migratePg(pool);
    return await copyAll(db, pool, log);
  } finally {
    await pool.end();
  }
}

async function copyAll(db: Db, pool: pg.Pool, log: (line: string) => void): Promise<MoveReport> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // Nobody else may start filling the database while this copy runs.
    await c.query('LOCK TABLE households IN EXCLUSIVE MODE');
    const present = (await c.query<{ n: number }>('SELECT (SELECT count(*) FROM households) + (SELECT count(*) FROM members) AS n')).rows[0].n;
    if (present > 0) throw new MoveError('The PostgreSQL database already holds households: the move copies into an empty database only');
    const done: { name: string; rows: number }[] = [];
    for (const table of copyOrder(db)) {
      const columns = (db.pragma(`table_info("${table}")`) as { name: string }[]).map((col) => col.name);
      const theirs = new Set(
        (await c.query<{ column_name: string }>('SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1', [table])).rows.map(
          (r) => r.column_name,
        ),
      );
      const missing = columns.filter((col) => !theirs.has(col));
      if (missing.length > 0) throw new MoveError(`The PostgreSQL table ${table} lacks ${missing.join(', ')}: the two schemas differ`);
      const perStatement = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
      const insert = (n: number) =>
        `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES ` +
        Array.from({ length: n }, (_, r) => '(' + columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(', ') + ')').join(', ');
      let batch: unknown[] = [];
      let rows = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        try {
          await c.query(insert(batch.length / columns.length), batch);
        } catch (e) {
          const err = refusedText(e) as Error;
          throw new MoveError(`Copying ${table} failed: ${err.message}`);
        }
        batch = [];
      };
      for (const row of db.prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)}`).raw().iterate() as Iterable<unknown[]>) {
        batch.push(...row);
        rows++;
        if (batch.length >= perStatement * columns.length) await flush();
      }
      await flush();
      done.push({ name: table, rows });
      log(`Copied ${rows} row(s) of ${table}.`);
    }
    // New households, members and log events take ids after the copied ones.
    const identities = await c.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
    );
    for (const { table_name: t, column_name: col } of identities.rows) {
      await c.query(`SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max(${quoted(col)}) FROM ${quoted(t)}), 0) + 1, false)`, [t, col]);
    }
    // Checked before the commit: a copy that differs from its original is never left behind.
    const households = await verify(db, c);
    const differing = households.filter((h) => !h.same);
    if (differing.length > 0) throw new MoveError(`The copy differs from the original for ${differing.map((h) => `"${h.name}"`).join(', ')}: nothing was kept`);
    await c.query('COMMIT');
    return { tables: done, households };
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

const RECORD_COLUMNS = ['id', 'type', 'parent', 'rev', 'seq', 'deleted', 'data', 'updated_at', 'updated_by', 'write_id', 'bytes', 'writer'];
const PAGE = 5000;

/** Both sides' rows in byte order of their ids (SQLite's BINARY and PostgreSQL's "C" collation agree). */
async function recordHash(read: (after: string) => Promise<unknown[][]>): Promise<{ n: number; hash: string }> {
  const h = createHash('sha256');
  let after = '';
  let n = 0;
  for (;;) {
    const rows = await read(after);
    for (const r of rows) h.update(JSON.stringify(r) + '\n');
    n += rows.length;
    if (rows.length < PAGE) break;
    after = rows[rows.length - 1][0] as string;
  }
  return { n, hash: h.digest('hex') };
}

async function verify(db: Db, pool: pg.PoolClient): Promise<HouseholdCheck[]> {
  const cols = RECORD_COLUMNS.join(', ');
  const fromSqlite = db.prepare(`SELECT ${cols} FROM records WHERE household_id = ? AND id > ? ORDER BY id LIMIT ${PAGE}`).raw();
  const figures = (hid: number) =>
    db
      .prepare(
        `SELECT (SELECT count(*) FROM files WHERE household_id = @hid) AS files, (SELECT coalesce(sum(bytes), 0) FROM files WHERE household_id = @hid) AS bytes,
                (SELECT count(*) FROM members WHERE household_id = @hid) AS members`,
      )
      .get({ hid }) as { files: number; bytes: number; members: number };
  const out: HouseholdCheck[] = [];
  for (const hh of db.prepare('SELECT id, name FROM households ORDER BY id').all() as { id: number; name: string }[]) {
    const ours = await recordHash(async (after) => fromSqlite.all(hh.id, after) as unknown[][]);
    const theirs = await recordHash(
      async (after) =>
        (
          await pool.query({
            text: `SELECT ${cols} FROM records WHERE household_id = $1 AND id COLLATE "C" > $2 ORDER BY id COLLATE "C" LIMIT ${PAGE}`,
            values: [hh.id, after],
            rowMode: 'array',
          })
        ).rows as unknown[][],
    );
    const a = figures(hh.id);
    const b = (
      await pool.query<{ files: number; bytes: number; members: number }>(
        `SELECT (SELECT count(*) FROM files WHERE household_id = $1) AS files, (SELECT coalesce(sum(bytes), 0) FROM files WHERE household_id = $1) AS bytes,
                (SELECT count(*) FROM members WHERE household_id = $1) AS members`,
        [hh.id],
      )
    ).rows[0];
    out.push({
      id: hh.id,
      name: hh.name,
      records: ours.n,
      files: a.files,
      fileBytes: a.bytes,
      members: a.members,
      hash: ours.hash,
      same: ours.n === theirs.n && ours.hash === theirs.hash && a.files === b.files && a.bytes === b.bytes && a.members === b.members,
    });
  }
  return out;
}

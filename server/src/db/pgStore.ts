// The store on PostgreSQL, shared by every server process behind a load balancer. Nothing that
// must hold across processes lives in a process's memory: a push holds the household's row lock
// from its first read to its commit, so pushes to one household apply one after another and a
// reader sees each one whole or not at all; a renewal holds a lock on its refresh token (the
// session rules of sessions.ts), so of two processes shown the same token one renews and the
// other finds it spent.
import pg from 'pg';
import { DIALECTS } from './dialect.js';
import { snapshotPieces } from './records.js';
import {
  runAwaiting,
  TOMBSTONE_BYTES,
  WRITE_ID_KEEP_COUNT,
  WRITE_ID_MAX_COUNT,
  type Head,
  type NewRecord,
  type Op,
  type PushOutcome,
  type PushRun,
  type PushWriter,
  type Row,
} from './recordOps.js';
import { PG_MIGRATIONS } from './pgMigrations.js';
import { storeOn } from './repositories.js';
import { pgClientTransaction, pgSql, pgTransaction, type SqlDb } from './sql.js';
import { RESERVATION_TTL_MS, reservationTaken, type ChangeEvent, type SnapshotHead, type FileQuotaStore, type Store, type StoreOptions } from './store.js';

type Client = pg.PoolClient;

const SNAPSHOT_FETCH_ROWS = 2000;

/** Held by whichever process brings the schema up to date; the others wait and then find it done. */
const MIGRATION_LOCK = 0x71756f72656c;

/** The channel every push notifies and every process listens on. */
const CHANGES_CHANNEL = 'quorel_changes';
/** How long a lost listening connection waits before it connects again. */
const RELISTEN_MS = 1000;

/** Taken, with the household's id, by whoever changes what the household's files count or hold. */
const FILE_QUOTA_LOCK = 0x7166;

/** Held, with its number, by a process on a connection of its own for as long as it can finish uploads. */
const UPLOAD_OWNER_LOCK = 0x7168;

/** BIGINT and NUMERIC come back as numbers: every one the server keeps is far below 2^53. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A row as it travels, built as JSON text by the database (see the dialect table). */
export const ROW_JSON_SQL = DIALECTS.postgres.rowJson;

const COLUMNS = 'id, type, parent, rev, seq, deleted, data, updated_at, updated_by';

/** Runs `fn` in one transaction on one pooled connection; any failure rolls all of it back. */
function inTransaction<T>(pool: pg.Pool, fn: (c: Client) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  return pgClientTransaction(pool, fn, { begin });
}

/**
 * Runs the outstanding migrations and the version update in one transaction, so a failing step
 * leaves the schema and its version as they were. Returns the version reached.
 */
export async function migratePg(pool: pg.Pool): Promise<number> {
  return inTransaction(pool, async (c) => {
    // Comes before the CREATE TABLE, so that processes starting together do not race to create it.
    // The lock ends with the transaction; a process that waited here then reads the version the
    // first one committed.
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = (await c.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    let v = found?.version ?? 0;
    // The UPDATE below has no WHERE and inserts nothing, so the single row must exist before it.
    if (!found) await c.query('INSERT INTO schema_version (version) VALUES (0)');
    if (v > PG_MIGRATIONS.length) {
      throw new Error(`The database is at schema version ${v}, newer than this server knows (${PG_MIGRATIONS.length}): run the newer server`);
    }
    // The version is also the index of the next migration: at version 3 with 5 known, entries 3
    // and 4 run and `v` ends at 5.
    for (; v < PG_MIGRATIONS.length; v++) await c.query(PG_MIGRATIONS[v]);
    await c.query('UPDATE schema_version SET version = $1', [v]);
    return v;
  });
}

export interface PgStoreOptions extends StoreOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

/** Opens a pool on `url` and brings the schema up to date. The URL carries a password: it is never logged. */
export async function openPgStore(url: string, opts: PgStoreOptions): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types: PG_TYPES });
  // An idle connection the server drops must not take the process with it; the next query reconnects.
  pool.on('error', () => {});
  try {
    await migratePg(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const records = new PgRecords(pool, opts);
  const sql = pgSql(pool);
  const changes = new ChangeListener(url);
  const fileQuota = pgFileQuota(pool, url, opts.now);
  const portable: SqlDb = { kind: 'postgres', sql, transaction: (fn) => pgTransaction(pool, fn) };
  return {
    ...storeOn(portable, opts, {
      records: { snapshotChunks: (hid, onHead) => records.snapshotChunks(hid, onHead), push: (hid, writer, run) => records.push(hid, writer, run) },
      files: fileQuota.files,
    }),
    onChange: (listener) => changes.add(listener),
    async schemaVersion() {
      return (await pool.query<{ version: number }>('SELECT version FROM schema_version')).rows[0].version;
    },
    async close() {
      await changes.close();
      await fileQuota.close();
      await pool.end();
    },
  };
}

/**
 * Reservations and the files table change under an advisory lock per household (not the
 * household's row, which pushes hold): two uploads reserving at once on two processes are
 * weighed one after the other, and a file is put in place and counted, or weighed and swept,
 * while no other process can do either.
 *
 * Each reservation names the process that made it by a number whose advisory lock that process
 * holds on a connection of its own: when the process dies its connection closes, the lock goes
 * with it, and every other process sees at once that its uploads can no longer finish.
 */
function pgFileQuota(pool: pg.Pool, url: string, now: () => number): { files: FileQuotaStore; close(): Promise<void> } {
  const lock = (c: Client, hid: number) => c.query('SELECT pg_advisory_xact_lock($1, $2)', [FILE_QUOTA_LOCK, hid]);
  const lease = new UploadLease(url);
  /** A reservation `r` whose upload can no longer finish: lapsed by the time in parameter `at`, or its process gone. */
  const ended = (at: string) => `(r.expires_at <= ${at} OR r.owner IS NULL OR NOT EXISTS (
      SELECT 1 FROM pg_locks l
       WHERE l.locktype = 'advisory' AND l.granted AND l.objsubid = 2 AND l.classid::bigint = ${UPLOAD_OWNER_LOCK} AND l.objid::bigint = r.owner
         AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())))`;
  const files: FileQuotaStore = {
    async usage(hid) {
      return (await pool.query<{ files: number; bytes: number }>('SELECT count(*) AS files, coalesce(sum(bytes), 0) AS bytes FROM files WHERE household_id = $1', [hid]))
        .rows[0];
    },
    async reserve(uploadId, hid, already, need, want, quota) {
      const owner = await lease.owner();
      return inTransaction(pool, async (c) => {
        await lock(c, hid);
        const at = now();
        await c.query(`DELETE FROM file_reservations r WHERE r.household_id = $1 AND ${ended('$2')}`, [hid, at]);
        if (already > 0 && (await c.query('SELECT 1 FROM file_reservations WHERE id = $1', [uploadId])).rowCount === 0) return null;
        const { used } = (
          await c.query<{ used: number }>(
            `SELECT (SELECT coalesce(sum(bytes), 0) FROM files WHERE household_id = $1) +
                    (SELECT coalesce(sum(bytes), 0) FROM file_reservations WHERE household_id = $1) AS used`,
            [hid],
          )
        ).rows[0];
        const taken = reservationTaken(quota - used, need, want);
        if (taken === 0) {
          await c.query('DELETE FROM file_reservations WHERE id = $1', [uploadId]);
          return 0;
        }
        await c.query(
          `INSERT INTO file_reservations (id, household_id, bytes, expires_at, owner) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (id) DO UPDATE SET bytes = file_reservations.bytes + excluded.bytes, expires_at = excluded.expires_at`,
          [uploadId, hid, taken, at + RESERVATION_TTL_MS, owner],
        );
        return taken;
      });
    },
    async renew(uploadId) {
      return ((await pool.query('UPDATE file_reservations SET expires_at = $2 WHERE id = $1', [uploadId, now() + RESERVATION_TTL_MS])).rowCount ?? 0) > 0;
    },
    async release(uploadId) {
      await pool.query('DELETE FROM file_reservations WHERE id = $1', [uploadId]);
    },
    commit: (uploadId, hid, file, createdAt, place) =>
      inTransaction(pool, async (c) => {
        await lock(c, hid);
        const gone = (await c.query('DELETE FROM file_reservations WHERE id = $1', [uploadId])).rowCount === 0;
        const known = (await c.query<{ hash: string; mime: string; bytes: number }>('SELECT hash, mime, bytes FROM files WHERE household_id = $1 AND hash = $2', [hid, file.hash]))
          .rows[0];
        if (known) return known;
        if (gone) return null;
        // On disk before it counts: should the commit fail, the file is one the table does not
        // count, which the sweep removes; never a counted file that is missing.
        place();
        await c.query('INSERT INTO files (household_id, hash, mime, bytes, created_at) VALUES ($1, $2, $3, $4, $5)', [hid, file.hash, file.mime, file.bytes, createdAt]);
        return { hash: file.hash, mime: file.mime, bytes: file.bytes };
      }),
    async liveUploads() {
      await pool.query(`DELETE FROM file_reservations r WHERE ${ended('$1')}`, [now()]);
      return new Set((await pool.query<{ id: string }>('SELECT id FROM file_reservations')).rows.map((r) => r.id));
    },
    whileNothingPlaced: (hid, fn) =>
      inTransaction(pool, async (c) => {
        await lock(c, hid);
        const counted = (await c.query<{ hash: string }>('SELECT hash FROM files WHERE household_id = $1', [hid])).rows.map((r) => r.hash);
        return fn(new Set(counted));
      }),
  };
  return { files, close: () => lease.close() };
}

/**
 * This process's claim on its uploads: a number taken from a shared sequence, locked on a
 * connection kept for nothing else. A lost connection is replaced, at the next reservation, by a
 * new one under a new number (the old lock may linger on the server until it notices): uploads
 * reserved under the old number are then taken for a dead process's, and fail rather than finish.
 */
class UploadLease {
  private client: pg.Client | null = null;
  private number = 0;
  private taking: Promise<number> | null = null;
  private closed = false;

  constructor(private readonly url: string) {}

  owner(): Promise<number> {
    if (this.client) return Promise.resolve(this.number);
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    return (this.taking ??= this.take().finally(() => (this.taking = null)));
  }

  private async take(): Promise<number> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      if (this.client === client) this.client = null;
      client.end().catch(() => undefined);
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      const n = (await client.query<{ n: number }>("SELECT nextval('upload_owners')::int AS n")).rows[0].n;
      const got = (await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', [UPLOAD_OWNER_LOCK, n])).rows[0].got;
      if (!got) throw new Error('The lock of a new upload owner number is held already');
      if (this.closed) throw new Error('The store is closed');
      this.number = n;
      this.client = client;
      return n;
    } catch (e) {
      lost();
      throw e;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.taking?.catch(() => undefined);
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => undefined);
  }
}

/**
 * One connection of its own that LISTENs, opened at the first listener. When it is lost it
 * connects again, and tells the listeners that they may have missed changes meanwhile.
 */
class ChangeListener {
  private readonly listeners = new Set<(e: ChangeEvent) => void>();
  /**
   * Set only after LISTEN has succeeded, so a value here means notifications are arriving on it.
   */
  private client: pg.Client | null = null;
  /**
   * The attempt in progress, shared by callers that arrive meanwhile so that they do not open a
   * second connection.
   */
  private connecting: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly url: string) {}

  /**
   * Waits for the first connection attempt but does not fail with it, since connect retries by
   * itself. The function returned removes the listener and leaves the connection open for the
   * others.
   */
  async add(listener: (e: ChangeEvent) => void): Promise<() => void> {
    this.listeners.add(listener);
    await this.connect();
    return () => void this.listeners.delete(listener);
  }

  private emit(e: ChangeEvent): void {
    for (const l of this.listeners) l(e);
  }

  private connect(): Promise<void> {
    if (this.client || this.connecting || this.closed) return this.connecting ?? Promise.resolve();
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      // A broken connection can raise both 'error' and 'end'. The first one clears `client`, so
      // the second stops here and only one reconnect is scheduled. Events during connecting stop
      // here too, as `client` is not set yet; the catch below deals with those.
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      setTimeout(() => {
        // Told after the attempt, so that a listener which catches up now misses nothing sent from
        // then on. connect resolves even when it fails; in that case its own retry reports the gap
        // again.
        void this.connect().then(() => this.emit({ missed: true }));
      }, RELISTEN_MS).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      // The payload is what applyAll sends, household and sequence: "12:345" becomes 12 and 345.
      // An empty or malformed one leaves a part undefined or NaN, which the integer checks below
      // drop.
      const [hid, seq] = (n.payload ?? '').split(':').map(Number);
      if (n.channel === CHANGES_CHANNEL && Number.isSafeInteger(hid) && Number.isSafeInteger(seq)) this.emit({ householdId: hid, seq });
    });
    this.connecting = (async () => {
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANGES_CHANNEL}`);
        this.client = client;
      } catch {
        client.end().catch(() => undefined);
        // The failure is not passed on: connect is awaited by add and close, and the retry
        // continues in the background. The timer is unreferenced, so it does not keep a process
        // alive that is otherwise done.
        if (!this.closed) setTimeout(() => void this.connect().then(() => this.emit({ missed: true })), RELISTEN_MS).unref();
      } finally {
        this.connecting = null;
      }
    })();
    return this.connecting;
  }

  async close(): Promise<void> {
    // Set first, so that nothing schedules another connection from here on. The attempt in
    // progress is then awaited, since it may still set `client`.
    this.closed = true;
    await this.connecting;
    const c = this.client;
    // Cleared before ending, so that the 'end' event this causes is not taken for a lost
    // connection.
    this.client = null;
    if (c) await c.end().catch(() => undefined);
  }
}

/** Written to match records_live_children: `deleted = 0` and `parent = $2` imply its condition. */
export const PG_LIVE_CHILDREN_SQL = "SELECT id, bytes FROM records WHERE household_id = $1 AND parent = $2 AND deleted = 0 AND type <> 'vehicle' ORDER BY seq";

class PgRecords {
  private readonly keepCount: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly opts: StoreOptions,
  ) {
    this.keepCount = opts.writeIdKeepCount ?? WRITE_ID_KEEP_COUNT;
  }

  /**
   * Read through a cursor in one repeatable-read transaction: the rows and the sequence number
   * come from the same moment, and only a few thousand rows are in memory at a time.
   */
  async *snapshotChunks(hid: number, onHead?: (head: SnapshotHead) => void): AsyncGenerator<string> {
    const c = await this.pool.connect();
    let open = false;
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      open = true;
      const head = (await c.query<{ seq: number; history: string }>("SELECT seq, coalesce(history, '') AS history FROM households WHERE id = $1", [hid])).rows[0];
      onHead?.({ seq: head?.seq ?? 0, history: head?.history ?? '' });
      await c.query(`DECLARE snapshot NO SCROLL CURSOR FOR SELECT ${ROW_JSON_SQL} AS j FROM records WHERE household_id = $1`, [hid]);
      const slices = async function* () {
        for (;;) {
          const rows = (await c.query<{ j: string }>(`FETCH ${SNAPSHOT_FETCH_ROWS} FROM snapshot`)).rows;
          yield rows.map((r) => r.j).join(',');
          if (rows.length < SNAPSHOT_FETCH_ROWS) break;
        }
        await c.query('COMMIT');
        open = false;
      };
      yield* snapshotPieces({ seq: head?.seq ?? 0, history: head?.history ?? '' }, slices());
    } finally {
      if (open) await c.query('ROLLBACK').catch(() => undefined);
      c.release();
    }
  }

  push(hid: number, writer: PushWriter, run: PushRun): Promise<PushOutcome> {
    return inTransaction(this.pool, (c) => this.applyAll(c, hid, writer, run));
  }

  private async applyAll(c: Client, hid: number, { by, now, memberId }: PushWriter, run: PushRun): Promise<PushOutcome> {
    // The lock every push of the household waits for: sequence numbers are handed out under it.
    const start = (await c.query<{ seq: number; bytes: number }>('SELECT seq, record_bytes AS bytes FROM households WHERE id = $1 FOR UPDATE', [hid]))
      .rows[0];
    if (!start) throw new Error(`no household ${hid}`);
    const at = new Date(now).toISOString();
    const rules = run({ seq: start.seq, bytes: start.bytes, recordQuotaBytes: this.opts.recordQuotaBytes, batches: true });
    const rows = async <T extends pg.QueryResultRow>(text: string, params: unknown[]) => (await c.query<T>(text, params)).rows;
    return runAwaiting(rules, async (o: Op): Promise<unknown> => {
      switch (o.op) {
        case 'create': {
          const { w, data, bytes, seq } = o.rec;
          const ins = await c.query(
            `INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, write_id, bytes, writer)
             VALUES ($1, $2, $3, $4, 1, $5, 0, $6, $7, $8, $9, $10, $11) ON CONFLICT (household_id, id) DO NOTHING`,
            [hid, w.id, w.type, w.parent, seq, data, at, by, w.writeId, bytes, memberId],
          );
          return ins.rowCount === 1;
        }
        case 'createRun':
          return (await this.insertRun(c, hid, o.run, by, at, memberId)) === o.run.length;
        case 'head':
          return (await rows<Head>('SELECT type, parent, rev, seq, deleted, write_id, bytes FROM records WHERE household_id = $1 AND id = $2', [hid, o.id]))[0];
        case 'vehicles': {
          const found = await rows<{ id: string; type: string; deleted: number }>('SELECT id, type, deleted FROM records WHERE household_id = $1 AND id = ANY($2::text[])', [
            hid,
            o.ids,
          ]);
          return new Map(found.map((r) => [r.id, r.type === 'vehicle' && r.deleted === 0]));
        }
        case 'row':
          return (await rows<Row>(`SELECT ${COLUMNS} FROM records WHERE household_id = $1 AND id = $2`, [hid, o.id]))[0];
        case 'applied':
          return (await rows('SELECT record_id, rev, seq FROM applied_writes WHERE household_id = $1 AND write_id = $2', [hid, o.writeId]))[0];
        case 'remember':
          return c.query(
            `INSERT INTO applied_writes (household_id, write_id, record_id, rev, seq, applied_at, member_id) VALUES ($1, $2, $3, $4, $5, $6, $7)
             ON CONFLICT (household_id, write_id) DO UPDATE SET record_id = EXCLUDED.record_id, rev = EXCLUDED.rev, seq = EXCLUDED.seq,
               applied_at = EXCLUDED.applied_at, member_id = EXCLUDED.member_id`,
            [hid, o.writeId, o.recordId, o.rev, o.seq, now, memberId],
          );
        case 'put': {
          const w = o.w;
          if (o.existed) {
            return c.query(
              `UPDATE records SET parent = $1, rev = $2, seq = $3, deleted = $4, data = $5, updated_at = $6, updated_by = $7, write_id = $8, bytes = $9, writer = $10
                WHERE household_id = $11 AND id = $12`,
              [w.parent, o.rev, o.seq, w.deleted ? 1 : 0, o.data, at, by, w.writeId, o.bytes, memberId, hid, w.id],
            );
          }
          return c.query(
            `INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, write_id, bytes, writer)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
            [hid, w.id, w.type, w.parent, o.rev, o.seq, w.deleted ? 1 : 0, o.data, at, by, w.writeId, o.bytes, memberId],
          );
        }
        case 'children':
          return rows(PG_LIVE_CHILDREN_SQL, [hid, o.vehicleId]);
        case 'tombstone':
          return c.query(
            `UPDATE records SET rev = rev + 1, seq = $1, deleted = 1, data = '{}', updated_at = $2, updated_by = $3, write_id = NULL, bytes = ${TOMBSTONE_BYTES}
              WHERE household_id = $4 AND id = $5`,
            [o.seq, at, by, hid, o.id],
          );
        case 'counters':
          await c.query('UPDATE households SET seq = $1, record_bytes = $2 WHERE id = $3', [o.seq, o.bytes, hid]);
          // Delivered to every listening process when, and only if, this push commits.
          return c.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, `${hid}:${o.seq}`]);
        case 'prune':
          if (o.memberId !== null) {
            await c.query(
              `DELETE FROM applied_writes WHERE household_id = $1 AND member_id = $2 AND (
                 (applied_at < $3 AND seq < (SELECT seq FROM applied_writes WHERE household_id = $1 AND member_id = $2 ORDER BY seq DESC LIMIT 1 OFFSET $4))
                 OR seq < (SELECT seq FROM applied_writes WHERE household_id = $1 AND member_id = $2 ORDER BY seq DESC LIMIT 1 OFFSET $5))`,
              [hid, o.memberId, o.cutoff, this.keepCount, WRITE_ID_MAX_COUNT],
            );
          }
          return c.query('DELETE FROM applied_writes WHERE household_id = $1 AND member_id IS NULL AND applied_at < $2', [hid, o.cutoff]);
      }
    });
  }

  /**
   * Inserts the whole run in one statement, or nothing when the household holds any of its ids
   * already (under the household's lock nobody else can add one meanwhile). Answers how many it inserted.
   */
  private async insertRun(c: Client, hid: number, run: NewRecord[], by: string, at: string, writer: number | null): Promise<number> {
    const col = <T>(f: (n: NewRecord) => T) => run.map(f);
    const ins = await c.query(
      `INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, write_id, bytes, writer)
       SELECT $1, u.id, u.type, u.parent, 1, u.seq, 0, u.data, $2, $3, u.write_id, u.bytes, $4::bigint
         FROM unnest($5::text[], $6::text[], $7::text[], $8::bigint[], $9::text[], $10::text[], $11::bigint[]) AS u(id, type, parent, seq, data, write_id, bytes)
        WHERE NOT EXISTS (SELECT 1 FROM records r WHERE r.household_id = $1 AND r.id = ANY($5::text[]))`,
      [
        hid,
        at,
        by,
        writer,
        col((n) => n.w.id),
        col((n) => n.w.type),
        col((n) => n.w.parent),
        col((n) => n.seq),
        col((n) => n.data),
        col((n) => n.w.writeId),
        col((n) => n.bytes),
      ],
    );
    return ins.rowCount ?? 0;
  }
}


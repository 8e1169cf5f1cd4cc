// The store on PostgreSQL, shared by every server process behind a load balancer. Nothing that
// must hold across processes lives in a process's memory: a push holds the household's row lock
// from its first read to its commit, so pushes to one household apply one after another and a
// reader sees each one whole or not at all; a renewal locks its refresh token's row, so of two
// processes shown the same token one renews and the other finds it spent.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { ApiError } from '../errors.js';
import {
  FEED_PAGE_BYTES,
  push,
  runAwaiting,
  SNAPSHOT_CHUNK_CHARS,
  TOMBSTONE_BYTES,
  WRITE_ID_KEEP_COUNT,
  WRITE_ID_MAX_COUNT,
  type Head,
  type NewRecord,
  type Op,
  type PushOptions,
  type PushOutcome,
  type Row,
  type Write,
} from '../records/rules.js';
import { PG_MIGRATIONS } from './pgMigrations.js';
import { DbSignInThrottle } from './signInCounts.js';
import { pgClientTransaction, pgSql, pgTransaction } from './sql.js';
import { RESERVATION_TTL_MS, type ChangeEvent, type FileQuotaStore, type SignedIn, type Store, type StoreOptions, type Tokens } from './store.js';

type Client = pg.PoolClient;

const SNAPSHOT_FETCH_ROWS = 2000;
export const RENEWAL_GRACE_MS = 10_000;

/** Held by whichever process brings the schema up to date; the others wait and then find it done. */
const MIGRATION_LOCK = 0x71756f72656c;

/** The channel every push notifies and every process listens on. */
const CHANGES_CHANNEL = 'quorel_changes';
/** How long a lost listening connection waits before it connects again. */
const RELISTEN_MS = 1000;

/** Taken, with the household's id, by whoever changes what the household's files count or hold. */
const FILE_QUOTA_LOCK = 0x7166;

/** Taken, with the household's id, while an AI call is weighed against the household's limits. */
const AI_USAGE_LOCK = 0x7167;

/** BIGINT and NUMERIC come back as numbers: every one the server keeps is far below 2^53. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A row as it travels, built as JSON text by the database with `data` inserted as stored. */
const ROW_JSON_SQL = `'{"id":' || to_json(id)::text || ',"type":' || to_json(type)::text || ',"parent":' || coalesce(to_json(parent)::text, 'null') ||
  ',"rev":' || rev || ',"seq":' || seq || ',"deleted":' || CASE deleted WHEN 1 THEN 'true' ELSE 'false' END ||
  ',"data":' || data || ',"updatedAt":' || to_json(updated_at)::text || ',"updatedBy":' || to_json(updated_by)::text || '}'`;

const COLUMNS = 'id, type, parent, rev, seq, deleted, data, updated_at, updated_by';

/** Runs `fn` in one transaction on one pooled connection; any failure rolls all of it back. */
function inTransaction<T>(pool: pg.Pool, fn: (c: Client) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  return pgClientTransaction(pool, fn, { begin });
}

export async function migratePg(pool: pg.Pool): Promise<number> {
  return inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = (await c.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    let v = found?.version ?? 0;
    if (!found) await c.query('INSERT INTO schema_version (version) VALUES (0)');
    if (v > PG_MIGRATIONS.length) {
      throw new Error(`The database is at schema version ${v}, newer than this server knows (${PG_MIGRATIONS.length}): run the newer server`);
    }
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
  const sessions = new PgSessions(pool, opts);
  return {
    kind: 'postgres',
    records: {
      snapshotChunks: (hid) => records.snapshotChunks(hid),
      changesJson: (hid, since, limit) => records.changesJson(hid, since, limit),
      push: (hid, writes, by, now, memberId, opts) => records.push(hid, writes, by, now, memberId, opts),
      async seqOf(hid) {
        return (await pool.query<{ seq: number }>('SELECT seq FROM households WHERE id = $1', [hid])).rows[0]?.seq ?? 0;
      },
    },
    sessions: {
      start: (memberId, device) => sessions.start(memberId, device),
      renew: (refreshToken, device) => sessions.renew(refreshToken, device),
      end: (refreshToken) => sessions.end(refreshToken),
      authenticate: (token) => sessions.authenticate(token),
    },
    directory: {
      async addHousehold(name, createdAt) {
        const r = await pool.query<{ id: number }>('INSERT INTO households (name, created_at) VALUES ($1, $2) RETURNING id', [name, createdAt]);
        return r.rows[0].id;
      },
      async addMember(m) {
        const r = await pool.query<{ id: number }>(
          'INSERT INTO members (household_id, username, display_name, role, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
          [m.householdId, m.username, m.displayName, m.role, m.passwordHash, m.createdAt],
        );
        return r.rows[0].id;
      },
    },
    sql,
    transaction: (fn) => pgTransaction(pool, fn),
    throttle: new DbSignInThrottle(sql, opts.now, opts.log),
    files: pgFileQuota(pool, opts.now),
    aiUsage: {
      charge: (hid, day, dailyCap, monthlyCap) =>
        inTransaction(pool, async (c) => {
          await c.query('SELECT pg_advisory_xact_lock($1, $2)', [AI_USAGE_LOCK, hid]);
          const month = day.slice(0, 7);
          const { today, inMonth } = (
            await c.query<{ today: number; inMonth: number }>(
              `SELECT coalesce((SELECT uses FROM ai_usage WHERE household_id = $1 AND day = $2), 0) AS today,
                      coalesce((SELECT sum(uses) FROM ai_usage WHERE household_id = $1 AND day >= $3 AND day <= $4), 0) AS "inMonth"`,
              [hid, day, `${month}-01`, `${month}-31`],
            )
          ).rows[0];
          if (dailyCap > 0 && today >= dailyCap) throw new ApiError('daily_cap');
          if (monthlyCap > 0 && inMonth >= monthlyCap) throw new ApiError('monthly_cap');
          await c.query('INSERT INTO ai_usage (household_id, day, uses) VALUES ($1, $2, 1) ON CONFLICT (household_id, day) DO UPDATE SET uses = ai_usage.uses + 1', [hid, day]);
        }),
    },
    onChange: (listener) => changes.add(listener),
    async schemaVersion() {
      return (await pool.query<{ version: number }>('SELECT version FROM schema_version')).rows[0].version;
    },
    async close() {
      await changes.close();
      await pool.end();
    },
  };
}

/**
 * Reservations and the files table change under an advisory lock per household (not the
 * household's row, which pushes hold): two uploads reserving at once on two processes are
 * weighed one after the other.
 */
function pgFileQuota(pool: pg.Pool, now: () => number): FileQuotaStore {
  const lock = (c: Client, hid: number) => c.query('SELECT pg_advisory_xact_lock($1, $2)', [FILE_QUOTA_LOCK, hid]);
  return {
    async usage(hid) {
      return (await pool.query<{ files: number; bytes: number }>('SELECT count(*) AS files, coalesce(sum(bytes), 0) AS bytes FROM files WHERE household_id = $1', [hid]))
        .rows[0];
    },
    reserve: (uploadId, hid, need, want, quota) =>
      inTransaction(pool, async (c) => {
        await lock(c, hid);
        const at = now();
        await c.query('DELETE FROM file_reservations WHERE household_id = $1 AND expires_at <= $2', [hid, at]);
        const { used } = (
          await c.query<{ used: number }>(
            `SELECT (SELECT coalesce(sum(bytes), 0) FROM files WHERE household_id = $1) +
                    (SELECT coalesce(sum(bytes), 0) FROM file_reservations WHERE household_id = $1) AS used`,
            [hid],
          )
        ).rows[0];
        const room = quota - used;
        if (need > room) return 0;
        const taken = Math.min(Math.max(need, want), room);
        await c.query(
          `INSERT INTO file_reservations (id, household_id, bytes, expires_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (id) DO UPDATE SET bytes = file_reservations.bytes + excluded.bytes, expires_at = excluded.expires_at`,
          [uploadId, hid, taken, at + RESERVATION_TTL_MS],
        );
        return taken;
      }),
    async release(uploadId) {
      await pool.query('DELETE FROM file_reservations WHERE id = $1', [uploadId]);
    },
    commit: (uploadId, hid, file, createdAt, place) =>
      inTransaction(pool, async (c) => {
        await lock(c, hid);
        await c.query('DELETE FROM file_reservations WHERE id = $1', [uploadId]);
        const known = (await c.query<{ hash: string; mime: string; bytes: number }>('SELECT hash, mime, bytes FROM files WHERE household_id = $1 AND hash = $2', [hid, file.hash]))
          .rows[0];
        if (known) return known;
        // On disk before it counts: should the commit fail, the file is one the table does not
        // count, which the sweep removes; never a counted file that is missing.
        place();
        await c.query('INSERT INTO files (household_id, hash, mime, bytes, created_at) VALUES ($1, $2, $3, $4, $5)', [hid, file.hash, file.mime, file.bytes, createdAt]);
        return { hash: file.hash, mime: file.mime, bytes: file.bytes };
      }),
  };
}

/**
 * One connection of its own that LISTENs, opened at the first listener. When it is lost it
 * connects again, and tells the listeners that they may have missed changes meanwhile.
 */
class ChangeListener {
  private readonly listeners = new Set<(e: ChangeEvent) => void>();
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly url: string) {}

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
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      setTimeout(() => {
        void this.connect().then(() => this.emit({ missed: true }));
      }, RELISTEN_MS).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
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
        if (!this.closed) setTimeout(() => void this.connect().then(() => this.emit({ missed: true })), RELISTEN_MS).unref();
      } finally {
        this.connecting = null;
      }
    })();
    return this.connecting;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.connecting;
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => undefined);
  }
}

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
  async *snapshotChunks(hid: number): AsyncGenerator<string> {
    const c = await this.pool.connect();
    let open = false;
    try {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      open = true;
      const head = (await c.query<{ seq: number; history: string }>("SELECT seq, coalesce(history, '') AS history FROM households WHERE id = $1", [hid])).rows[0];
      await c.query(`DECLARE snapshot NO SCROLL CURSOR FOR SELECT ${ROW_JSON_SQL} AS j FROM records WHERE household_id = $1`, [hid]);
      let piece = '{"records":[';
      let first = true;
      for (;;) {
        const rows = (await c.query<{ j: string }>(`FETCH ${SNAPSHOT_FETCH_ROWS} FROM snapshot`)).rows;
        for (const r of rows) {
          piece += first ? r.j : ',' + r.j;
          first = false;
        }
        if (rows.length < SNAPSHOT_FETCH_ROWS) break;
        if (piece.length >= SNAPSHOT_CHUNK_CHARS) {
          yield piece;
          piece = '';
        }
      }
      await c.query('COMMIT');
      open = false;
      yield piece + '],"seq":' + (head?.seq ?? 0) + ',"history":' + JSON.stringify(head?.history ?? '') + '}';
    } finally {
      if (open) await c.query('ROLLBACK').catch(() => undefined);
      c.release();
    }
  }

  async changesJson(hid: number, since: number, limit: number): Promise<string> {
    const page = (
      await this.pool.query<{ n: number; last: number | null; json: string }>(
        `SELECT count(*) AS n, max(seq) AS last, coalesce(string_agg(j, ',' ORDER BY seq), '') AS json
           FROM (SELECT seq, ${ROW_JSON_SQL} AS j FROM records
                  WHERE household_id = $1 AND seq IN (
                    SELECT seq FROM (SELECT seq, bytes, sum(bytes) OVER (ORDER BY seq ROWS UNBOUNDED PRECEDING) AS run
                                       FROM records WHERE household_id = $1 AND seq > $2 ORDER BY seq LIMIT $3) w
                     WHERE run - bytes < $4)) p`,
        [hid, since, limit, FEED_PAGE_BYTES],
      )
    ).rows[0];
    const nextSince = page.last ?? since;
    const more = page.n > 0 && (await this.pool.query('SELECT 1 FROM records WHERE household_id = $1 AND seq > $2 LIMIT 1', [hid, nextSince])).rowCount! > 0;
    // The household's sequence and history let a device see that the server went back (a restore).
    const head = (await this.pool.query<{ seq: number; history: string }>("SELECT seq, coalesce(history, '') AS history FROM households WHERE id = $1", [hid])).rows[0];
    return '{"records":[' + page.json + '],"nextSince":' + nextSince + ',"more":' + more + ',"seq":' + (head?.seq ?? 0) + ',"history":' + JSON.stringify(head?.history ?? '') + '}';
  }

  push(hid: number, writes: Write[], by: string, now: number, memberId: number | null, opts: PushOptions = {}): Promise<PushOutcome> {
    return inTransaction(this.pool, (c) => this.applyAll(c, hid, writes, by, now, memberId, opts.allOrNothing ?? false));
  }

  private async applyAll(c: Client, hid: number, writes: Write[], by: string, now: number, memberId: number | null, allOrNothing: boolean): Promise<PushOutcome> {
    // The lock every push of the household waits for: sequence numbers are handed out under it.
    const start = (await c.query<{ seq: number; bytes: number }>('SELECT seq, record_bytes AS bytes FROM households WHERE id = $1 FOR UPDATE', [hid]))
      .rows[0];
    if (!start) throw new Error(`no household ${hid}`);
    const at = new Date(now).toISOString();
    const rules = push({ writes, seq: start.seq, bytes: start.bytes, now, writer: memberId, recordQuotaBytes: this.opts.recordQuotaBytes, batches: true, allOrNothing });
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
          return rows("SELECT id, bytes FROM records WHERE household_id = $1 AND parent = $2 AND deleted = 0 AND type <> 'vehicle' ORDER BY seq", [hid, o.vehicleId]);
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

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The pair a renewal issued, sealed so that only the token it replaced can open it. */
interface Successor {
  token: string;
  refreshToken: string;
  device: string;
}

/**
 * The key is derived from the replaced refresh token itself, which the database never holds (only
 * its hash): a copy of the database opens no successor, while the device that retries with that
 * token, on any process, does.
 */
function successorKey(refreshToken: string): Buffer {
  return Buffer.from(hkdfSync('sha256', refreshToken, Buffer.alloc(0), 'quorel renewal successor', 32));
}

function seal(s: Successor, refreshToken: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(s), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(sealed: string, refreshToken: string): Successor | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', successorKey(refreshToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')) as Successor;
  } catch {
    return null;
  }
}

class PgSessions {
  constructor(
    private readonly pool: pg.Pool,
    private readonly opts: StoreOptions,
  ) {}

  private async issue(c: Client, sessionId: string): Promise<Tokens> {
    const now = this.opts.now();
    const token = newToken();
    const refreshToken = newToken();
    await c.query('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash(token),
      sessionId,
      now + this.opts.accessTtlSeconds * 1000,
    ]);
    await c.query('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash(refreshToken),
      sessionId,
      now + this.opts.refreshTtlSeconds * 1000,
    ]);
    return { token, refreshToken };
  }

  start(memberId: number, device: string): Promise<Tokens> {
    return inTransaction(this.pool, async (c) => {
      const now = this.opts.now();
      await c.query('DELETE FROM access_tokens WHERE expires_at <= $1', [now]);
      // Spent tokens stay until they would have expired: showing one again must still revoke its session.
      await c.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
      const id = randomUUID();
      await c.query('INSERT INTO sessions (id, member_id, device, created_at) VALUES ($1, $2, $3, $4)', [id, memberId, device, now]);
      return this.issue(c, id);
    });
  }

  async renew(refreshToken: string, device: string): Promise<{ tokens: Tokens; memberId: number }> {
    const hash = tokenHash(refreshToken);
    const out = await inTransaction(this.pool, async (c) => {
      const now = this.opts.now();
      // The token's row stays locked to the commit: a second renewal of it, on any process, waits
      // here and then finds it spent.
      const row = (
        await c.query<{
          session_id: string;
          expires_at: number;
          used_at: number | null;
          successor: string | null;
          revoked_at: number | null;
          member_id: number;
          disabled: number;
        }>(
          `SELECT rt.session_id, rt.expires_at, rt.used_at, rt.successor, s.revoked_at, s.member_id, m.disabled
             FROM refresh_tokens rt JOIN sessions s ON s.id = rt.session_id JOIN members m ON m.id = s.member_id
            WHERE rt.token_hash = $1 FOR UPDATE OF rt, s`,
          [hash],
        )
      ).rows[0];
      if (!row || row.revoked_at !== null || row.disabled === 1) throw new ApiError('expired');
      if (row.used_at !== null) {
        const retry = now - row.used_at <= RENEWAL_GRACE_MS ? await this.graceRetry(c, refreshToken, row.successor, device, row.session_id) : null;
        if (retry) return { tokens: retry, memberId: row.member_id };
        await c.query('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [now, row.session_id]);
        return null;
      }
      if (row.expires_at <= now) throw new ApiError('expired');
      if (device !== '') await c.query('UPDATE sessions SET device = $1 WHERE id = $2', [device, row.session_id]);
      const tokens = await this.issue(c, row.session_id);
      await c.query('UPDATE refresh_tokens SET used_at = $1, successor = $2 WHERE token_hash = $3', [now, seal({ ...tokens, device }, refreshToken), hash]);
      return { tokens, memberId: row.member_id };
    });
    // Thrown after the commit, so that the revocation stands.
    if (!out) throw new ApiError('revoked');
    return out;
  }

  /** The pair issued for this token moments ago, when this is the same device's retry and that pair is still unspent. */
  private async graceRetry(c: Client, refreshToken: string, sealed: string | null, device: string, sessionId: string): Promise<Tokens | null> {
    const next = sealed === null ? null : unseal(sealed, refreshToken);
    if (!next || next.device !== device || device === '') return null;
    const row = (
      await c.query<{ used_at: number | null; session_id: string }>('SELECT used_at, session_id FROM refresh_tokens WHERE token_hash = $1', [tokenHash(next.refreshToken)])
    ).rows[0];
    if (!row || row.used_at !== null || row.session_id !== sessionId) return null;
    return { token: next.token, refreshToken: next.refreshToken };
  }

  async end(refreshToken: string): Promise<void> {
    await this.pool.query(
      'UPDATE sessions SET revoked_at = $1 WHERE revoked_at IS NULL AND id = (SELECT session_id FROM refresh_tokens WHERE token_hash = $2)',
      [this.opts.now(), tokenHash(refreshToken)],
    );
  }

  async authenticate(token: string): Promise<SignedIn | null> {
    const row = (
      await this.pool.query<{
        id: number;
        household_id: number;
        username: string;
        display_name: string;
        role: 'admin' | 'member';
        must_change: number;
        session_id: string;
      }>(
        `SELECT m.id, m.household_id, m.username, m.display_name, m.role, m.must_change, s.id AS session_id
           FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN members m ON m.id = s.member_id
          WHERE a.token_hash = $1 AND a.expires_at > $2 AND s.revoked_at IS NULL AND m.disabled = 0`,
        [tokenHash(token), this.opts.now()],
      )
    ).rows[0];
    if (!row) return null;
    return {
      id: row.id,
      householdId: row.household_id,
      username: row.username,
      displayName: row.display_name,
      role: row.role,
      sessionId: row.session_id,
      mustChange: row.must_change === 1,
    };
  }
}

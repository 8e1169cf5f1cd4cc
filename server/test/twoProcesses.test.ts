// Two real server processes on one PostgreSQL database and one shared data directory, as they run
// behind a load balancer: many clients push, renew and upload through both at once, and nothing the
// server promises may depend on which process answered.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { openPgStore, PG_TYPES } from '../src/db/pgStore.js';
import { pgSql, type Sql } from '../src/db/sql.js';
import { PG_SKIP_REASON, startCluster, type TestCluster } from './pg.js';
import { startServerProcess, type ServerProcess } from './processes.js';

/**
 * Three households of two members, each sending 6 pushes of 20 writes, make 720 expenses. With one
 * vehicle per household, 723 writes are acknowledged in all.
 */
const HOUSEHOLDS = 3;
const MEMBERS_PER_HOUSEHOLD = 2;
const PUSHES_PER_MEMBER = 6;
const WRITES_PER_PUSH = 20;
const RENEWALS_PER_MEMBER = 4;
/**
 * 24 files of 16,000 bytes come to 384,000, almost twice the quota. At most 12 fit, 192,000 bytes,
 * so the uploads are certain to meet the limit.
 */
const QUOTA_BYTES = 200_000;
const UPLOADS = 24;
const UPLOAD_BYTES = 16_000;
const PASSWORD = 'two-process-password';

interface Answer {
  status: number;
  body: any;
}

/**
 * Resolves for any HTTP status, so callers check it themselves. It rejects when the connection
 * fails, which the last case uses to tell a dead process from a refusal.
 */
async function call(base: string, method: string, path: string, o: { token?: string; json?: unknown; raw?: Buffer; type?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let body: string | Buffer | undefined;
  // JSON wins when both kinds of body are given.
  if (o.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(o.json);
  } else if (o.raw) {
    headers['content-type'] = o.type ?? 'application/octet-stream';
    body = o.raw;
  }
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // An answer that is not JSON is kept as text, so it still shows in the error messages built
    // from the body.
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

/**
 * The four leading bytes are part of size. A different fill gives different content and so a
 * different hash, which lets each upload count as its own file.
 */
const jpeg = (fill: number, size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, fill)]);

let cluster: TestCluster;
let url: string;
let dataDir: string;
/**
 * Index 0 and 1 are the two processes under test. The extra ones started later stay out of this
 * list, so on() keeps alternating between these two.
 */
let procs: ServerProcess[] = [];
let env: Record<string, string>;
let pool: pg.Pool;
let db: Sql;
/**
 * Filled household by household, so member m of household h is at h * MEMBERS_PER_HOUSEHOLD + m.
 * The index arithmetic further down depends on that order.
 */
const members: { username: string; householdId: number }[] = [];
/**
 * Even numbers go to the first process and odd ones to the second. Calling with i and then i + 1
 * therefore reaches both.
 */
const on = (i: number) => procs[i % procs.length].url;

async function signIn(i: number, username: string, device = 'Phone'): Promise<{ token: string; refreshToken: string; deviceToken: string }> {
  const r = await call(on(i), 'POST', '/api/auth/login', { json: { username, password: PASSWORD, supportsRefresh: true, device } });
  if (r.status !== 200) throw new Error(`sign-in of ${username}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

describe.skipIf(PG_SKIP_REASON !== null)('two server processes on one database', () => {
  beforeAll(async () => {
    cluster = await startCluster();
    url = await cluster.database();
    dataDir = mkdtempSync(join(tmpdir(), 'quorel-two-'));
    // The same settings serve the processes started later too, which is what puts them on the same
    // database and data directory.
    env = { QUOREL_DATABASE_URL: url, QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: PASSWORD, QUOREL_QUOTA_BYTES: String(QUOTA_BYTES) };
    // Started at once on the empty database, as a service manager starts them: one of them makes
    // the first household and its admin, the other finds them.
    procs = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // pg returns bigint values such as count(*) as strings by default, while the checks below
    // compare with numbers. The store's own type parsers are used for that reason.
    pool = new pg.Pool({ connectionString: url, max: 4, types: PG_TYPES });
    // A pool emits 'error' when an idle connection breaks, and without a listener Node would end
    // the test run.
    pool.on('error', () => {});
    db = pgSql(pool);
    // Runs before the members below are added, so it touches just the accounts the servers made at
    // their start.
    await db.query('UPDATE members SET must_change = 0', []);
    // A store opened in the test process to add households and members directly, closed again
    // before any case runs. The server processes have their own.
    const store = await openPgStore(url, { recordQuotaBytes: 1 << 30, accessTtlSeconds: 900, refreshTtlSeconds: 3600, now: Date.now });
    try {
      // Hashed once and shared by all accounts, as a password hash is slow to compute by design.
      const hash = await hashPassword(PASSWORD, 10);
      for (let h = 0; h < HOUSEHOLDS; h++) {
        const householdId = await store.directory.addHousehold(`Household ${h}`, new Date().toISOString());
        for (let m = 0; m < MEMBERS_PER_HOUSEHOLD; m++) {
          const username = `h${h}m${m}`;
          await store.directory.addMember({ householdId, username, displayName: username, role: m === 0 ? 'admin' : 'member', passwordHash: hash, createdAt: '' });
          members.push({ username, householdId });
        }
      }
      // Not added to members, so the loops over members do not sign in with the account whose
      // failures are being counted.
      await store.directory.addMember({ householdId: members[0].householdId, username: 'guessed', displayName: '', role: 'member', passwordHash: hash, createdAt: '' });
    } finally {
      await store.close();
    }
  }, 90_000);

  afterAll(async () => {
    // The servers stop before the database goes away. The second one was killed by the last case,
    // so stop() is also called on a process that has ended. The optional calls cover a setup that
    // failed halfway.
    await Promise.all(procs.map((p) => p.stop()));
    await pool?.end();
    await cluster?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('wakes a live-update stream on one process with a push on the other', async () => {
    const { username, householdId } = members[0];
    const reader = await signIn(1, username);
    // The first two members belong to the same household, so the push of one concerns the stream
    // of the other.
    const writer = await signIn(0, members[1].username);
    const ctl = new AbortController();
    const res = await fetch(on(1) + '/api/v2/events', { headers: { authorization: `Bearer ${reader.token}` }, signal: ctl.signal });
    expect(res.status).toBe(200);
    const seqs: number[] = [];
    // Runs in the background while the case goes on. It ends when the abort makes the pending read
    // fail, and it is awaited at the end so that no read is left over.
    const seen = (async () => {
      const text = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buf = '';
      try {
        for (;;) {
          const { value, done } = await text.read();
          if (done) return;
          buf += value;
          for (const m of buf.matchAll(/^data: (\{.*\})$/gm)) seqs.push(JSON.parse(m[1]).seq);
          // A chunk may end inside a line, so the part after the last newline is kept for the next
          // round. Without any newline lastIndexOf gives -1, and the slice from 0 keeps
          // everything.
          buf = buf.slice(buf.lastIndexOf('\n') + 1);
        }
      } catch {
        // aborted below
      }
    })();
    const waitFor = async (pred: () => boolean) => {
      for (let t = Date.now(); !pred(); ) {
        if (Date.now() - t > 10_000) throw new Error(`no event arrived; seen ${JSON.stringify(seqs)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // The stream sends an event before this case has pushed anything. Waiting for it makes sure
    // that the stream is running, so that the push cannot come too early to be heard.
    await waitFor(() => seqs.length > 0);
    const pushed = await call(on(0), 'POST', '/api/v2/changes', {
      token: writer.token,
      json: { changes: [{ id: 'live-car', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: 'Live' } }], device: 'Phone' },
    });
    expect(pushed.body.results[0].status).toBe('ok');
    // Looks for the exact number of the push, as the first event carries an older one.
    await waitFor(() => seqs.includes(pushed.body.results[0].seq));
    ctl.abort();
    await seen;
    expect((await db.query<{ seq: number }>('SELECT seq FROM households WHERE id = $1', [householdId]))[0].seq).toBe(pushed.body.results[0].seq);
  });

  it('slows a guesser alike at both processes, counting the failures sent to either', async () => {
    const attempt = (i: number, password: string) => call(on(i), 'POST', '/api/auth/login', { json: { username: 'guessed', password } });
    // Numbers 0 to 5 go to the processes in turn, three to each, all at once. Every one of the six
    // still gets a plain 401, as it is the sixth failure that sets the wait.
    const failed = await Promise.all(Array.from({ length: 6 }, (_, i) => attempt(i, `guess-${i}`)));
    expect(failed.map((r) => r.status)).toEqual(Array(6).fill(401));
    // Three failures reached each process: only counted together do they pass the five let through.
    for (const i of [0, 1]) expect((await attempt(i, PASSWORD)).body.code).toBe('throttled');
    // Real time here, as the processes run on their own clocks: 1100 ms covers the first wait of
    // 1000 ms. The refusals above were given the right password and did not lengthen it.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await attempt(1, PASSWORD)).status).toBe(200);
  });

  describe('after many clients pushed, renewed and uploaded through both at once', () => {
    // What the servers said they stored, by record id. The first case below compares it with the
    // table, so a write that was acknowledged and then lost, or changed, shows up.
    const acked = new Map<string, { household: number; rev: number; seq: number }>();
    const retries: { first: unknown; again: unknown }[] = [];
    const holes: string[] = [];
    const renewals: { member: string; chain: number[]; race: { sameDevice: boolean; statuses: number[]; codes: string[] }; after: number[] }[] = [];
    const uploads: { status: number; code?: string; hash?: string; bytes: Buffer }[] = [];

    beforeAll(async () => {
      // sessions[i] belongs to members[i], signed in at process i % 2 but used at both.
      const sessions = await Promise.all(members.map((m, i) => signIn(i, m.username)));
      // A vehicle in each household for the expenses to hang on.
      for (let h = 0; h < HOUSEHOLDS; h++) {
        const r = await call(on(h), 'POST', '/api/v2/changes', {
          token: sessions[h * MEMBERS_PER_HOUSEHOLD].token,
          json: { changes: [{ id: `car${h}`, type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: `Car ${h}` } }] },
        });
        acked.set(`car${h}`, { household: members[h * MEMBERS_PER_HOUSEHOLD].householdId, rev: r.body.results[0].rev, seq: r.body.results[0].seq });
      }

      let pushing = true;
      // Each household's feed followed through both processes while the pushes go on: a page
      // must continue exactly where the last one ended.
      const readers = members
        .filter((_, i) => i % MEMBERS_PER_HOUSEHOLD === 0)
        .flatMap((m, h) =>
          [0, 1].map(async (p) => {
            const token = sessions[h * MEMBERS_PER_HOUSEHOLD].token;
            let since = 0;
            while (pushing) {
              const page = await call(on(p), 'GET', `/api/v2/changes?since=${since}&limit=100`, { token });
              if (page.status !== 200) throw new Error(`feed: ${page.status} ${JSON.stringify(page.body)}`);
              (page.body.records as { seq: number }[]).forEach((r, i) => {
                // After 100 the next record must be 101. If 102 came first, a write with a lower
                // number had become visible later, and a client that moved on would miss it. Gaps
                // are collected here and reported by a case.
                if (r.seq !== since + i + 1) holes.push(`${m.username} on process ${p}: after ${since + i} came ${r.seq}`);
              });
              since = page.body.nextSince;
            }
          }),
        );

      // Their failure is reported once the storm has ended, not as a stray rejection.
      readers.forEach((r) => r.catch(() => {}));

      const pushers = members.map(async (m, i) => {
        const h = Math.floor(i / MEMBERS_PER_HOUSEHOLD);
        for (let p = 0; p < PUSHES_PER_MEMBER; p++) {
          // Ids and write ids are made from member, push and position, so no two writes share one
          // and every write is a new record.
          const changes = Array.from({ length: WRITES_PER_PUSH }, (_, w) => ({
            id: `${m.username}-p${p}-w${w}`,
            type: 'expense',
            parent: `car${h}`,
            baseRev: 0,
            deleted: false,
            data: { amount: 100 + w, kind: 'fuel' },
            writeId: `${m.username}-p${p}-w${w}-write`,
          }));
          // One member's pushes alternate between the processes, while the two members of a
          // household start on different ones.
          const r = await call(on(i + p), 'POST', '/api/v2/changes', { token: sessions[i].token, json: { changes, device: 'Phone' } });
          if (r.status !== 200) throw new Error(`push: ${r.status} ${JSON.stringify(r.body)}`);
          for (const res of r.body.results) if (res.status === 'ok') acked.set(res.id, { household: m.householdId, rev: res.rev, seq: res.seq });
          // Every third push is sent again through the other process, as a phone does that never
          // saw the answer: the write-id memory must answer it as it was, not apply it twice.
          if (p % 3 === 0) {
            const again = await call(on(i + p + 1), 'POST', '/api/v2/changes', { token: sessions[i].token, json: { changes, device: 'Phone' } });
            retries.push({ first: r.body.results, again: again.body.results });
          }
        }
      });

      const renewers = members.map(async (m, i) => {
        const chain: number[] = [];
        // A session of its own: the reuse below revokes the whole session, which would otherwise
        // cut off the pushes running on sessions[i].
        const first = await signIn(i, m.username, 'Phone');
        const deviceToken = first.deviceToken;
        let refreshToken = first.refreshToken;
        for (let k = 0; k < RENEWALS_PER_MEMBER; k++) {
          const r = await call(on(i + k), 'POST', '/api/auth/refresh', { json: { refreshToken, device: 'Phone', deviceToken } });
          chain.push(r.status);
          // The next round needs the new token. A failed round keeps the old one, and its status
          // stays in the chain for the check.
          if (r.status === 200) refreshToken = r.body.refreshToken;
        }
        // The same token shown to both processes at once: by the same device retrying (it gets
        // the one pair issued), or by another device (reuse: the whole session ends).
        const sameDevice = i % 2 === 0;
        // The first request carries the device token in either case. The second carries it for
        // members with an even index and leaves it out for the others.
        const race = await Promise.all([0, 1].map((p) => call(on(p), 'POST', '/api/auth/refresh', { json: { refreshToken, device: 'Phone', ...(sameDevice || p === 0 ? { deviceToken } : {}) } })));
        const won = race.filter((r) => r.status === 200);
        const after: number[] = [];
        // Two winners give two checks each and one renewal, five statuses in all. A single winner
        // gives three.
        for (const w of won) {
          after.push((await call(on(0), 'GET', '/api/auth/me', { token: w.body.token })).status);
          after.push((await call(on(1), 'GET', '/api/auth/me', { token: w.body.token })).status);
        }
        if (won.length > 0) after.push((await call(on(i), 'POST', '/api/auth/refresh', { json: { refreshToken: won[0].body.refreshToken, device: 'Phone', deviceToken } })).status);
        renewals.push({
          member: m.username,
          chain,
          race: { sameDevice, statuses: race.map((r) => r.status).sort(), codes: race.map((r) => r.body.code as string).filter(Boolean) },
          after,
        });
      });

      // Uploads into the first household race its quota through both processes; each file is
      // also sent twice at once, once to each process, and must be stored once.
      const uploader = sessions[0].token;
      const uploaders = Array.from({ length: UPLOADS }, async (_, u) => {
        const bytes = jpeg(u, UPLOAD_BYTES);
        // The two copies of a file go to different processes at the same moment, and u decides
        // which of them gets the first.
        const both = await Promise.all([0, 1].map((p) => call(on(u + p), 'POST', '/api/v2/files', { token: uploader, raw: bytes, type: 'image/jpeg' })));
        for (const r of both) uploads.push({ status: r.status, code: r.body.code, hash: r.body.hash, bytes });
      });

      try {
        await Promise.all([...pushers, ...renewers, ...uploaders]);
      } finally {
        // Must happen on failure too, or the readers would loop on for good. Waiting for them with
        // allSettled first lets an error of the pushes come through; the line after the block then
        // raises an error of the readers.
        pushing = false;
        await Promise.allSettled(readers);
      }
      await Promise.all(readers);
    }, 60_000);

    it('keeps every acknowledged write once, on a gapless sequence per household', async () => {
      expect(holes).toEqual([]);
      // 3 + 6 * 6 * 20 = 723. Accepted writes alone are entered in the map, so the full size also
      // shows that none was refused.
      expect(acked.size).toBe(HOUSEHOLDS + members.length * PUSHES_PER_MEMBER * WRITES_PER_PUSH);
      const rows = await db.query<{ household_id: number; id: string; rev: number; seq: number }>('SELECT household_id, id, rev, seq FROM records', []);
      const stored = new Map(rows.map((r) => [r.id, { household: r.household_id, rev: r.rev, seq: r.seq }]));
      for (const [id, a] of acked) expect(stored.get(id), id).toEqual(a);
      const households = await db.query<{ id: number; seq: number }>('SELECT id, seq FROM households', []);
      for (const h of households) {
        const seqs = rows.filter((r) => r.household_id === h.id).map((r) => r.seq).sort((a, b) => a - b);
        // Exactly 1 up to the household's counter, without gaps or doubles. This works because no
        // record here is written twice: an edit would give the record a new number and leave its
        // old one empty.
        expect(seqs, `household ${h.id}`).toEqual(Array.from({ length: h.seq }, (_, i) => i + 1));
      }
      expect(retries.length).toBeGreaterThan(0);
      // Both revision and sequence number must match, so a resent push that was applied a second
      // time could not pass.
      for (const r of retries) expect(r.again).toEqual(r.first);
    });

    it('renews each refresh token once, and ends a session whose spent token came back from another device', () => {
      for (const r of renewals) {
        expect(r.chain, r.member).toEqual(Array(RENEWALS_PER_MEMBER).fill(200));
        if (r.race.sameDevice) {
          // Both answered with the one pair, which then works everywhere.
          expect(r.race.statuses, r.member).toEqual([200, 200]);
          expect(r.after, r.member).toEqual([200, 200, 200, 200, 200]);
        } else {
          // One renewal, one reuse; the reuse revokes the pair the winner got too.
          expect(r.race.statuses, r.member).toEqual([200, 401]);
          expect(r.race.codes, r.member).toEqual(['revoked']);
          expect(r.after, r.member).toEqual([401, 401, 401]);
        }
      }
    });

    it('stores each file once and keeps the household within its quota, in the table and on disk', async () => {
      const stored = uploads.filter((u) => u.status === 201);
      const refused = uploads.filter((u) => u.status !== 201);
      // A refusal for any other reason than the quota adds a second entry to the set and fails. No
      // refusal at all is accepted as well.
      expect(new Set(refused.map((u) => `${u.status} ${u.code}`))).toEqual(new Set(refused.length ? ['413 quota'] : []));
      const hashes = new Set(stored.map((u) => u.hash));
      for (const u of stored) expect(u.hash).toBe(createHash('sha256').update(u.bytes).digest('hex'));
      expect(hashes.size * UPLOAD_BYTES).toBeLessThanOrEqual(QUOTA_BYTES);
      // Counts the files of all households, which is right as long as the first one is the only
      // one with uploads at this point. The case that uploads for another household comes later.
      const counted = (await db.query<{ n: number; bytes: number }>('SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM files', []))[0];
      expect(counted).toEqual({ n: hashes.size, bytes: hashes.size * UPLOAD_BYTES });
      const dir = join(dataDir, 'files', String(members[0].householdId));
      const onDisk = readdirSync(dir).map((f) => statSync(join(dir, f)).size);
      expect(onDisk.reduce((a, b) => a + b, 0)).toBe(hashes.size * UPLOAD_BYTES);
      // Another member of the same household, so the files must be readable beyond the session
      // that sent them.
      const token = (await signIn(1, members[1].username)).token;
      // No reservation outlived its upload: what room is left takes one more file, through either process.
      if (QUOTA_BYTES - hashes.size * UPLOAD_BYTES >= UPLOAD_BYTES) {
        const more = await call(on(hashes.size), 'POST', '/api/v2/files', { token, raw: jpeg(250, UPLOAD_BYTES), type: 'image/jpeg' });
        expect(more.status).toBe(201);
      }
      for (const hash of [...hashes].slice(0, 3)) {
        for (const p of [0, 1]) {
          const res = await fetch(`${on(p)}/api/v2/files/${hash}`, { headers: { authorization: `Bearer ${token}` } });
          expect(createHash('sha256').update(Buffer.from(await res.arrayBuffer())).digest('hex')).toBe(hash);
        }
      }
    });
  });
  it('keeps an upload in progress on one process while others start and sweep, and sweeps at once what a killed one was writing', async () => {
    const { token } = await signIn(0, members[4].username);
    const tmp = join(dataDir, 'files', 'tmp');
    // Waits until at least count files are being written. The directory is checked first, as it
    // may not exist before the first upload.
    const writing = async (count: number) => {
      for (let t = Date.now(); !(existsSync(tmp) && readdirSync(tmp).length >= count); ) {
        if (Date.now() - t > 10_000) throw new Error('the upload never started writing');
        await new Promise((r) => setTimeout(r, 20));
      }
      return readdirSync(tmp);
    };
    // Starts an upload that sends 32,000 bytes and then hangs until release is called, which
    // leaves it half written for as long as the case needs. The promise runs its callback at once,
    // so release is set before it is returned.
    const stalled = (base: string, bytes: Buffer) => {
      let release!: () => void;
      const rest = new Promise<void>((r) => (release = r));
      const body = new ReadableStream<Uint8Array>({
        async start(ctl) {
          ctl.enqueue(new Uint8Array(bytes.subarray(0, 32_000)));
          await rest;
          ctl.enqueue(new Uint8Array(bytes.subarray(32_000)));
          ctl.close();
        },
      });
      // Node's fetch asks for duplex 'half' when the body is a stream. The cast is there because
      // the type may not know that field.
      const answer = fetch(base + '/api/v2/files', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body,
        duplex: 'half',
      } as RequestInit);
      return { answer, release };
    };
    const bytes = jpeg(77, 64_000);
    const kept = stalled(on(0), bytes);
    // One upload is running, so the single name found is the file that must survive the sweeps.
    const [keptId] = await writing(1);

    // A process starts (and sweeps) while that upload is on its way, takes an upload of its own
    // and is killed in the middle of it.
    const third = await startServerProcess(env);
    const cut = stalled(third.url, jpeg(78, 64_000));
    // The handler is attached before the kill, so the broken connection does not surface as an
    // unhandled rejection.
    const cutAnswer = cut.answer.catch(() => null);
    await writing(2);
    await third.kill();
    expect(await cutAnswer).toBeNull();
    // The database notices the dead process's connections close.
    const liveIds = async () =>
      (
        await db.query<{ id: string }>(
          `SELECT r.id FROM file_reservations r WHERE EXISTS (SELECT 1 FROM pg_locks l WHERE l.locktype = 'advisory' AND l.granted AND l.objsubid = 2
             AND l.classid::bigint = 29032 AND l.objid::bigint = r.owner AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database()))`,
          [],
        )
      ).map((r) => r.id);
    // The upload held open on the first process keeps its entry, so the wait ends at one and not
    // at zero.
    for (let t = Date.now(); (await liveIds()).length > 1; ) {
      if (Date.now() - t > 10_000) throw new Error('the killed process still holds its uploads');
      await new Promise((r) => setTimeout(r, 20));
    }
    // The next process to start removes what the killed one was writing, and nothing else.
    const fourth = await startServerProcess(env);
    await fourth.stop();
    expect(readdirSync(tmp)).toEqual([keptId]);

    // Finished after both sweeps: the 201 and the matching hash show that no byte already written
    // was lost.
    kept.release();
    const res = await kept.answer;
    expect(res.status).toBe(201);
    const { hash } = (await res.json()) as { hash: string };
    expect(hash).toBe(createHash('sha256').update(bytes).digest('hex'));
    const back = await fetch(`${on(1)}/api/v2/files/${hash}`, { headers: { authorization: `Bearer ${token}` } });
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
    // A completed upload leaves nothing behind in the temporary directory either.
    expect(readdirSync(tmp)).toEqual([]);
  });

  // Last, as it ends the second process.
  it('leaves each push whole when the process applying it is killed, and applies it once when sent again to the other', async () => {
    const { username, householdId } = members[2];
    // Signed in at the process that survives. The session is in the shared database, so the same
    // token works at the one to be killed.
    const { token } = await signIn(0, username);
    await call(on(0), 'POST', '/api/v2/changes', { token, json: { changes: [{ id: 'crash-car', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: {} }] } });
    // The same client and push number give the same ids and write ids. The resend below uses the
    // stored changes unchanged, which is what lets the server recognise them.
    const batch = (c: number, p: number) =>
      Array.from({ length: 50 }, (_, w) => ({ id: `crash-c${c}-p${p}-w${w}`, type: 'expense', parent: 'crash-car', baseRev: 0, deleted: false, data: { amount: w }, writeId: `crash-c${c}-p${p}-w${w}` }));
    const cut: { changes: unknown[]; ids: string[] }[] = [];
    let acked = 0;
    // Each client pushes to the second process until a push of it fails.
    const clients = Array.from({ length: 4 }, async (_, c) => {
      for (let p = 0; p < 10_000; p++) {
        const changes = batch(c, p);
        const r = await call(on(1), 'POST', '/api/v2/changes', { token, json: { changes } }).catch(() => null);
        if (r === null) {
          // The connection died with the process: whether the push applied is not known.
          cut.push({ changes, ids: changes.map((w) => w.id) });
          return;
        }
        if (r.status !== 200) throw new Error(`push: ${r.status} ${JSON.stringify(r.body)}`);
        acked += r.body.applied;
      }
    });
    // Leaves time for some pushes to be answered. The check that acked is above 0 fails if none
    // was.
    await new Promise((r) => setTimeout(r, 300));
    await procs[1].kill();
    await Promise.all(clients);
    expect(acked).toBeGreaterThan(0);
    for (const { ids } of cut) {
      // The ids travel as one text joined with commas, which works because none of them contains a
      // comma.
      const n = (await db.query<{ n: number }>('SELECT count(*) AS n FROM records WHERE household_id = $1 AND id = ANY(string_to_array($2, \',\'))', [householdId, ids.join(',')]))[0].n;
      expect([0, ids.length], 'a push cut short is there whole or not at all').toContain(n);
    }
    // The phones send what they never saw answered to the process still up, with the same write ids.
    for (const { changes } of cut) {
      const r = await call(on(0), 'POST', '/api/v2/changes', { token, json: { changes } });
      // A push that had been applied is answered from its write ids, and one that had not is
      // applied now. Either way every write is 'ok'.
      expect(r.body.results.every((x: { status: string }) => x.status === 'ok')).toBe(true);
    }
    const rows = await db.query<{ id: string; seq: number }>('SELECT id, seq FROM records WHERE household_id = $1', [householdId]);
    const seqs = rows.map((r) => r.seq).sort((a, b) => a - b);
    const [{ seq }] = await db.query<{ seq: number }>('SELECT seq FROM households WHERE id = $1', [householdId]);
    // A push lost in the crash must not have used up numbers: the sequence still runs from 1 to
    // the counter without a gap.
    expect(seqs).toEqual(Array.from({ length: seq }, (_, i) => i + 1));
    // Every answered write plus 50 for each push cut short, each once: four cut pushes add 200.
    // The pattern asks for a digit, which leaves out crash-car.
    expect(rows.filter((r) => /^crash-c\d/.test(r.id)).length).toBe(acked + cut.length * 50);
  });
});

// Several server processes on one PostgreSQL database, each with its own pool and its own memory,
// pushed and renewed through at once: nothing they promise may depend on which one answered.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore } from '../src/db/pgStore.js';
import { storePublisher } from '../src/records/storePublisher.js';
import { chargeAiCall } from '../src/ai/usage.js';
import { signInThrottle } from '../src/auth/throttle.js';
import type { Store } from '../src/db/store.js';
import { PG_SKIP_REASON, startCluster, type TestCluster } from './pg.js';
import { pushWrites, type Write } from '../src/records/rules.js';

/**
 * Tests pick a store with `n % PROCESSES`, and several also name `stores[0]` and `stores[1]`
 * outright, so this may grow but not drop below 2.
 */
const PROCESSES = 2;
const CLIENTS = 16;
const PUSHES_PER_CLIENT = 8;
const WRITES_PER_PUSH = 25;

let cluster: TestCluster;
let url: string;
let stores: Store[] = [];
let hid: number;
/**
 * One household and one member serve every test, so what a test writes is still there for the
 * next. The gapless-sequence test counts the household's records exactly and has to come before
 * the tests that push more of them.
 */
let member: number;

describe.skipIf(PG_SKIP_REASON !== null)('PostgreSQL shared by several processes', () => {
  beforeAll(async () => {
    cluster = await startCluster();
    url = await cluster.database();
    // Opened at once: the schema is brought up to date by one of them while the others wait.
    stores = await Promise.all(
      Array.from({ length: PROCESSES }, () =>
        openPgStore(url, { recordQuotaBytes: 1 << 30, accessTtlSeconds: 900, refreshTtlSeconds: 3600, now: Date.now, poolSize: 8 }),
      ),
    );
    hid = await stores[0].directory.addHousehold('Home', new Date().toISOString());
    member = await stores[0].directory.addMember({ householdId: hid, username: 'kiran', displayName: 'Kiran', role: 'member', passwordHash: 'x', createdAt: '' });
    // This vehicle is the parent of every expense pushed below. It takes seq 1 and is the one
    // record in the final count that no client pushed.
    await pushWrites(stores[0].records, hid, [{ id: 'car', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: {}, writeId: null }], 'Kiran', Date.now(), member);
  }, 60_000);
  afterAll(async () => {
    // Stores close before the cluster, which drops its databases by force and would cut pools
    // still in use. After a failed setup `stores` may be empty and `cluster` unset; neither stops
    // the cleanup.
    await Promise.all(stores.map((s) => s.close()));
    await cluster?.close();
  });

  it('applies every acknowledged write once, on a gapless sequence no reader ever sees with a hole', async () => {
    let pushing = true;
    const holes: string[] = [];
    // Readers on every process follow the feed while the pushes go on; a page must continue
    // exactly where the last one ended.
    const readers = stores.map(async (s) => {
      let since = 0;
      while (pushing) {
        const page = JSON.parse(await s.records.changesJson(hid, since, 500)) as { records: { seq: number }[]; nextSince: number };
        page.records.forEach((r, i) => {
          // With `since` at 500, the first record of the page must be 501; a 502 there is noted as
          // "after 500 came 502". Holes are collected rather than asserted here because the
          // readers are awaited with `allSettled`, which would swallow a throw.
          if (r.seq !== since + i + 1) holes.push(`after ${since + i} came ${r.seq}`);
        });
        since = page.nextSince;
      }
    });
    // Record id to the seq it was acknowledged with, shared by all clients: it compares the two
    // answers of a double send, and later the answers with the snapshot.
    const acked = new Map<string, number>();
    const clients = Array.from({ length: CLIENTS }, async (_, c) => {
      for (let p = 0; p < PUSHES_PER_CLIENT; p++) {
        // Ids and write ids are unique to client, push and position, so clients never compete for
        // a record and the only repeats are the deliberate double sends.
        const writes: Write[] = Array.from({ length: WRITES_PER_PUSH }, (_, w) => ({
          id: `c${c}-p${p}-w${w}`,
          type: 'expense',
          parent: 'car',
          baseRev: 0,
          deleted: false,
          data: { amount: w },
          writeId: `c${c}-p${p}-w${w}`,
        }));
        // Alternating between processes, and sometimes sent twice as after a lost answer.
        const via = stores[(c + p) % PROCESSES];
        const pushes = [pushWrites(via.records, hid, writes, 'Kiran', Date.now(), member)];
        // Pushes 0, 3 and 6 of each client go out twice, with the same write ids. The first is not
        // awaited beforehand, so both processes handle the same writes at the same time.
        if (p % 3 === 0) pushes.push(pushWrites(stores[(c + p + 1) % PROCESSES].records, hid, writes, 'Kiran', Date.now(), member));
        const answers = await Promise.all(pushes);
        for (const a of answers) {
          for (const r of a.results) {
            expect(r.status).toBe('ok');
            if (r.status !== 'ok') continue;
            const before = acked.get(r.id);
            // Whichever process answers second must report the seq the first one gave, not a new
            // one.
            if (before !== undefined) expect(r.seq).toBe(before);
            acked.set(r.id, r.seq);
          }
        }
      }
    });
    try {
      await Promise.all(clients);
    } finally {
      // Cleared even when a client failed, or the readers would loop forever. Waiting for them
      // afterwards keeps them from querying stores that are being closed.
      pushing = false;
      await Promise.allSettled(readers);
    }

    expect(holes).toEqual([]);
    let text = '';
    // The pieces are JSON only once joined, so nothing is parsed before the last has arrived.
    for await (const piece of stores[1].records.snapshotChunks(hid)) text += piece;
    const snap = JSON.parse(text) as { records: { id: string; seq: number; rev: number }[]; seq: number };
    // The vehicle plus 16 × 8 × 25 = 3200 expenses makes 3201. A double send counted twice would
    // push `snap.seq` past it.
    const total = 1 + CLIENTS * PUSHES_PER_CLIENT * WRITES_PER_PUSH;
    expect(snap.records.length).toBe(total);
    expect(snap.seq).toBe(total);
    // Sorted by number, since the default sort compares as text and puts 10 before 2. Equality
    // with 1 to 3201 rules out gaps and duplicates together.
    expect(snap.records.map((r) => r.seq).sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    for (const r of snap.records) {
      expect(r.rev).toBe(1);
      if (r.id !== 'car') expect(acked.get(r.id)).toBe(r.seq);
    }
  });

  it('renews a refresh token shown to every process at once exactly once, and treats the rest as reuse', async () => {
    const rounds = 10;
    for (let i = 0; i < rounds; i++) {
      const t = await stores[0].sessions.start(member, 'Phone');
      // Four renewals of one token, two through each process, so the race runs both inside a
      // process and between them. No device token is passed, so none can count as the same
      // device's retry.
      const tries = await Promise.allSettled(stores.flatMap((s, p) => [s.sessions.renew(t.refreshToken, `Tab ${p}a`), s.sessions.renew(t.refreshToken, `Tab ${p}b`)]));
      const won = tries.filter((x) => x.status === 'fulfilled');
      expect(won.length).toBe(1);
      // The first second use revokes the session; those after it find it ended already.
      const codes = tries.flatMap((x) => (x.status === 'rejected' ? [(x.reason as { code: string }).code] : []));
      expect(codes).toContain('revoked');
      for (const code of codes) expect(['revoked', 'expired']).toContain(code);
      // The winner's pair went down with the session: a thief and the owner both sign in again.
      const pair = (won[0] as PromiseFulfilledResult<{ tokens: { token: string } }>).value.tokens;
      for (const s of stores) expect(await s.sessions.authenticate(pair.token)).toBeNull();
    }
  });

  it('wakes every process on a push made through any of them, in the order they committed', async () => {
    const heard: { householdId: number; seq: number }[][] = stores.map(() => []);
    // Events without a `seq`, such as `{ missed: true }`, are passed over; only pushes are
    // compared.
    const stops = await Promise.all(stores.map((s, i) => s.onChange((e) => 'seq' in e && heard[i].push(e))));
    const seqs: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each push is awaited before the next, so the order of `seqs` is the order of commits.
      const r = await pushWrites(stores[i % PROCESSES].records, hid, [{ id: `wake-${i}`, type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: {}, writeId: null }], 'K', Date.now(), member);
      seqs.push((r.results[0] as { seq: number }).seq);
    }
    for (let i = 0; i < PROCESSES; i++) await expect.poll(() => heard[i].map((e) => e.seq)).toEqual(seqs);
    stops.forEach((stop) => stop());
  });

  it("carries a push through one process to the pages subscribed on another's publisher", async () => {
    const publisher = await storePublisher(stores[1]);
    const seen: number[] = [];
    const unsubscribe = publisher.subscribe(hid, (seq) => seen.push(seq));
    const r = await pushWrites(stores[0].records, hid, [{ id: 'published', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: {}, writeId: null }], 'K', Date.now(), member);
    await expect.poll(() => seen).toEqual([(r.results[0] as { seq: number }).seq]);
    unsubscribe();
    publisher.stop();
  });

  it('listens again after losing its connection, and says that changes may have gone unheard', async () => {
    const heard: unknown[] = [];
    const stop = await stores[0].onChange((e) => heard.push(e));
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    // An idle connection still shows its last statement in `pg_stat_activity`, which is how the
    // listening ones are found.
    await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
    await c.end();
    // Waiting for this before pushing matters: a push made while nobody listens would not be
    // heard, and the check below would time out.
    await expect.poll(() => heard, { timeout: 5000 }).toContainEqual({ missed: true });
    const r = await pushWrites(stores[1].records, hid, [{ id: 'after-loss', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: {}, writeId: null }], 'K', Date.now(), member);
    await expect.poll(() => heard).toContainEqual({ householdId: hid, seq: (r.results[0] as { seq: number }).seq });
    stop();
  });

  it("gives the same device's retry its pair again whichever process it reaches, and nobody else", async () => {
    const t = await stores[0].sessions.start(member, 'Phone');
    const first = await stores[0].sessions.renew(t.refreshToken, 'Phone', t.deviceToken);
    expect((await stores[1].sessions.renew(t.refreshToken, 'Phone', t.deviceToken)).tokens).toEqual(first.tokens);
    // The same token without the device token counts as reuse and ends the session, which is why
    // the genuine retry is tried first.
    await expect(stores[1].sessions.renew(t.refreshToken, 'Phone')).rejects.toMatchObject({ code: 'revoked' });
    expect(await stores[0].sessions.authenticate(first.tokens.token)).toBeNull();
    // What the database keeps of the pair opens for nobody who holds only the database.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const kept = JSON.stringify((await c.query('SELECT * FROM refresh_tokens')).rows);
    await c.end();
    for (const secret of [t.refreshToken, first.tokens.refreshToken, first.tokens.token]) expect(kept).not.toContain(secret);
  });

  it('lets a burst of sign-in attempts spread over both processes through only as far as attempts one by one go', async () => {
    // Each attempt gets a throttle object of its own, so the count of 6 cannot come from one
    // object's memory.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => signInThrottle(stores[i % PROCESSES], Date.now).attempt('burst', '203.0.113.5')));
    expect(burst.filter((r) => r.ticket !== null)).toHaveLength(6);
  });

  it('lets no more AI calls through both processes at once than the daily limit allows', async () => {
    const tries = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => chargeAiCall(stores[i % PROCESSES].usage, hid, '2026-05-05', 10, 0)));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(10);
    for (const t of tries) if (t.status === 'rejected') expect((t.reason as { code: string }).code).toBe('daily_cap');
  });

  it('never lets uploads racing through both processes reserve more than the quota, and counts every stored file', async () => {
    const quota = 10 * 1024 * 1024;
    // Sizes cycle through 1, 2 and 3 MiB, 120 MiB in all against a quota of 10.
    const sizes = Array.from({ length: 60 }, (_, u) => (1 + (u % 3)) * 1024 * 1024);
    // Every upload asks for its whole declared length at once, half of them through each process.
    const taken = await Promise.all(sizes.map((size, u) => stores[u % PROCESSES].files.reserve(`upload-${u}`, hid, 0, size, size, quota)));
    const granted = taken.map((t, u) => t === sizes[u]);
    expect(taken.every((t, u) => t === 0 || granted[u])).toBe(true);
    const held = sizes.reduce((sum, size, u) => sum + (granted[u] ? size : 0), 0);
    expect(held).toBeLessThanOrEqual(quota);
    // At 7 MiB or less a refused 3 MiB upload would still have fitted, so the total must end above
    // that.
    expect(held).toBeGreaterThan(quota - 3 * 1024 * 1024);
    let placed = 0;
    await Promise.all(
      sizes.map(async (size, u) => {
        // Committed and released through the other process than the one that reserved it.
        const q = stores[(u + 1) % PROCESSES].files;
        // The padded index gives every upload a different hash, so no two count as the same file.
        if (granted[u]) await q.commit(`upload-${u}`, hid, { hash: u.toString(16).padStart(64, '0'), mime: 'image/jpeg', bytes: size }, '', () => placed++);
        await q.release(`upload-${u}`);
      }),
    );
    const usage = await stores[0].files.usage(hid);
    expect(usage).toEqual({ files: granted.filter(Boolean).length, bytes: held });
    expect(placed).toBe(usage.files);
    // One byte more than is left: with 9 MiB held, 1 MiB and one byte is refused.
    expect(await stores[1].files.reserve('one-more', hid, 0, quota - held + 1, quota, quota)).toBe(0);
  });

  it('ends the reservations of a process that is gone at once, and only those', async () => {
    // Files from the test before still count, so the quota is set to leave exactly 1000 bytes
    // free.
    const quota = (await stores[0].files.usage(hid)).bytes + 1000;
    const other = await openPgStore(url, { recordQuotaBytes: 1 << 30, accessTtlSeconds: 900, refreshTtlSeconds: 3600, now: Date.now, poolSize: 2 });
    expect(await other.files.reserve('gone', hid, 0, 600, 600, quota)).toBe(600);
    expect(await stores[1].files.reserve('staying', hid, 0, 100, 100, quota)).toBe(100);
    // 600 and 100 are held, so 500 more would make 1200.
    expect(await stores[0].files.reserve('waiting', hid, 0, 500, 500, quota)).toBe(0);
    expect(await stores[0].files.liveUploads(false)).toEqual(new Set(['gone', 'staying']));
    // Its connections close with it, as they do when a process is killed: what it held is free.
    await other.close();
    expect(await stores[0].files.liveUploads(false)).toEqual(new Set(['staying']));
    // With the 600 gone, 100 + 500 fits.
    expect(await stores[0].files.reserve('waiting', hid, 0, 500, 500, quota)).toBe(500);
    // It holds 100 already and asks for 401 more; beside the other 500 that makes 1001, one byte
    // too many.
    expect(await stores[1].files.reserve('staying', hid, 100, 401, 401, quota)).toBe(0);
    for (const id of ['staying', 'waiting']) await stores[0].files.release(id);
  });
});

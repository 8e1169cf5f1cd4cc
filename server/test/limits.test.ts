// Record content is bounded in bytes per record and per household, and no household is too large
// to be read back: the snapshot streams, the feed pages by bytes as well as by count.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, child, login, push, seedRecords, startServer, vehicle, type TestServer } from './helpers.js';

/**
 * The small quota keeps the fixtures small. It is 65,536 bytes, so five or six notes of 10,000
 * bytes fit and a seventh does not.
 */
const QUOTA = 64 * 1024;
let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startServer({ QUOREL_RECORD_QUOTA_BYTES: String(QUOTA) });
  token = (await login(srv)).token;
});
afterAll(() => srv.close());

/**
 * The default for t is evaluated at each call, so it picks up the token that beforeAll stores
 * later.
 */
const snapshot = async (t = token) => (await call(srv, 'GET', '/api/v2/snapshot', { token: t })).body;

describe('record size', () => {
  it('counts a record in bytes, not characters', async () => {
    // 200,000 emoji: 400,000 characters but 800,000 bytes, over the 512 KB bound.
    const s = await startServer();
    try {
      // This server has no lowered quota; under the 64 KB of the shared one neither record below
      // would fit.
      const t = (await login(s)).token;
      const r = await push(s, t, [vehicle('emoji', { name: '😀'.repeat(200_000) }), vehicle('plain', { name: 'x'.repeat(400_000) })]);
      // Both names are 400,000 characters long, so a count of characters would treat them alike.
      // In UTF-8 the second takes 400,000 bytes and stays under the bound. Results come in the
      // order of the writes, and a rejected record does not stop its neighbour.
      expect(r.body.results.map((x: any) => x.status)).toEqual(['rejected', 'ok']);
      expect(r.body.results[0].reason).toMatch(/too large/);
    } finally {
      await s.close();
    }
  });
});

describe('household record quota', () => {
  it('refuses a push that would grow a full household, whole, with code "quota", and lets deletions through', async () => {
    const big = (id: string) => vehicle(id, { name: id, note: 'n'.repeat(10_000) });
    const first = await push(srv, token, [big('q1'), big('q2'), big('q3'), big('q4'), big('q5')]);
    expect(first.body.applied).toBe(5);
    const before = (await snapshot()).seq;
    // About 50,000 bytes are in use: q6 would bring them to 60,000 and q7 to 70,000, which is over
    // 65,536.
    const over = await push(srv, token, [big('q6'), big('q7')]);
    expect(over.status).toBe(413);
    expect(over.body.code).toBe('quota');
    expect(over.body.error).toMatch(/limit/);
    // Nothing of the refused push stands, not even the write that would still have fitted.
    expect((await snapshot()).seq).toBe(before);
    expect(((await snapshot()).records as any[]).map((r) => r.id)).not.toContain('q6');
    // Making room works, and so does growing again into it.
    const del = await push(srv, token, [{ id: 'q1', type: 'vehicle', parent: null, baseRev: 1, deleted: true }, { id: 'q2', type: 'vehicle', parent: null, baseRev: 1, deleted: true }]);
    expect(del.body.applied).toBe(2);
    expect((await push(srv, token, [big('q6')])).body.applied).toBe(1);
    // Deleting a vehicle frees its children's bytes too.
    await push(srv, token, [child('q3-e', 'q3', 'expense', { note: 'e'.repeat(16_000) })]);
    // Four notes and the child's 16,000 bytes make about 56,000, so q7 would reach 66,000.
    // Deleting q3 takes away its own 10,000 and the child's 16,000, and q7 then fits.
    expect((await push(srv, token, [big('q7')])).status).toBe(413);
    expect((await push(srv, token, [{ id: 'q3', type: 'vehicle', parent: null, baseRev: 1, deleted: true }])).body.applied).toBe(1);
    expect((await push(srv, token, [big('q7')])).body.applied).toBe(1);
  });
});

describe('reading a large household', () => {
  let big: TestServer;
  let t: string;
  beforeAll(async () => {
    big = await startServer();
    t = (await login(big)).token;
    const writes = [vehicle('lv'), ...Array.from({ length: 3999 }, (_, i) => child(`le${i}`, 'lv', 'expense', { amount: i, note: 'x'.repeat(400) }))];
    // The vehicle comes first in the list, so the parent is stored before its children. Each new
    // record takes one sequence number, and 20 pushes of 200 end at 4000.
    for (let i = 0; i < writes.length; i += 200) await push(big, t, writes.slice(i, i + 200));
  });
  afterAll(() => big.close());

  it('streams a snapshot of a consistent moment while pushes land during it', async () => {
    const res = await fetch(`${big.url}/api/v2/snapshot`, { headers: { authorization: `Bearer ${t}` } });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const parts: Uint8Array[] = [];
    const firstPart = await reader.read();
    parts.push(firstPart.value as Uint8Array);
    // Written after the snapshot began: neither the new record nor the edit may appear in it.
    const during = await push(big, t, [vehicle('late'), child('le0', 'lv', 'expense', { amount: -1 }, 1)]);
    expect(during.body.applied).toBe(2);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
    }
    expect(parts.length).toBeGreaterThan(1);
    // A piece can end in the middle of a record or a character, so the bytes are joined before
    // they are decoded and parsed.
    const snap = JSON.parse(Buffer.concat(parts).toString('utf8'));
    expect(snap.records).toHaveLength(4000);
    // The two writes made during the read would have raised this to 4002.
    expect(snap.seq).toBe(4000);
    expect(snap.records.some((r: any) => r.id === 'late')).toBe(false);
    expect(snap.records.find((r: any) => r.id === 'le0').data.amount).toBe(0);
    expect(Math.max(...snap.records.map((r: any) => r.seq))).toBe(snap.seq);
  });

  it('cuts a feed page by bytes as well as by count, and the pages still cover everything', async () => {
    const s = await startServer();
    try {
      const tk = (await login(s)).token;
      await push(s, tk, [vehicle('fv')]);
      for (let i = 0; i < 12; i++) await push(s, tk, [child(`fe${i}`, 'fv', 'doc', { note: 'd'.repeat(400_000) })]);
      const seen: string[] = [];
      let since = 0;
      let pages = 0;
      for (;;) {
        // The limit of 500 is far above the 13 records, so a second page can come from the byte
        // bound alone. The notes add up to 4.8 MB.
        const page = (await call(s, 'GET', `/api/v2/changes?since=${since}&limit=500`, { token: tk })).body;
        pages++;
        seen.push(...page.records.map((r: any) => r.id));
        since = page.nextSince;
        if (!page.more) break;
      }
      expect(pages).toBeGreaterThan(1);
      // Comparing the whole list in order also catches a record that is repeated or skipped where
      // one page ends and the next begins.
      expect(seen).toEqual(['fv', ...Array.from({ length: 12 }, (_, i) => `fe${i}`)]);
    } finally {
      await s.close();
    }
  });
});

describe('snapshots nobody reads', () => {
  let big: TestServer;
  let t: string;
  beforeAll(async () => {
    // A short deadline for a connection that moves no byte, so that the test waits for it briefly.
    big = await startServer({}, { headersTimeoutMs: 1000, requestTimeoutMs: 3000 });
    t = (await login(big)).token;
    await push(big, t, [vehicle('sv')]);
    const [{ household_id }] = await big.sql<{ household_id: number }>("SELECT household_id FROM members WHERE username = 'admin'");
    // Far more than the connection's buffers hold (tens of megabytes on a loopback): an unread answer stops part way.
    await seedRecords(big, { householdId: Number(household_id), count: 60_000, prefix: 'se', type: 'expense', parent: 'sv', data: { amount: 1, note: 'x'.repeat(2000) } });
  }, 120_000);
  afterAll(() => big.close());

  /** A snapshot request whose answer is never read. */
  const unread = (): Promise<Socket> =>
    new Promise((resolve) => {
      const s = connect(Number(new URL(big.url).port), '127.0.0.1', () => {
        s.write(`GET /api/v2/snapshot HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${t}\r\n\r\n`);
      });
      // Its first bytes say the answer has begun; nothing more is read.
      s.once('data', () => {
        s.pause();
        resolve(s);
      });
      s.on('error', () => {});
    });

  it('lets one member read two at once, and ends an unread one after the deadline, freeing its place', async () => {
    const held = [await unread(), await unread()];
    /** A snapshot asked for and let go at once: only its status is read. */
    const opened = async () => {
      const res = await fetch(`${big.url}/api/v2/snapshot`, { headers: { authorization: `Bearer ${t}` } });
      const body = res.status === 200 ? null : await res.json();
      await res.body?.cancel().catch(() => {});
      return { status: res.status, body };
    };
    // Each of the two holds its place while the server waits on it.
    await expect.poll(async () => (await opened()).status, { timeout: 15_000 }).toBe(429);
    const refused = await call(big, 'GET', '/api/v2/snapshot', { token: t });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: 'rate_limited', error: expect.stringContaining('already being downloaded') });
    // Nobody reads them: once they have moved no byte for the deadline they are ended, and their places are free again.
    await expect.poll(async () => (await opened()).status, { timeout: 30_000, interval: 200 }).toBe(200);
    for (const s of held) s.destroy();
  }, 60_000);
});

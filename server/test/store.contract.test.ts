// The same cases against every store: what the routes rely on must not depend on the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations.js';
import { openDb } from '../src/db/open.js';
import { openPgStore } from '../src/db/pgStore.js';
import { PG_MIGRATIONS } from '../src/db/pgMigrations.js';
import { sqliteStore } from '../src/db/sqliteStore.js';
import type { Store, StoreOptions, ThrottleStore } from '../src/db/store.js';
import { signInThrottle } from '../src/auth/throttle.js';
import { pushWrites, type Write } from '../src/records/rules.js';
import { PG_SKIP_REASON, startCluster, type TestCluster } from './pg.js';

/**
 * What an opener hands to the cases. The clock is a shared object, so a case moves time for the
 * store and the throttle by adding to clock.now, without waiting.
 */
interface Opened {
  store: Store;
  clock: { now: number };
  throttle: ThrottleStore;
  done(): Promise<void>;
}

/**
 * The limits are small so that cases can pass them: 64 KiB of records, 900 seconds for an access
 * token, 3600 for a refresh token. The extra options are spread last and override any of these,
 * the clock included.
 */
const options = (clock: { now: number }, extra: Partial<StoreOptions> = {}): StoreOptions => ({
  recordQuotaBytes: 64 * 1024,
  accessTtlSeconds: 900,
  refreshTtlSeconds: 3600,
  // Read on each call, so a store that is already open sees the clock move.
  now: () => clock.now,
  ...extra,
});

/**
 * Stays null when PG_SKIP_REASON is set. The postgres opener asserts that it is there, which holds
 * because the skip flag below keeps that opener from running.
 */
let cluster: TestCluster | null = null;
beforeAll(async () => {
  if (!PG_SKIP_REASON) cluster = await startCluster();
}, 60_000);
afterAll(async () => cluster?.close());

/**
 * The name fills the title of the suite and is compared with 'postgres' to decide on skipping, so
 * renaming an entry here changes what runs.
 */
const STORES: [string, (extra?: Partial<StoreOptions>) => Promise<Opened>][] = [
  [
    'sqlite',
    async (extra) => {
      const dir = mkdtempSync(join(tmpdir(), 'quorel-store-'));
      // A fixed start, so time stands still between the steps that add to it and waits can be
      // compared to the millisecond.
      const clock = { now: Date.parse('2026-03-01T10:00:00Z') };
      const opts = options(clock, extra);
      const store = sqliteStore(openDb(dir), opts);
      // The throttle keeps its counts in the same store and reads the same clock. On the way out
      // the store is closed before its directory is removed.
      return { store, clock, throttle: signInThrottle(store, opts.now, opts.log), done: async () => (await store.close(), rmSync(dir, { recursive: true, force: true })) };
    },
  ],
  [
    'postgres',
    async (extra) => {
      const clock = { now: Date.parse('2026-03-01T10:00:00Z') };
      const opts = options(clock, extra);
      const store = await openPgStore(await cluster!.database(), opts);
      return { store, clock, throttle: signInThrottle(store, opts.now, opts.log), done: () => store.close() };
    },
  ],
];

/**
 * The defaults describe a new record: base revision 0 and no write id. The first accepted write
 * makes revision 1.
 */
const vehicle = (id: string, data: Record<string, unknown> = { name: id }, baseRev = 0, writeId: string | null = null): Write => ({
  id,
  type: 'vehicle',
  parent: null,
  baseRev,
  deleted: false,
  data,
  writeId,
});
/**
 * The parent must be a vehicle the household has and has not deleted, or one that comes earlier in
 * the same batch.
 */
const expense = (id: string, parent: string, data: Record<string, unknown> = { amount: 100 }, baseRev = 0, writeId: string | null = null): Write => ({
  id,
  type: 'expense',
  parent,
  baseRev,
  deleted: false,
  data,
  writeId,
});
/**
 * Keeps the id, type and parent of the write and drops its data. baseRev has to be the revision
 * the server holds now, for example 2 for a record edited once.
 */
const removal = (w: Write, baseRev: number): Write => ({ ...w, baseRev, deleted: true, data: null });

/**
 * The pieces are joined before parsing, as one piece need not be valid JSON by itself.
 */
async function snapshot(store: Store, hid: number): Promise<{ records: any[]; seq: number; history?: string }> {
  let text = '';
  for await (const piece of store.records.snapshotChunks(hid)) text += piece;
  return JSON.parse(text);
}

/**
 * Serves records numbered above since, at most limit of them. The caller goes on from nextSince
 * while more is true.
 */
async function feed(store: Store, hid: number, since: number, limit = 500): Promise<{ records: any[]; nextSince: number; more: boolean }> {
  return JSON.parse(await store.records.changesJson(hid, since, limit));
}

// Compares the two lists by length alone and needs no database, so it runs even where PostgreSQL
// is skipped.
it('keeps the PostgreSQL schema versions in step with the SQLite ones', () => {
  expect(PG_MIGRATIONS.length, 'each migration in db/migrations.ts needs its PostgreSQL counterpart at the same place in db/pgMigrations.ts').toBe(
    MIGRATIONS.length,
  );
});

// The cases of one store share the store, the household and the member, and run in order. Later
// ones count on what earlier ones left: e0 at revision 1, bike at revision 2, a clock that has
// moved on. Reordering them or running one alone can change its result.
describe.each(STORES)('%s store', (kind, open) => {
  const skip = kind === 'postgres' && PG_SKIP_REASON !== null;
  let s: Opened;
  let hid: number;
  let member: number;
  beforeAll(async () => {
    if (skip) return;
    s = await open();
    hid = await s.store.directory.addHousehold('Home', '2026-01-01T00:00:00.000Z');
    member = await s.store.directory.addMember({ householdId: hid, username: 'kiran', displayName: 'Kiran', role: 'member', passwordHash: 'x', createdAt: '2026-01-01T00:00:00.000Z' });
  }, 60_000);
  afterAll(async () => {
    if (!skip) await s.done();
  });
  // Goes through the same rules for both stores and reads the clock at the moment of the push,
  // which is what updatedAt shows.
  const push = (writes: Write[]) => pushWrites(s.store.records, hid, writes, 'Kiran', s.clock.now, member);

  it.skipIf(skip)('is at the newest schema version', async () => {
    // The SQLite list gives the number for both stores, which is right for PostgreSQL as long as
    // the length check above holds.
    expect(await s.store.schemaVersion()).toBe(MIGRATIONS.length);
  });

  it.skipIf(skip)('applies writes in order, each taking the next sequence number, and serves them by snapshot and feed', async () => {
    // The vehicle comes first because the expenses name it as parent within the same batch. Nine
    // expenses, e0 to e8, make ten writes.
    const writes = [vehicle('car'), ...Array.from({ length: 9 }, (_, i) => expense(`e${i}`, 'car', { amount: i, note: 'ünïcode ✓ "quoted"' }))];
    const r = await push(writes);
    expect(r.applied).toBe(10);
    // A write that was not accepted would show as false in this list instead of being dropped from
    // it.
    expect(r.results.map((x) => x.status === 'ok' && x.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const snap = await snapshot(s.store, hid);
    expect(snap.seq).toBe(10);
    // Sequence 5 follows from the order of the batch: car takes 1, e0 takes 2, e1 takes 3, e2
    // takes 4 and e3 takes 5.
    expect(snap.records.find((x) => x.id === 'e3')).toEqual({
      id: 'e3',
      type: 'expense',
      parent: 'car',
      rev: 1,
      seq: 5,
      deleted: false,
      data: { amount: 3, note: 'ünïcode ✓ "quoted"' },
      updatedAt: new Date(s.clock.now).toISOString(),
      updatedBy: 'Kiran',
    });
    const pages: number[][] = [];
    let since = 0;
    // With pages of four, since goes from 0 to 4 to 8 to 10. The last page holds two records and
    // says there are no more.
    for (;;) {
      const page = await feed(s.store, hid, since, 4);
      pages.push(page.records.map((x) => x.seq));
      since = page.nextSince;
      if (!page.more) break;
    }
    expect(pages).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]]);
    // Asking from the end gives an empty page that stays at 10, so a client can poll with the same
    // value. The history value matches that of the snapshot.
    expect(await feed(s.store, hid, 10)).toEqual({ records: [], nextSince: 10, more: false, seq: 10, history: snap.history });
    expect(snap.history).toMatch(/^[0-9a-f]{32}$/);
  });

  it.skipIf(skip)('refuses what cannot stand, reports conflicts with the server copy, and accepts its own edit seen again', async () => {
    // A refused write does not stop those after it. In turn: no such parent, an unknown type, a
    // vehicle with a parent, an edit of e0 on stale revision 0, a good edit of e1 on revision 1,
    // and a change of type. The good one alone takes a number, 11.
    const r = await push([
      expense('orphan', 'no-such-car'),
      { ...vehicle('bad'), type: 'spaceship' },
      { ...vehicle('v-with-parent'), parent: 'car' },
      expense('e0', 'car', { amount: 1 }, 0),
      expense('e1', 'car', { amount: 1 }, 1),
      { ...expense('e2', 'car', { amount: 2 }, 0), type: 'reminder' },
    ]);
    expect(r.results.map((x) => x.status)).toEqual(['rejected', 'rejected', 'rejected', 'conflict', 'ok', 'rejected']);
    expect(r.results[3]).toMatchObject({ reason: 'Changed on the server since revision 0 (now 1)', server: { id: 'e0', rev: 1, data: { amount: 0, note: 'ünïcode ✓ "quoted"' } } });
    expect(r.results[4]).toMatchObject({ rev: 2, seq: 11 });
    expect(r.applied).toBe(1);
    // The same content again, on a stale revision: no new revision, no conflict.
    const again = await push([expense('e1', 'car', { amount: 1 }, 1)]);
    expect(again.results[0]).toEqual({ id: 'e1', status: 'ok', rev: 2, seq: 11 });
  });

  it.skipIf(skip)('answers a repeated write by its write id as the first time, after later edits too', async () => {
    // The write id w-1 is stored with this first revision. The same write sent again must give the
    // same revision and sequence number, not a second revision.
    const first = await push([vehicle('bike', { name: 'Bike' }, 0, 'w-1')]);
    expect(first.results[0]).toMatchObject({ status: 'ok', rev: 1 });
    const seq1 = (first.results[0] as { seq: number }).seq;
    expect((await push([vehicle('bike', { name: 'Bike' }, 0, 'w-1')])).results[0]).toEqual({ id: 'bike', status: 'ok', rev: 1, seq: seq1 });
    await push([vehicle('bike', { name: 'Bike 2' }, 1, 'w-2')]);
    // Superseded: now remembered apart from the row.
    expect((await push([vehicle('bike', { name: 'Bike' }, 0, 'w-1')])).results[0]).toEqual({ id: 'bike', status: 'ok', rev: 1, seq: seq1 });
    expect((await snapshot(s.store, hid)).records.find((x) => x.id === 'bike')).toMatchObject({ rev: 2, data: { name: 'Bike 2' } });
    // A write id that names another record is no answer for this one.
    expect((await push([vehicle('car', { name: 'x' }, 0, 'w-1')])).results[0].status).toBe('conflict');
  });

  it.skipIf(skip)('keeps the sequence gapless when a batch of new records holds one id the household has', async () => {
    const start = (await snapshot(s.store, hid)).seq;
    // e0 is at revision 1 with another amount, so its write conflicts, and mix-3 has no parent.
    // Neither uses up a number: mix-2 follows mix-1 directly, and five writes move the sequence by
    // three.
    const r = await push([vehicle('mix-car'), expense('mix-1', 'mix-car'), expense('e0', 'car'), expense('mix-2', 'mix-car'), expense('mix-3', 'gone-car')]);
    expect(r.results.map((x) => [x.status, x.status === 'ok' ? x.seq : null])).toEqual([
      ['ok', start + 1],
      ['ok', start + 2],
      ['conflict', null],
      ['ok', start + 3],
      ['rejected', null],
    ]);
    expect((await snapshot(s.store, hid)).seq).toBe(start + 3);
  });

  it.skipIf(skip)('deletes a vehicle with its children as tombstones, each on the next sequence number', async () => {
    await push([vehicle('van'), expense('van-1', 'van'), expense('van-2', 'van')]);
    const before = (await snapshot(s.store, hid)).seq;
    // One write, based on revision 1, yields three tombstones. The children are not named in the
    // push, yet each gets its own number, so a client that follows the feed learns of them as
    // well.
    const r = await push([removal(vehicle('van'), 1)]);
    expect(r.results[0]).toMatchObject({ status: 'ok', rev: 2, seq: before + 1 });
    const page = await feed(s.store, hid, before);
    expect(page.records.map((x) => [x.id, x.seq, x.deleted, x.data])).toEqual([
      ['van', before + 1, true, {}],
      ['van-1', before + 2, true, {}],
      ['van-2', before + 3, true, {}],
    ]);
    // A tombstone does not count as a parent, although its row is still there.
    expect((await push([expense('van-3', 'van')])).results[0]).toMatchObject({ status: 'rejected', reason: 'Its vehicle does not exist or has been deleted' });
  });

  it.skipIf(skip)('refuses a push that would overfill the household whole, and keeps nothing of it', async () => {
    const before = await snapshot(s.store, hid);
    // Three of these hold 92,160 characters, above the limit of 65,536, while any one of them is
    // well below it. The limit therefore has to be judged for the push as a whole.
    const big = 'x'.repeat(30 * 1024);
    // Going over the quota rejects the whole call instead of giving a result per write, so the
    // caller gets no partial list to act on.
    await expect(push([vehicle('q1', { big }), vehicle('q2', { big }), vehicle('q3', { big })])).rejects.toMatchObject({ code: 'quota' });
    expect(await snapshot(s.store, hid)).toEqual(before);
    // A push that shrinks the household still goes through.
    expect((await push([removal(vehicle('bike'), 2)])).applied).toBe(1);
  });

  // PostgreSQL text cannot contain the character U+0000. SQLite takes other paths here, so the
  // case is for PostgreSQL alone.
  it.skipIf(skip || kind !== 'postgres')('refuses a text PostgreSQL cannot hold as bad input, and keeps nothing of the push', async () => {
    const before = await snapshot(s.store, hid);
    // The first write is good by itself. The unchanged snapshot below proves that it was undone
    // along with the second.
    await expect(push([vehicle('ok-one'), vehicle('nul\u0000id')])).rejects.toMatchObject({ code: 'bad_request', status: 400 });
    await expect(s.throttle.attempt('nul\u0000name', '10.0.0.9')).rejects.toMatchObject({ code: 'bad_request' });
    expect(await snapshot(s.store, hid)).toEqual(before);
  });

  it.skipIf(skip)('tells its listeners of every push that moved the sequence, and of no other', async () => {
    const heard: unknown[] = [];
    const stop = await s.store.onChange((e) => heard.push(e));
    // Two writes in one push give one event, which carries the number of the last write.
    const r = await push([vehicle('heard-1'), vehicle('heard-2')]);
    await push([expense('nowhere', 'no-such-car')]);
    const seq = (r.results[1] as { seq: number }).seq;
    // Polled, as the event may arrive after the push has been answered.
    await expect.poll(() => heard).toEqual([{ householdId: hid, seq }]);
    stop();
    await push([vehicle('unheard')]);
    // That something does not arrive cannot be polled for, so a late event is given 50 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toHaveLength(1);
  });

  describe('sessions', () => {
    it.skipIf(skip)('signs in, rotates the refresh token, and ends the session', async () => {
      const t = await s.store.sessions.start(member, 'Phone');
      expect(await s.store.sessions.authenticate(t.token)).toMatchObject({ id: member, householdId: hid, username: 'kiran', role: 'member', mustChange: false });
      // The first use of a refresh token works without the device token. The device token matters
      // when the same refresh token is shown a second time.
      const renewed = await s.store.sessions.renew(t.refreshToken, 'Phone');
      expect(renewed.memberId).toBe(member);
      expect(renewed.tokens.refreshToken).not.toBe(t.refreshToken);
      expect(await s.store.sessions.authenticate(renewed.tokens.token)).not.toBeNull();
      // Ending by the refresh token also stops the access token of the same session, well before
      // its 900 seconds are over.
      await s.store.sessions.end(renewed.tokens.refreshToken);
      expect(await s.store.sessions.authenticate(renewed.tokens.token)).toBeNull();
      await expect(s.store.sessions.renew(renewed.tokens.refreshToken, 'Phone')).rejects.toMatchObject({ code: 'expired' });
      // Ending an unknown token has to resolve quietly; a rejection here would fail the case.
      await s.store.sessions.end('never-issued');
    });

    it.skipIf(skip)('gives the same device its pair again within moments, and revokes the session on any other second use', async () => {
      const t = await s.store.sessions.start(member, 'Phone');
      const first = await s.store.sessions.renew(t.refreshToken, 'Phone', t.deviceToken);
      // This is a client that lost the answer and asks again: it must get the very same pair,
      // since a second pair would leave two valid chains for one session.
      expect((await s.store.sessions.renew(t.refreshToken, 'Phone', t.deviceToken)).tokens).toEqual(first.tokens);
      // The label is what anyone may send; only the device token the sign-in gave is the device.
      await expect(s.store.sessions.renew(t.refreshToken, 'Phone')).rejects.toMatchObject({ code: 'revoked' });
      // The reuse also ends the pair issued before it. The reuse itself answers 'revoked'; later
      // renewals in the ended session answer 'expired'.
      expect(await s.store.sessions.authenticate(first.tokens.token)).toBeNull();
      await expect(s.store.sessions.renew(first.tokens.refreshToken, 'Phone')).rejects.toMatchObject({ code: 'expired' });
    });

    it.skipIf(skip)('lets access and refresh tokens expire', async () => {
      const t = await s.store.sessions.start(member, 'Phone');
      // One second past the 900 of an access token. The next step brings the total to 4501
      // seconds, past the 3600 of the refresh token.
      s.clock.now += 901_000;
      expect(await s.store.sessions.authenticate(t.token)).toBeNull();
      s.clock.now += 3600_000;
      await expect(s.store.sessions.renew(t.refreshToken, 'Phone')).rejects.toMatchObject({ code: 'expired' });
    });
  });

  describe('sign-in throttling', () => {
    /** One wrong password, when the throttle lets it be checked; the wait it answered. */
    const fail = async (username: string, address: string, device: string | null = null): Promise<number> => {
      const r = await s.throttle.attempt(username, address, device);
      if (r.ticket) await s.throttle.failed(r.ticket);
      return r.waitMs;
    };
    // Throws when the throttle holds the attempt back, so a case stops at the sign-in it depends
    // on and names the wait.
    const succeed = async (username: string, address: string): Promise<void> => {
      const r = await s.throttle.attempt(username, address);
      if (!r.ticket) throw new Error(`${username} from ${address} waits ${r.waitMs} ms`);
      await s.throttle.succeeded(r.ticket);
    };

    it.skipIf(skip)('slows a guessed pair after its free failures, doubling, and clears it on success', async () => {
      const t = s.throttle;
      // Five failures are free. The sixth sets a wait of 1000 ms and the seventh 2000 ms; a wait
      // is over once the clock has moved by exactly that much.
      for (let i = 0; i < 5; i++) await fail('asha', '10.0.0.1');
      expect(await t.waitMs('asha', '10.0.0.1')).toBe(0);
      await fail('asha', '10.0.0.1');
      expect(await t.waitMs('asha', '10.0.0.1')).toBe(1000);
      s.clock.now += 1000;
      await fail('asha', '10.0.0.1');
      expect(await t.waitMs('asha', '10.0.0.1')).toBe(2000);
      s.clock.now += 2000;
      expect(await t.waitMs('asha', '10.0.0.1')).toBe(0);
      await succeed('asha', '10.0.0.1');
      // After the success one more failure costs nothing. Had the earlier seven still counted, it
      // would have set a wait.
      await fail('asha', '10.0.0.1');
      expect(await t.waitMs('asha', '10.0.0.1')).toBe(0);
    });

    it.skipIf(skip)('lets a burst of attempts sent at once through only as far as attempts sent one by one go', async () => {
      // Each attempt is counted before its password would be checked: the sixth sets the first
      // delay, and every later one of the burst meets it.
      const burst = await Promise.all(Array.from({ length: 40 }, () => s.throttle.attempt('burst', '10.0.0.2')));
      expect(burst.filter((r) => r.ticket !== null)).toHaveLength(6);
      expect(burst.filter((r) => r.ticket === null).every((r) => r.waitMs > 0)).toBe(true);
    });

    it.skipIf(skip)("never holds the owner back for a guesser's failures, and forgets failures after an hour of quiet", async () => {
      const t = s.throttle;
      await succeed('owner', '192.168.1.5');
      // When refused, fail returns the wait and the clock skips over it, so the next round is
      // checked again. The clock is read before the await, which is right only while nothing else
      // moves it.
      for (let i = 0; i < 30; i++) s.clock.now += await fail('owner', '203.0.113.9');
      expect(await t.waitMs('owner', '203.0.113.9')).toBeGreaterThan(0);
      // The owner's phone has no failures of its own on the account.
      expect(await t.waitMs('owner', '192.168.1.5')).toBe(0);
      // An address spraying accounts slows accounts new to it, not one that signed in from there.
      for (let i = 0; i < 25; i++) await fail(`made-up-${i}`, '192.168.1.5');
      expect(await t.waitMs('someone-else', '192.168.1.5')).toBeGreaterThan(0);
      expect(await t.waitMs('owner', '192.168.1.5')).toBe(0);
      // 61 minutes pass the hour of quiet. The guesser's address then has its five free failures
      // back, on an account it has not tried before.
      s.clock.now += 61 * 60_000;
      for (let i = 0; i < 5; i++) await fail('pair-only', '203.0.113.9');
      expect(await t.waitMs('pair-only', '203.0.113.9')).toBe(0);
    });

    it.skipIf(skip)('caps guessing spread over many addresses at one account, while its known address and device pass', async () => {
      const t = s.throttle;
      await succeed('spread', '192.168.7.1');
      // A guess from each of many addresses, none of which ever signed in to the account.
      let evaluated = 0;
      // One guess a minute, each from a new address, so no pair of account and address collects
      // more than one failure. Only a count kept for the account can hold these back.
      for (let i = 0; i < 60; i++) {
        if ((await fail('spread', `198.51.100.${i}`)) === 0) evaluated++;
        s.clock.now += 60_000;
      }
      expect(evaluated).toBeLessThan(20);
      expect(await t.waitMs('spread', '198.51.100.250')).toBeGreaterThan(0);
      expect(await t.waitMs('spread', '192.168.7.1')).toBe(0);
      // The address is new to the account and no step here registered the device, so giving a
      // device is what sets this attempt apart from the spread guesses.
      expect(await t.waitMs('spread', '203.0.113.77', 'a-known-device-hash')).toBe(0);
    });
  });

  it.skipIf(skip)('counts AI calls against the daily and the monthly limit, a limit of 0 being none', async () => {
    const u = s.store.usage;
    // Three calls fill the first day. The refused fourth must not count towards the month: the
    // calls on the 2nd and the 31st are then numbers four and five, and the next one meets the
    // monthly limit of 5.
    for (let i = 0; i < 3; i++) expect(await u.chargeAi(hid, '2026-03-01', 3, 5)).toBe('charged');
    expect(await u.chargeAi(hid, '2026-03-01', 3, 5)).toBe('daily_cap');
    expect(await u.chargeAi(hid, '2026-03-02', 3, 5)).toBe('charged');
    expect(await u.chargeAi(hid, '2026-03-31', 3, 5)).toBe('charged');
    expect(await u.chargeAi(hid, '2026-03-31', 3, 5)).toBe('monthly_cap');
    expect(await u.chargeAi(hid, '2026-04-01', 3, 5)).toBe('charged');
    // That day is already full under a limit of 3, which shows that 0 switches the limits off.
    expect(await u.chargeAi(hid, '2026-03-01', 0, 0)).toBe('charged');
  });

  describe('file quota', () => {
    const file = (hash: string, bytes: number) => ({ hash: hash.repeat(64), mime: 'image/jpeg', bytes });

    it.skipIf(skip)('reserves against stored files and other uploads, counts a commit once, and frees what a dead upload held', async () => {
      const q = s.store.files;
      const quota = 1000;
      // The numbers are what the upload holds already, what it needs now, and the larger step it
      // would like. The answer is what was granted, 0 when the need itself does not fit: 600 + 500
      // is over 1000.
      expect(await q.reserve('up-1', hid, 0, 600, 600, quota)).toBe(600);
      expect(await q.reserve('up-2', hid, 0, 500, 500, quota)).toBe(0);
      // A step ahead that does not fit gives way to what is needed, never to a part of the step.
      expect(await q.reserve('up-2', hid, 0, 100, 1000, quota)).toBe(100);
      // 600 + 100 + 350 comes to 1050, so the wish fails and the 50 needed are granted. In the
      // next step 600 + 150 + 251 is 1001, one byte too many.
      expect(await q.reserve('up-2', hid, 100, 50, 350, quota)).toBe(50);
      // Refused: the upload can go no further, and gives back what it held in the same step.
      expect(await q.reserve('up-2', hid, 150, 251, 251, quota)).toBe(0);
      expect(await q.renew('up-2')).toBe(false);
      let placed = 0;
      expect(await q.commit('up-1', hid, file('a', 600), '2026-03-01T10:00:00.000Z', () => placed++)).toEqual(file('a', 600));
      // The same bytes again count once and are not placed twice.
      expect(await q.commit('up-3', hid, file('a', 600), '2026-03-01T10:00:00.000Z', () => placed++)).toEqual(file('a', 600));
      expect(placed).toBe(1);
      expect(await q.usage(hid)).toEqual({ files: 1, bytes: 600 });
      // 600 stored and 400 reserved fill the quota exactly, so even one byte more is refused.
      expect(await q.reserve('up-4', hid, 0, 400, 400, quota)).toBe(400);
      expect(await q.reserve('up-5', hid, 0, 1, 1, quota)).toBe(0);
      // up-4 stopped arriving: its reservation lapses, and with it up-4 itself, which can no longer
      // grow, renew or be counted.
      s.clock.now += 11 * 60_000;
      expect(await q.reserve('up-5', hid, 0, 400, 400, quota)).toBe(400);
      // null says that the reservation is gone, unlike 0, which says that there is no room.
      expect(await q.reserve('up-4', hid, 400, 1, 1, quota)).toBeNull();
      expect(await q.renew('up-4')).toBe(false);
      // The refused commit must not run the placing callback, which the unchanged counter shows.
      expect(await q.commit('up-4', hid, file('c', 400), '', () => placed++)).toBeNull();
      expect(placed).toBe(1);
      // A live one renewed stays live past its first lapse.
      expect(await q.renew('up-5')).toBe(true);
      // Twice 8 minutes is 16 in all, longer than the 11 that made up-4 lapse, but 8 since the
      // last renewal.
      s.clock.now += 8 * 60_000;
      expect(await q.renew('up-5')).toBe(true);
      s.clock.now += 8 * 60_000;
      expect([...(await q.liveUploads(false))]).toEqual(['up-5']);
      await q.release('up-5');
      expect(await q.liveUploads(false)).toEqual(new Set());
    });

    it.skipIf(skip)('leaves nothing counted or reserved when placing the file fails', async () => {
      const q = s.store.files;
      expect(await q.reserve('up-6', hid, 0, 100, 100, 10_000)).toBe(100);
      await expect(
        q.commit('up-6', hid, file('b', 100), '2026-03-01T10:00:00.000Z', () => {
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
      await q.release('up-6');
      expect(await q.usage(hid)).toEqual({ files: 1, bytes: 600 });
      // The 600 bytes are the file from the case before. The remaining 9400 can be granted in full
      // only if nothing of up-6 is still held.
      expect(await q.reserve('up-7', hid, 0, 10_000 - 600, 10_000 - 600, 10_000)).toBe(10_000 - 600);
      await q.release('up-7');
    });
  });
});

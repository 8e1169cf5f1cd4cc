/*
 * Exercises sign-in, token renewal, throttling and password changes, mostly through HTTP calls to
 * a test server and, for the throttle rules, directly on the store over a database of its own.
 * Most groups start one server and share it between their tests, so what one test changes is still
 * there for the next. Time comes from a clock the tests push forward; those on a shared server set
 * it back to the present when they finish. Tests that fill the throttle's counts create their own
 * member, so failures counted for one do not slow another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_RULE, ADDRESS_RULE, PAIR_RULE, signInThrottle } from '../src/auth/throttle.js';
import { openDb } from '../src/db/open.js';
import type { ThrottleStore } from '../src/db/store.js';
import { tokenHash } from '../src/db/sessions.js';
import { sqliteAccess } from '../src/db/sql.js';
import { createMember } from '../src/index.js';
import { ADMIN_PASSWORD, call, login, push, startServer, vehicle, type TestServer } from './helpers.js';

const DAY = 24 * 3600 * 1000;

describe('first start', () => {
  // No admin password is configured, only a name, so the server has to make one up and announce
  // it. The test can learn it from nowhere but the announced line.
  it('creates a household and an admin who must change the password, printing a made-up one once', async () => {
    const lines: string[] = [];
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { buildServer, loadConfig } = await import('../src/index.js');
    const dir = mkdtempSync(join(tmpdir(), 'quorel-first-'));
    const config = { ...loadConfig({ QUOREL_DATA_DIR: dir, QUOREL_SCRYPT_COST: '10', QUOREL_ADMIN_USER: 'ravi' }), appDir: join(dir, 'none') };
    const app = await buildServer(config, { announce: (l) => lines.push(l) });
    await app.ready();
    expect(lines).toHaveLength(1);
    // The password is whatever run of non-blank characters follows this exact wording. If the
    // wording changes, nothing is captured and the sign-in below fails.
    const password = /password, shown only this once: (\S+)/.exec(lines[0])?.[1] ?? '';
    // inject hands the request to the app without opening a network port.
    const r = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'ravi', password } });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ username: 'ravi', role: 'admin', mustChange: true });
    // The first server is closed before a second one opens the same data directory.
    await app.close();
    // A second start on the same directory creates nothing and prints nothing.
    const again = await buildServer(config, { announce: (l) => lines.push(l) });
    await again.close();
    // Both servers write into the same array, so a length still at one means the second start
    // announced nothing.
    expect(lines).toHaveLength(1);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('sign-in, renewal and sign-out', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({}, {}, { adminMustChange: true });
    // This member's password is not temporary. Renewal is refused for accounts that must change
    // theirs, so the renewal tests below sign in as this member and not as the admin.
    await createMember(srv.app, { username: 'meera', password: 'meera-password', displayName: 'Meera' });
  });
  afterAll(() => srv.close());

  it('signs in and reaches the account with the access token', async () => {
    const { token, body } = await login(srv);
    expect(body).toMatchObject({ username: 'admin', role: 'admin', mustChange: true });
    expect(body.refreshToken).toEqual(expect.any(String));
    const me = await call(srv, 'GET', '/api/auth/me', { token });
    expect(me.body).toMatchObject({ username: 'admin', role: 'admin', displayName: '', avatar: null });
  });

  // The second pair joins an unknown name to a password that is right for the admin. Status and
  // text are the same in both cases, so the answer does not tell whether a name exists.
  it('refuses a wrong password and an unknown user alike, with an error text', async () => {
    for (const [username, password] of [['admin', 'wrong-one'], ['nobody', ADMIN_PASSWORD]]) {
      const r = await call(srv, 'POST', '/api/auth/login', { json: { username, password } });
      expect(r.status).toBe(401);
      expect(r.body.error).toBe('Wrong username or password');
    }
  });

  it('rotates the refresh token; a spent one shown again ends the whole session', async () => {
    const first = await login(srv, 'meera', 'meera-password');
    const r1 = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: first.refreshToken, device: 'Android' } });
    expect(r1.status).toBe(200);
    expect(r1.body).toMatchObject({ username: 'meera', role: 'member' });
    expect(r1.body.refreshToken).not.toBe(first.refreshToken);
    // The thief replays the spent token: refused, and the rightful holder's newer tokens die with it.
    const replay = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: first.refreshToken } });
    expect(replay.status).toBe(401);
    expect(replay.body.error).toEqual(expect.any(String));
    // This newer token was never spent, so its refusal shows that the session has ended and not
    // merely that a token was used twice.
    const r2 = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: r1.body.refreshToken } });
    expect(r2.status).toBe(401);
    // The access token dies at once too, well before its 15 minutes are up.
    expect((await call(srv, 'GET', '/api/auth/me', { token: r1.body.token })).status).toBe(401);
    // Other sessions of the same member are untouched.
    const other = await login(srv, 'meera', 'meera-password');
    expect((await call(srv, 'GET', '/api/auth/me', { token: other.token })).status).toBe(200);
  });

  // The same pair is handed out again only when three things hold together: the device token
  // matches, the grace has not passed and the new pair is still unused. Each refused row breaks
  // one of them.
  it.each([
    { name: 'the same device at once', same: true, wait: 0, spendFirst: false, granted: true },
    { name: 'a replay carrying the same label but no device token', same: false, wait: 0, spendFirst: false, granted: false },
    { name: 'the same device after the grace', same: true, wait: 11_000, spendFirst: false, granted: false },
    { name: 'the same device once the new pair was used', same: true, wait: 0, spendFirst: true, granted: false },
  ])('a just-rotated token shown again by $name: same pair $granted', async ({ same, wait, spendFirst, granted }) => {
    const first = await login(srv, 'meera', 'meera-password');
    const deviceToken = first.body.deviceToken as string;
    // 43 characters of this alphabet are what 32 bytes come to in base64url without padding.
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const r1 = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: first.refreshToken, device: 'Android', deviceToken } });
    // Holds the newest pair, from the first renewal or the second. The refused rows check its
    // access token, so they prove that even the latest tokens end with the session.
    let latest = r1.body;
    if (spendFirst) latest = (await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: r1.body.refreshToken, device: 'Android', deviceToken } })).body;
    // At most 11 seconds pass, far less than an access token lives, so a 401 further down comes
    // from the ended session and not from expiry.
    srv.clock.now += wait;
    // The device label is sent in every row; the secret device token alone tells the device from a
    // copy of the request.
    const again = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: first.refreshToken, device: 'Android', ...(same ? { deviceToken } : {}) } });
    if (granted) {
      expect(again.status).toBe(200);
      // The repeat gets the very pair of the first renewal, not a third one, so a client that asks
      // twice ends up with one valid pair.
      expect(again.body).toMatchObject({ token: r1.body.token, refreshToken: r1.body.refreshToken });
      // Handing the pair out again did not spend it: its refresh token still renews.
      expect((await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: r1.body.refreshToken, device: 'Android', deviceToken } })).status).toBe(200);
    } else {
      // Outside the grace it is reuse, as ever: the whole session ends.
      expect(again.status).toBe(401);
      expect((await call(srv, 'GET', '/api/auth/me', { token: latest.token })).status).toBe(401);
    }
    srv.clock.now = Date.now();
  });

  it('expires access tokens after 15 minutes and refresh tokens after 60 days unused', async () => {
    const s = await login(srv, 'meera', 'meera-password');
    srv.clock.now += 15 * 60 * 1000 + 1000;
    expect((await call(srv, 'GET', '/api/auth/me', { token: s.token })).status).toBe(401);
    // The refresh token is now 59 days and a quarter of an hour old, just inside its 60 days.
    srv.clock.now += 59 * DAY;
    const renewed = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    expect(renewed.status).toBe(200);
    // The 60 days start anew at each renewal. This token was issued at day 59, so it takes another
    // 61 days to outlive it.
    srv.clock.now += 61 * DAY;
    const late = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: renewed.body.refreshToken } });
    expect(late.status).toBe(401);
    // The code sets a lapsed token apart from the other reasons for a 401.
    expect(late.body.code).toBe('expired');
    srv.clock.now = Date.now();
  });

  it('signs out: the refresh token and the access token stop working', async () => {
    const s = await login(srv, 'meera', 'meera-password');
    expect((await call(srv, 'POST', '/api/auth/logout', { json: { refreshToken: s.refreshToken } })).status).toBe(200);
    expect((await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } })).status).toBe(401);
    // The access token is still young here, so the 401 is the work of the sign-out.
    expect((await call(srv, 'GET', '/api/auth/me', { token: s.token })).status).toBe(401);
  });

  it('forgets sessions that can never be used again: signed out a while ago, or unused past their refresh lifetime', async () => {
    const out = await login(srv, 'meera', 'meera-password');
    await call(srv, 'POST', '/api/auth/logout', { json: { refreshToken: out.refreshToken } });
    const idle = await login(srv, 'meera', 'meera-password');
    const kept = await login(srv, 'meera', 'meera-password');
    // Tokens are stored as hashes, so the row is looked up by the hash of the token. The ids are
    // fetched before the clock moves, while the rows are still there to be found.
    const sessionOf = async (refreshToken: string) =>
      (await srv.sql<{ id: string }>('SELECT session_id AS id FROM refresh_tokens WHERE token_hash = $1', [tokenHash(refreshToken)]))[0]?.id;
    const [outId, idleId, keptId] = [await sessionOf(out.refreshToken), await sessionOf(idle.refreshToken), await sessionOf(kept.refreshToken)];
    // The kept one is used now and then; the idle one never again.
    for (let day = 0; day < 61; day += 30) {
      srv.clock.now += 30 * DAY;
      const r = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: (kept as { refreshToken: string }).refreshToken } });
      // Each renewal spends the old token, so the next round must send the new one; sending the
      // old one again would end the session.
      kept.refreshToken = r.body.refreshToken;
    }
    await login(srv, 'meera', 'meera-password');
    const left = (await srv.sql<{ id: string }>('SELECT id FROM sessions', [])).map((r) => r.id);
    expect(left).not.toContain(outId);
    expect(left).not.toContain(idleId);
    expect(left).toContain(keptId);
    srv.clock.now = Date.now();
  });

  it.each([
    ['no header', undefined],
    ['a made-up token', 'x'.repeat(43)],
    ['a refresh token used as access token', 'refresh'],
  ])('answers 401 to a protected route with %s', async (_label, token) => {
    // The table is built before the server starts, so it cannot hold a real token. The word
    // refresh stands in for one and is swapped here for the refresh token of a fresh sign-in.
    let t = token;
    if (t === 'refresh') t = (await login(srv, 'meera', 'meera-password')).refreshToken;
    const r = await call(srv, 'GET', '/api/v2/snapshot', { token: t });
    expect(r.status).toBe(401);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('sign-in throttling', () => {
  let srv: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // With the proxy setting on, the forwarded header decides the client's address, which lets
    // each test choose where a request comes from.
    srv = await startServer({ QUOREL_TRUST_PROXY: '1' }, {}, { log: (l) => lines.push(l) });
    await createMember(srv.app, { username: 'asha', password: 'asha-password' });
  });
  afterAll(() => srv.close());
  const from = (address: string, username: string, password: string) =>
    call(srv, 'POST', '/api/auth/login', { json: { username, password }, headers: { 'x-forwarded-for': address } });

  it('slows the guessing address with a clear error and a log line, while the owner elsewhere signs in at once', async () => {
    // Five failures are free and the sixth starts the delay, yet all six are still checked and
    // answered 401.
    for (let i = 0; i < 6; i++) expect((await from('203.0.113.9', 'asha', `guess-${i}`)).status).toBe(401);
    // The password is right this time. The 429 shows that a slowed request is turned away before
    // its password counts.
    const slowed = await from('203.0.113.9', 'asha', 'asha-password');
    expect(slowed.status).toBe(429);
    expect(slowed.body).toMatchObject({ code: 'throttled', error: expect.stringMatching(/Too many sign-in attempts — try again in \d+ seconds?/) });
    expect(lines.some((l) => l.includes('Sign-in slowed: "asha" from 203.0.113.9'))).toBe(true);
    // The owner's phone has no failures of its own: the right password goes through.
    expect((await from('198.51.100.7', 'asha', 'asha-password')).status).toBe(200);
    // The delay is short and lapses; it never becomes a lock.
    srv.clock.now += 2000;
    expect((await from('203.0.113.9', 'asha', 'asha-password')).status).toBe(200);
    srv.clock.now = Date.now();
  });

  it('checks no more of a burst of wrong passwords sent at once than of the same guesses sent one by one', async () => {
    await createMember(srv.app, { username: 'burst', password: 'burst-password' });
    // All thirty are sent without waiting for an answer. Each attempt must therefore be counted
    // before its password check ends; otherwise all of them would find no failures yet and be
    // checked.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => from('203.0.113.30', 'burst', `guess-${i}`)));
    const statuses = answers.map((a) => a.status);
    // The first five are free and the sixth starts the delay: every other one meets it unchecked.
    expect(statuses.filter((x) => x === 401)).toHaveLength(6);
    expect(statuses.filter((x) => x === 429)).toHaveLength(24);
    srv.clock.now = Date.now();
  });

  it('lets a device that signed in before in with the right password while others at its address are slowed, and slows its own guesses', async () => {
    await createMember(srv.app, { username: 'nisha', password: 'nisha-password' });
    const home = '192.0.2.77';
    // The first successful sign-in hands out the device token that later marks this device as
    // known to the account.
    const first = await call(srv, 'POST', '/api/auth/login', { json: { username: 'nisha', password: 'nisha-password' }, headers: { 'x-forwarded-for': home } });
    const deviceToken = first.body.deviceToken as string;
    // Someone behind the same router guesses until the (account, address) pair is slowed.
    for (let i = 0; i < 6; i++) await from(home, 'nisha', `guess-${i}`);
    expect((await from(home, 'nisha', 'nisha-password')).status).toBe(429);
    // Sends the sign-in from the same slowed address, by default with the token earned above, so
    // the token is the one difference from the refused request.
    const withDevice = (password: string, token = deviceToken) =>
      call(srv, 'POST', '/api/auth/login', { json: { username: 'nisha', password, deviceToken: token }, headers: { 'x-forwarded-for': home } });
    const back = await withDevice('nisha-password');
    expect(back.status).toBe(200);
    // A known device keeps its token; signing in again does not issue another.
    expect(back.body.deviceToken).toBe(deviceToken);
    // A token of another account, or a made-up one, is no known device of this account.
    const other = (await login(srv, 'asha', 'asha-password')).body.deviceToken as string;
    expect((await withDevice('nisha-password', other)).status).toBe(429);
    expect((await withDevice('nisha-password', 'x'.repeat(43))).status).toBe(429);
    // The device token is no way around the throttle: its own wrong passwords slow it.
    for (let i = 0; i < 6; i++) expect((await withDevice(`device-guess-${i}`)).status).toBe(401);
    expect((await withDevice('nisha-password')).status).toBe(429);
    srv.clock.now = Date.now();
  });

  it('counts an IPv6 address by its /64, which one subscriber holds whole', async () => {
    await createMember(srv.app, { username: 'vikram', password: 'vikram-password' });
    // Every guess from a new address of the same /64: one count between them.
    for (let i = 0; i < 6; i++) expect((await from(`2001:db8:7:9:${i + 1}::${i + 1}`, 'vikram', `guess-${i}`)).status).toBe(401);
    // An address not used before, in the same /64, is slowed at its first request, and with the
    // right password.
    expect((await from('2001:db8:7:9:ffff:ffff:ffff:ffff', 'vikram', 'vikram-password')).status).toBe(429);
    // Another /64 is another subscriber.
    expect((await from('2001:db8:7:a::1', 'vikram', 'vikram-password')).status).toBe(200);
    srv.clock.now = Date.now();
  });

  // The header is a list to which a proxy appends the address it saw. The left entry changes with
  // each guess while the right one stays, so counting the left one would let the seventh request
  // through.
  it('counts the address the proxy saw, not what the client wrote to the left of it', async () => {
    await createMember(srv.app, { username: 'ravi', password: 'ravi-password' });
    for (let i = 0; i < 6; i++) expect((await from(`10.9.9.${i}, 203.0.113.20`, 'ravi', `guess-${i}`)).status).toBe(401);
    expect((await from('10.9.9.200, 203.0.113.20', 'ravi', 'ravi-password')).status).toBe(429);
    srv.clock.now = Date.now();
  });
});

describe('behind a proxy the server was not told of', () => {
  it('warns in the log when requests carry X-Forwarded-For, once an hour while they go on', async () => {
    const lines: string[] = [];
    // This server starts without the proxy setting, so the header is unexpected here and worth a
    // warning.
    const srv = await startServer({}, {}, { log: (l) => lines.push(l) });
    try {
      await call(srv, 'GET', '/api/health');
      expect(lines.filter((l) => l.includes('X-Forwarded-For'))).toHaveLength(0);
      for (let i = 0; i < 3; i++) await call(srv, 'POST', '/api/auth/login', { json: { username: 'admin', password: 'wrong-password' }, headers: { 'x-forwarded-for': `198.51.100.${i}` } });
      // Three requests with the header give one line, and it names the setting that would make the
      // server use it.
      expect(lines.filter((l) => l.includes('X-Forwarded-For'))).toEqual([expect.stringContaining('QUOREL_TRUST_PROXY')]);
      // 61 minutes is just over the hour between warnings, so the next request with the header
      // adds the second line.
      srv.clock.now += 61 * 60_000;
      await call(srv, 'GET', '/api/health', { headers: { 'x-forwarded-for': '198.51.100.9' } });
      expect(lines.filter((l) => l.includes('X-Forwarded-For'))).toHaveLength(2);
    } finally {
      await srv.close();
    }
  });
});

describe('throttle policy', () => {
  // The counts as the server keeps them, in a database of their own.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  // Each call opens a new database in a directory of its own, so every test starts with no
  // failures counted. The clock is a plain object that the test moves and the throttle reads
  // through a function.
  function throttle(clock: { now: number }, log?: (line: string) => void): ThrottleStore {
    const dir = mkdtempSync(join(tmpdir(), 'quorel-throttle-'));
    dirs.push(dir);
    const access = sqliteAccess(openDb(dir));
    return signInThrottle({ sql: access.sql, transaction: (fn) => access.transaction(fn) }, () => clock.now, log);
  }
  /** One wrong password, when the throttle lets it be checked. */
  const fail = async (t: ThrottleStore, username: string, address: string) => {
    const r = await t.attempt(username, address);
    if (r.ticket) await t.failed(r.ticket);
  };
  /** The right password, after waiting as long as the throttle asks. */
  const succeed = async (t: ThrottleStore, clock: { now: number }, username: string, address: string) => {
    let r = await t.attempt(username, address);
    if (!r.ticket) {
      clock.now += r.waitMs;
      r = await t.attempt(username, address);
    }
    await t.succeeded(r.ticket!);
  };

  it('never keeps the owner out over a day of guessing from many addresses, and caps the wait after a typo', async () => {
    const clock = { now: 0 };
    const t = throttle(clock);
    let ownerIn = 0;
    let ownerTries = 0;
    let longestOwnerWait = 0;
    // Plays through 1,440 minutes. The owner's account gets 288 guesses from 24 addresses in turn,
    // and the owner signs in every 20 minutes, 72 times, 12 of them after a typo.
    for (let minute = 0; minute < 24 * 60; minute++) {
      clock.now = minute * 60_000;
      // A guess every five minutes, each hour from a new address, and in between a spray on others.
      const attacker = `198.18.0.${Math.floor(minute / 60)}`;
      if (minute % 5 === 0) await fail(t, 'owner', attacker);
      if (minute % 2 === 0) await fail(t, `made-up-${minute}`, attacker);
      if (minute % 20 === 0) {
        ownerTries++;
        // Now and then the owner mistypes first.
        if (minute % 120 === 0) await fail(t, 'owner', '192.0.2.1');
        // Asks for the wait without making an attempt, so measuring it adds no ticket.
        const wait = await t.waitMs('owner', '192.0.2.1');
        longestOwnerWait = Math.max(longestOwnerWait, wait);
        if (wait <= ACCOUNT_RULE.maxMs) {
          ownerIn++;
          // This may push the clock forward by the wait; the next round sets it again from its
          // minute.
          await succeed(t, clock, 'owner', '192.0.2.1');
        }
      }
    }
    expect(ownerIn).toBe(ownerTries);
    expect(longestOwnerWait).toBeLessThanOrEqual(ACCOUNT_RULE.maxMs);
  });

  it('lets a household behind one router in while a guesser there sprays other accounts', async () => {
    const clock = { now: 0 };
    const t = throttle(clock);
    // Having signed in from this address first is what exempts the name from the delay the 40
    // failures on other accounts then build up there.
    await succeed(t, clock, 'asha', '192.0.2.50');
    for (let i = 0; i < 40; i++) await fail(t, `victim-${i}`, '192.0.2.50');
    expect(await t.waitMs('asha', '192.0.2.50')).toBe(0);
    // A name never signed in from there is slowed, for a while only.
    expect(await t.waitMs('someone-new', '192.0.2.50')).toBeGreaterThan(0);
    expect(await t.waitMs('someone-new', '192.0.2.50')).toBeLessThanOrEqual(ADDRESS_RULE.maxMs);
    // Waiting out the cap is enough to bring the delay back to zero, with no successful sign-in
    // needed.
    clock.now += ADDRESS_RULE.maxMs;
    expect(await t.waitMs('someone-new', '192.0.2.50')).toBe(0);
  });

  it('grows the delay of one address on one account up to its cap, and forgets it after a success', async () => {
    const clock = { now: 0 };
    const logged: string[] = [];
    const t = throttle(clock, (l) => logged.push(l));
    const waits: number[] = [];
    // Signs in first so that, as in the household test, the count of the whole address does not
    // slow this name and the waits measured belong to the pair.
    await succeed(t, clock, 'asha', '203.0.113.1');
    for (let i = 0; i < 20; i++) {
      // Waits out the delay exactly, so each of the 20 failures is really checked and counted and
      // none is turned away.
      clock.now += await t.waitMs('asha', '203.0.113.1');
      await fail(t, 'asha', '203.0.113.1');
      waits.push(await t.waitMs('asha', '203.0.113.1'));
    }
    // The first five failures cost nothing, the sixth costs one second and the seventh two; the
    // growth stops at the pair's cap.
    expect(waits.slice(0, PAIR_RULE.free)).toEqual([0, 0, 0, 0, 0]);
    expect(waits[5]).toBe(1000);
    expect(waits[6]).toBe(2000);
    expect(Math.max(...waits)).toBe(PAIR_RULE.maxMs);
    // 20 failures less the five free ones leave 15 that start a delay, each with its log line.
    expect(logged.filter((l) => l.includes('from 203.0.113.1 waits'))).toHaveLength(15);
    clock.now += await t.waitMs('asha', '203.0.113.1');
    await succeed(t, clock, 'asha', '203.0.113.1');
    expect(await t.waitMs('asha', '203.0.113.1')).toBe(0);
  });
});

describe('change password', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({}, {}, { adminMustChange: true });
  });
  afterAll(() => srv.close());

  it('checks the old password, refuses a short new one, clears mustChange and ends other sessions', async () => {
    const here = await login(srv);
    const elsewhere = await login(srv);
    // A wrong old password answers 403 and not 401: the session is valid, and the token goes on
    // working below.
    const wrong = await call(srv, 'POST', '/api/auth/change-password', { token: here.token, json: { oldPassword: 'nope-nope', newPassword: 'a-long-new-one' } });
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toEqual(expect.any(String));
    // The old password is right here, so the refusal is about the length alone: five characters
    // where eight are needed.
    const short = await call(srv, 'POST', '/api/auth/change-password', { token: here.token, json: { oldPassword: ADMIN_PASSWORD, newPassword: 'short' } });
    expect(short.status).toBe(400);
    expect(short.body.error).toBe('The new password must be at least 8 characters');
    const ok = await call(srv, 'POST', '/api/auth/change-password', { token: here.token, json: { oldPassword: ADMIN_PASSWORD, newPassword: 'a-long-new-one' } });
    expect(ok.status).toBe(200);
    // The session that made the change survives it, while the other one loses both its access and
    // its refresh token.
    expect((await call(srv, 'GET', '/api/auth/me', { token: here.token })).status).toBe(200);
    expect((await call(srv, 'GET', '/api/auth/me', { token: elsewhere.token })).status).toBe(401);
    expect((await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: elsewhere.refreshToken } })).status).toBe(401);
    // From here on the admin's password is a different one, so the later tests of this group
    // create members of their own.
    const again = await login(srv, 'admin', 'a-long-new-one');
    expect(again.body.mustChange).toBe(false);
  });

  it('checks no more of a burst of wrong old passwords sent at once than of the same sent one by one', async () => {
    await createMember(srv.app, { username: 'tara', password: 'tara-password' });
    const s = await login(srv, 'tara', 'tara-password');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(srv, 'POST', '/api/auth/change-password', { token: s.token, json: { oldPassword: `guess-${i}`, newPassword: 'a-long-new-one' } })),
    );
    // The same allowance as at sign-in: five free and the one that starts the delay are checked
    // and answered 403, and the remaining 14 get 429 unchecked.
    expect(answers.filter((a) => a.status === 403)).toHaveLength(6);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(14);
  });

  it('opens nothing but the account and the change of password while the password is temporary', async () => {
    await createMember(srv.app, { username: 'dev', password: 'temporary-pw', mustChange: true });
    const s = await login(srv, 'dev', 'temporary-pw');
    expect(s.body.mustChange).toBe(true);
    // The calls cover reading, syncing, uploading a change, files, the profile and the client log,
    // and run one after another. All carry a valid token, so it is the pending password change
    // that refuses them.
    const refused = [
      await call(srv, 'GET', '/api/v2/snapshot', { token: s.token }),
      await call(srv, 'GET', '/api/v2/changes?since=0', { token: s.token }),
      await push(srv, s.token, [vehicle('sneaky')]),
      await call(srv, 'GET', '/api/v2/files', { token: s.token }),
      await call(srv, 'PATCH', '/api/auth/profile', { token: s.token, json: { displayName: 'Dev' } }),
      await call(srv, 'POST', '/api/log', { token: s.token, json: { event: 'x' } }),
    ];
    for (const r of refused) expect([r.status, r.body.code]).toEqual([403, 'must_change']);
    // The account itself stays readable, which lets a client learn that the password has to be
    // changed.
    expect((await call(srv, 'GET', '/api/auth/me', { token: s.token })).body.mustChange).toBe(true);
    // Nor does a temporary password keep a session alive: renewing it ends it.
    const renew = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    expect([renew.status, renew.body.code]).toEqual([403, 'must_change']);
    expect((await call(srv, 'GET', '/api/auth/me', { token: s.token })).status).toBe(401);
    // The failed renewal ended the session, so a new sign-in replaces the tokens inside the same
    // object for the calls that follow.
    Object.assign(s, await login(srv, 'dev', 'temporary-pw'));

    // The temporary password again is no change, at the first sign-in or any later one.
    const same = await call(srv, 'POST', '/api/auth/change-password', { token: s.token, json: { oldPassword: 'temporary-pw', newPassword: 'temporary-pw' } });
    expect([same.status, same.body]).toEqual([400, { error: 'The new password must differ from the current one', code: 'same_password' }]);
    // A field the route does not know fails the whole request, even with valid passwords beside
    // it. The next request still gives the temporary password as the old one, which shows that
    // nothing was changed here.
    const extra = await call(srv, 'POST', '/api/auth/change-password', { token: s.token, json: { oldPassword: 'temporary-pw', newPassword: 'dev-own-password', mustChange: false } });
    expect([extra.status, extra.body.code]).toEqual([400, 'bad_request']);
    expect(extra.body.error).toMatch(/mustChange/);

    const changed = await call(srv, 'POST', '/api/auth/change-password', { token: s.token, json: { oldPassword: 'temporary-pw', newPassword: 'dev-own-password' } });
    expect(changed.status).toBe(200);
    // The access token from before the change now opens the snapshot, so no new sign-in is needed.
    expect((await call(srv, 'GET', '/api/v2/snapshot', { token: s.token })).status).toBe(200);
    expect((await push(srv, s.token, [vehicle('fine')])).body.applied).toBe(1);
    // The rule also holds once the password is no longer temporary.
    const later = await call(srv, 'POST', '/api/auth/change-password', { token: s.token, json: { oldPassword: 'dev-own-password', newPassword: 'dev-own-password' } });
    expect(later.body.code).toBe('same_password');
  });
});

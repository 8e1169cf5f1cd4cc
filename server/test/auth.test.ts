import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../src/index.js';
import { ADMIN_PASSWORD, call, login, push, startServer, vehicle, type TestServer } from './helpers.js';

const DAY = 24 * 3600 * 1000;

describe('first start', () => {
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
    const password = /password, shown only this once: (\S+)/.exec(lines[0])?.[1] ?? '';
    const r = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'ravi', password } });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ username: 'ravi', role: 'admin', mustChange: true });
    await app.close();
    // A second start on the same directory creates nothing and prints nothing.
    const again = await buildServer(config, { announce: (l) => lines.push(l) });
    await again.close();
    expect(lines).toHaveLength(1);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('sign-in, renewal and sign-out', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({}, {}, { adminMustChange: true });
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
    const r2 = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: r1.body.refreshToken } });
    expect(r2.status).toBe(401);
    expect((await call(srv, 'GET', '/api/auth/me', { token: r1.body.token })).status).toBe(401);
    // Other sessions of the same member are untouched.
    const other = await login(srv, 'meera', 'meera-password');
    expect((await call(srv, 'GET', '/api/auth/me', { token: other.token })).status).toBe(200);
  });

  it('expires access tokens after 15 minutes and refresh tokens after 60 days unused', async () => {
    const s = await login(srv, 'meera', 'meera-password');
    srv.clock.now += 15 * 60 * 1000 + 1000;
    expect((await call(srv, 'GET', '/api/auth/me', { token: s.token })).status).toBe(401);
    srv.clock.now += 59 * DAY;
    const renewed = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    expect(renewed.status).toBe(200);
    srv.clock.now += 61 * DAY;
    const late = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: renewed.body.refreshToken } });
    expect(late.status).toBe(401);
    expect(late.body.code).toBe('expired');
    srv.clock.now = Date.now();
  });

  it('signs out: the refresh token and the access token stop working', async () => {
    const s = await login(srv, 'meera', 'meera-password');
    expect((await call(srv, 'POST', '/api/auth/logout', { json: { refreshToken: s.refreshToken } })).status).toBe(200);
    expect((await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } })).status).toBe(401);
    expect((await call(srv, 'GET', '/api/auth/me', { token: s.token })).status).toBe(401);
  });

  it.each([
    ['no header', undefined],
    ['a made-up token', 'x'.repeat(43)],
    ['a refresh token used as access token', 'refresh'],
  ])('answers 401 to a protected route with %s', async (_label, token) => {
    let t = token;
    if (t === 'refresh') t = (await login(srv, 'meera', 'meera-password')).refreshToken;
    const r = await call(srv, 'GET', '/api/v2/snapshot', { token: t });
    expect(r.status).toBe(401);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe('sign-in throttling', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
    await createMember(srv.app, { username: 'asha', password: 'asha-password' });
  });
  afterAll(() => srv.close());

  it('slows guessing on an account with a clear error, and the lock lifts within minutes', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await call(srv, 'POST', '/api/auth/login', { json: { username: 'asha', password: `guess-${i}` } })).status).toBe(401);
    }
    const locked = await call(srv, 'POST', '/api/auth/login', { json: { username: 'asha', password: 'asha-password' } });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/Too many sign-in attempts — try again in \d+ seconds?/);
    // Another account is not held back by the guessing on this one.
    expect((await call(srv, 'POST', '/api/auth/login', { json: { username: 'admin', password: ADMIN_PASSWORD } })).status).toBe(200);
    srv.clock.now += 5 * 60 * 1000 + 1000;
    expect((await call(srv, 'POST', '/api/auth/login', { json: { username: 'asha', password: 'asha-password' } })).status).toBe(200);
    srv.clock.now = Date.now();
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
    const wrong = await call(srv, 'POST', '/api/auth/change-password', { token: here.token, json: { oldPassword: 'nope-nope', newPassword: 'a-long-new-one' } });
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toEqual(expect.any(String));
    const short = await call(srv, 'POST', '/api/auth/change-password', { token: here.token, json: { oldPassword: ADMIN_PASSWORD, newPassword: 'short' } });
    expect(short.status).toBe(400);
    expect(short.body.error).toBe('The new password must be at least 8 characters');
    const ok = await call(srv, 'POST', '/api/auth/change-password', { token: here.token, json: { oldPassword: ADMIN_PASSWORD, newPassword: 'a-long-new-one' } });
    expect(ok.status).toBe(200);
    expect((await call(srv, 'GET', '/api/auth/me', { token: here.token })).status).toBe(200);
    expect((await call(srv, 'GET', '/api/auth/me', { token: elsewhere.token })).status).toBe(401);
    expect((await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: elsewhere.refreshToken } })).status).toBe(401);
    const again = await login(srv, 'admin', 'a-long-new-one');
    expect(again.body.mustChange).toBe(false);
  });

  it('opens nothing but the account and the change of password while the password is temporary', async () => {
    await createMember(srv.app, { username: 'dev', password: 'temporary-pw', mustChange: true });
    const s = await login(srv, 'dev', 'temporary-pw');
    expect(s.body.mustChange).toBe(true);
    const refused = [
      await call(srv, 'GET', '/api/v2/snapshot', { token: s.token }),
      await call(srv, 'GET', '/api/v2/changes?since=0', { token: s.token }),
      await push(srv, s.token, [vehicle('sneaky')]),
      await call(srv, 'GET', '/api/v2/files', { token: s.token }),
      await call(srv, 'PATCH', '/api/auth/profile', { token: s.token, json: { displayName: 'Dev' } }),
      await call(srv, 'POST', '/api/log', { token: s.token, json: { event: 'x' } }),
    ];
    for (const r of refused) expect([r.status, r.body.code]).toEqual([403, 'must_change']);
    expect((await call(srv, 'GET', '/api/auth/me', { token: s.token })).body.mustChange).toBe(true);
    // Nor does a temporary password keep a session alive: renewing it ends it.
    const renew = await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    expect([renew.status, renew.body.code]).toEqual([403, 'must_change']);
    expect((await call(srv, 'GET', '/api/auth/me', { token: s.token })).status).toBe(401);
    Object.assign(s, await login(srv, 'dev', 'temporary-pw'));

    // The temporary password again is no change, at the first sign-in or any later one.
    const same = await call(srv, 'POST', '/api/auth/change-password', { token: s.token, json: { oldPassword: 'temporary-pw', newPassword: 'temporary-pw' } });
    expect([same.status, same.body]).toEqual([400, { error: 'The new password must differ from the current one', code: 'same_password' }]);
    const extra = await call(srv, 'POST', '/api/auth/change-password', { token: s.token, json: { oldPassword: 'temporary-pw', newPassword: 'dev-own-password', mustChange: false } });
    expect([extra.status, extra.body.code]).toEqual([400, 'bad_request']);
    expect(extra.body.error).toMatch(/mustChange/);

    const changed = await call(srv, 'POST', '/api/auth/change-password', { token: s.token, json: { oldPassword: 'temporary-pw', newPassword: 'dev-own-password' } });
    expect(changed.status).toBe(200);
    expect((await call(srv, 'GET', '/api/v2/snapshot', { token: s.token })).status).toBe(200);
    expect((await push(srv, s.token, [vehicle('fine')])).body.applied).toBe(1);
    const later = await call(srv, 'POST', '/api/auth/change-password', { token: s.token, json: { oldPassword: 'dev-own-password', newPassword: 'dev-own-password' } });
    expect(later.body.code).toBe('same_password');
  });
});

// The household's admin running its members over the API, as the account sheet does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../src/index.js';
import { call, login, startServer, type TestServer } from './helpers.js';

/**
 * The tests share these and run in order on one database, so members added by one test are there
 * for the next. `member` is the token of asha, who starts as an ordinary member.
 */
let srv: TestServer;
let admin: string;
let member: string;
beforeAll(async () => {
  srv = await startServer();
  await createMember(srv.app, { username: 'asha', password: 'asha-password', displayName: 'Asha' });
  // An admin of a second household, there to show where the first admin's reach ends: not listed,
  // not changeable, yet the user name counts as taken.
  await createMember(srv.app, { username: 'elsewhere', password: 'elsewhere-password', household: 'Other home', role: 'admin' });
  admin = (await login(srv)).token;
  member = (await login(srv, 'asha', 'asha-password')).token;
});
afterAll(() => srv.close());

/**
 * The joined user name is that of the member the event is logged under, which for an
 * administrative act is the admin who did it; the member acted on appears in `detail`.
 */
const events = () => srv.sql<{ event: string; detail: string; username: string }>('SELECT l.event, l.detail, m.username FROM log_events l JOIN members m ON m.id = l.member_id ORDER BY l.id');
/**
 * Reads the stored row instead of trusting an answer of the API. The flags are numbers here, so
 * `disabled` is 0 where the API says false. An unknown user name gives undefined.
 */
const memberRow = async (username: string) => (await srv.sql<{ role: string; disabled: number; must_change: number }>('SELECT role, disabled, must_change FROM members WHERE username = $1', [username]))[0];

describe('member administration', () => {
  it('adds a member with a temporary password made by the server, answered once and logged without it', async () => {
    // The spaces around the display name are there to be trimmed: the answer below has `Ravi`.
    const r = await call(srv, 'POST', '/api/v2/members', { token: admin, json: { username: 'ravi', displayName: ' Ravi ', role: 'member' } });
    expect(r.status).toBe(201);
    // The answer holds a password in plain text, so no cache on the way may keep a copy.
    expect(r.headers.get('cache-control')).toBe('no-store');
    const { member: added, password } = r.body as { member: Record<string, unknown>; password: string };
    expect(added).toMatchObject({ username: 'ravi', displayName: 'Ravi', role: 'member', disabled: false, mustChange: true });
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    // The new member signs in with it and must choose their own at once.
    expect((await login(srv, 'ravi', password)).body).toMatchObject({ mustChange: true, role: 'member' });
    // Compared whole, so the test also fails if `elsewhere` slips in. It has to run before the
    // tests below add more members to this household.
    const list = (await call(srv, 'GET', '/api/v2/members', { token: admin })).body as { members: { username: string }[] };
    // Only the admin's own household.
    expect(list.members.map((m) => m.username)).toEqual(['admin', 'asha', 'ravi']);
    // `detail` is stored as JSON text and compared as text, so the order of its keys counts:
    // username first, then role.
    const logged = (await events()).filter((e) => e.event === 'member_added');
    expect(logged).toEqual([{ event: 'member_added', username: 'admin', detail: JSON.stringify({ username: 'ravi', role: 'member' }) }]);
    // Searches the entire log, after ravi has signed in with the password, so the events of that
    // sign-in are covered too.
    expect(JSON.stringify(await events())).not.toContain(password);
  });

  it('refuses an ordinary member every member route, and changes nothing', async () => {
    // The password hash is read as well, since a reset that went through would show in it and in
    // `must_change`.
    const before = await srv.sql('SELECT username, role, disabled, must_change, password_hash FROM members ORDER BY username');
    // The last row is asha trying to make herself an admin; the others reach for the list, a new
    // member and the admin's own account.
    for (const [method, path, json] of [
      ['GET', '/api/v2/members', undefined],
      ['POST', '/api/v2/members', { username: 'sneaky' }],
      ['POST', '/api/v2/members/admin/password', {}],
      ['PATCH', '/api/v2/members/admin', { disabled: true }],
      ['PATCH', '/api/v2/members/asha', { role: 'admin' }],
    ] as const) {
      const r = await call(srv, method, path, { token: member, json });
      // Method and path are put on both sides only so that a failure inside the loop tells which
      // request it was.
      expect([method, path, r.status, (r.body as { code: string }).code]).toEqual([method, path, 403, 'admin_only']);
    }
    expect(await srv.sql('SELECT username, role, disabled, must_change, password_hash FROM members ORDER BY username')).toEqual(before);
  });

  it('resets a password: the old one and every session of the member end, the new one must be changed', async () => {
    await createMember(srv.app, { username: 'meera', password: 'meera-password' });
    // Signed in before the reset, so that the token checked below is one already handed out.
    const session = await login(srv, 'meera', 'meera-password');
    const r = await call(srv, 'POST', '/api/v2/members/meera/password', { token: admin, json: {} });
    expect(r.status).toBe(200);
    const { password } = r.body as { password: string };
    // The access token stops at the reset itself and is not left to run out.
    expect((await call(srv, 'GET', '/api/auth/me', { token: session.token })).status).toBe(401);
    expect((await call(srv, 'POST', '/api/auth/login', { json: { username: 'meera', password: 'meera-password' } })).status).toBe(401);
    expect((await login(srv, 'meera', password)).body.mustChange).toBe(true);
    expect((await events()).map((e) => e.event)).toContain('member_password_reset');
  });

  it('disables and enables a member: sign-in and sessions stop, then sign-in works again', async () => {
    await createMember(srv.app, { username: 'kiran', password: 'kiran-password' });
    // As with the reset, the session has to exist before the member is disabled for the check
    // below to mean anything.
    const session = await login(srv, 'kiran', 'kiran-password');
    const off = await call(srv, 'PATCH', '/api/v2/members/kiran', { token: admin, json: { disabled: true } });
    expect(off.body).toMatchObject({ member: { username: 'kiran', disabled: true } });
    expect((await call(srv, 'GET', '/api/auth/me', { token: session.token })).status).toBe(401);
    // The password is right here, so the answer names the real reason rather than a failed
    // sign-in.
    expect((await call(srv, 'POST', '/api/auth/login', { json: { username: 'kiran', password: 'kiran-password' } })).body).toMatchObject({ error: 'This account has been disabled' });
    // Enabling does not touch the password: the old one signs in again.
    await call(srv, 'PATCH', '/api/v2/members/kiran', { token: admin, json: { disabled: false } });
    expect((await login(srv, 'kiran', 'kiran-password')).token).toBeTruthy();
    // Other events may stand between these two, and arrayContaining ignores both them and the
    // order.
    expect((await events()).map((e) => e.event)).toEqual(expect.arrayContaining(['member_disabled', 'member_enabled']));
  });

  it('changes the role, and never leaves the household without an admin who can sign in', async () => {
    // The admin acting on their own account, who is the household's only admin at this point.
    // `elsewhere` is an admin too, but of another household.
    const last = async (json: object) => call(srv, 'PATCH', '/api/v2/members/admin', { token: admin, json });
    // Only the range is checked for both, because disabling oneself is refused anyway, whoever
    // else is an admin; the exact code is checked for the role change below.
    for (const change of [{ role: 'member' }, { disabled: true }]) {
      const r = await last(change);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
    }
    expect((await last({ role: 'member' })).body).toMatchObject({ code: 'last_admin' });
    // A disabled admin does not count.
    await createMember(srv.app, { username: 'dormant', password: 'dormant-password', role: 'admin' });
    // Leaves two members with the admin role, of whom only one can sign in, so demoting that one
    // must still be refused.
    await call(srv, 'PATCH', '/api/v2/members/dormant', { token: admin, json: { disabled: true } });
    expect((await last({ role: 'member' })).body).toMatchObject({ code: 'last_admin' });
    expect(await memberRow('admin')).toMatchObject({ role: 'admin', disabled: 0 });

    // Made an admin, asha can run the household; two admins demoting each other at once leave one.
    expect((await call(srv, 'PATCH', '/api/v2/members/asha', { token: admin, json: { role: 'admin' } })).body).toMatchObject({ member: { role: 'admin' } });
    // This token was issued while asha was an ordinary member and was refused on this route above.
    // It works now, so the role is not fixed at sign-in.
    expect((await call(srv, 'GET', '/api/v2/members', { token: member })).status).toBe(200);
    // Each of the two admins demotes the other. If both requests checked for a remaining admin
    // before either had written, both would pass and leave none.
    const [a, b] = await Promise.all([
      call(srv, 'PATCH', '/api/v2/members/asha', { token: admin, json: { role: 'member' } }),
      call(srv, 'PATCH', '/api/v2/members/admin', { token: member, json: { role: 'member' } }),
    ]);
    // The one that lost is refused as no longer an admin, or as the last one.
    const codes = [a, b].map((r) => (r.status === 200 ? 'ok' : (r.body as { code: string }).code)).sort();
    // Sorting puts `ok` after `admin_only` and `last_admin`, so the one success is second and the
    // refusal first. Two successes would leave `ok` in first place and fail the next check.
    expect(codes[1]).toBe('ok');
    expect(['admin_only', 'last_admin']).toContain(codes[0]);
    const roles = [(await memberRow('admin')).role, (await memberRow('asha')).role];
    expect(roles.filter((r) => r === 'admin')).toHaveLength(1);
    // At least asha's promotion and the one demotion that went through.
    expect((await events()).filter((e) => e.event === 'member_role').length).toBeGreaterThanOrEqual(2);
    // Whoever was left the admin gives asha her role back for the cases below.
    const stillAdmin = (await memberRow('admin')).role === 'admin' ? admin : member;
    await call(srv, 'PATCH', '/api/v2/members/asha', { token: stillAdmin, json: { role: 'member' } });
    await call(srv, 'PATCH', '/api/v2/members/admin', { token: stillAdmin, json: { role: 'admin' } });
  });

  // `elsewhere` exists and `nobody` does not, yet both get the same 404, so an admin's requests
  // treat another household's members as absent. Adding a name that is taken is a 409, and input
  // that is wrong in itself a 400. The display name of 41 characters is the shortest one over the
  // limit.
  it.each([
    ['a password of its own choosing', 'POST', '/api/v2/members', { username: 'x1', password: 'chosen-by-me' }, 400],
    ['a user name taken in another household', 'POST', '/api/v2/members', { username: 'elsewhere' }, 409],
    ['a user name with a space at its end', 'POST', '/api/v2/members', { username: 'x2 ' }, 400],
    ['a role that does not exist', 'POST', '/api/v2/members', { username: 'x3', role: 'owner' }, 400],
    ['a display name over 40 characters', 'POST', '/api/v2/members', { username: 'x4', displayName: 'n'.repeat(41) }, 400],
    ['no user name', 'POST', '/api/v2/members', {}, 400],
    ['a member of another household', 'PATCH', '/api/v2/members/elsewhere', { disabled: true }, 404],
    ['a reset for another household', 'POST', '/api/v2/members/elsewhere/password', {}, 404],
    ['a user name nobody has', 'PATCH', '/api/v2/members/nobody', { role: 'admin' }, 404],
    ['disabled as a text', 'PATCH', '/api/v2/members/asha', { disabled: 'yes' }, 400],
    ['nothing to change', 'PATCH', '/api/v2/members/asha', {}, 400],
    ['disabling oneself', 'PATCH', '/api/v2/members/admin', { disabled: true }, 400],
    ['resetting one’s own password', 'POST', '/api/v2/members/admin/password', {}, 400],
  ] as const)('refuses %s with a clear error and changes nothing', async (_label, method, path, json, status) => {
    // Ordered by user name, so that the two readings can be compared as lists.
    const before = await srv.sql('SELECT username, role, disabled, must_change, password_hash FROM members ORDER BY username');
    const r = await call(srv, method, path, { token: admin, json });
    expect(r.status).toBe(status);
    expect(typeof (r.body as { error: unknown }).error).toBe('string');
    expect(await srv.sql('SELECT username, role, disabled, must_change, password_hash FROM members ORDER BY username')).toEqual(before);
  });
});

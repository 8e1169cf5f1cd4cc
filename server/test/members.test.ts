// The member rules as administrators (and the first start) use them, with two servers sharing one
// database as several server processes do: a name is taken once however many ask for it at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, createHousehold, createMember } from '../src/index.js';
import { listMembers, MemberError, resetPassword, setDisabled } from '../src/members/members.js';
import { call, login, startServer, type TestServer } from './helpers.js';

/**
 * `srv` is reached over HTTP and through its app, `other` only through its app and store. Both are
 * built from one config and so work on the same database, which is where anything they agree on
 * has to be kept.
 */
let srv: TestServer;
let other: FastifyInstance;
beforeAll(async () => {
  srv = await startServer();
  // The empty functions keep the second server from printing into the test run.
  other = await buildServer(srv.config, { announce: () => {}, log: () => {} });
});
afterAll(async () => {
  await other.close();
  await srv.close();
});

/**
 * Waits for every try before sorting them into results and errors. Promise.all would give up at
 * the first rejection, while the other tries were still writing.
 */
const settled = async <T>(tries: Promise<T>[]) => {
  const all = await Promise.allSettled(tries);
  return {
    ok: all.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<T>).value),
    failed: all.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason as Error),
  };
};

describe('members on a database several servers share', () => {
  it('gives a user name asked for through both servers at once to one of them', async () => {
    // Two tries through each server, so a name can be contested within one process as well as
    // between two.
    const r = await settled([srv.app, other, srv.app, other].map((app, i) => createMember(app, { username: 'kiran', password: `kiran-password-${i}` })));
    expect(r.ok).toHaveLength(1);
    // The three losers must get the rule's own error with a readable message, not whatever the
    // database raises for a duplicate.
    expect(r.failed.map((e) => [e instanceof MemberError, e.message])).toEqual(Array(3).fill([true, 'The user name "kiran" is taken']));
    expect((await srv.sql('SELECT count(*) AS n FROM members WHERE username = $1', ['kiran']))[0]).toMatchObject({ n: 1 });
  });

  it('makes one household of a new name that members are added to through both servers at once', async () => {
    // `i % 2` sends a and c through the first server and b and d through the second. The household
    // does not exist yet, so each of the four may find it missing and try to make it.
    const r = await settled(['a', 'b', 'c', 'd'].map((u, i) => createMember(i % 2 ? other : srv.app, { username: `pune-${u}`, password: 'pune-password', household: 'Pune flat' })));
    expect(r.failed).toEqual([]);
    const rows = await srv.sql<{ n: number }>("SELECT count(*) AS n FROM households WHERE name = 'Pune flat'");
    expect(Number(rows[0].n)).toBe(1);
    expect((await listMembers(srv.app.quorelStore.members, 'Pune flat')).map((m) => m.username)).toEqual(['pune-a', 'pune-b', 'pune-c', 'pune-d']);
    // The name is trimmed before it is compared, so spaces around it do not make a second
    // household.
    await expect(createHousehold(other, ' Pune flat ')).rejects.toThrow('There is already a household named "Pune flat"');
  });

  // Each row spoils one field. The cast on `owner` gets it past the type checker, so that the
  // check made at run time is what refuses it.
  it.each([
    ['a user name with a space at its end', { username: 'asha ' }],
    ['a user name with a control character', { username: 'as\u0000ha' }],
    ['an empty user name', { username: '' }],
    ['a role that does not exist', { username: 'asha', role: 'owner' as 'admin' }],
    ['a display name over 40 characters', { username: 'asha', displayName: 'x'.repeat(41) }],
    ['a password that is too short', { username: 'asha', password: 'short' }],
    ['a household name that is too long', { username: 'asha', household: 'h'.repeat(81) }],
  ])('refuses %s with a clear message and adds nothing', async (_label, input) => {
    // Both tables are read because adding a member can also make a household, which must not be
    // left behind when the member is refused.
    const before = await srv.sql('SELECT username FROM members UNION ALL SELECT name FROM households');
    // The row is spread after the good password, so the row with a short password replaces it.
    await expect(createMember(srv.app, { password: 'good-password', ...input })).rejects.toBeInstanceOf(MemberError);
    expect(await srv.sql('SELECT username FROM members UNION ALL SELECT name FROM households')).toEqual(before);
  });

  it('ends every session of a member whose password is reset or who is disabled, on whichever server they signed in', async () => {
    await createMember(srv.app, { username: 'meera', password: 'meera-password' });
    const here = await login(srv, 'meera', 'meera-password');
    // Her calendar address reads the household without a password: the reset ends it too.
    const feed = (await call(srv, 'POST', '/api/v2/calendar', { token: here.token })).body.path as string;
    expect((await fetch(srv.url + feed)).status).toBe(200);
    // She signed in through `srv`, and the reset goes through the other server's store, so `srv`
    // must notice it without being told in its own memory.
    const store = other.quorelStore.members;
    const { password: temp, calendarEnded } = await resetPassword(store, 10, 'meera');
    expect(calendarEnded).toBe(true);
    // The same address that answered 200 a moment ago, and still without a token.
    expect((await fetch(srv.url + feed)).status).toBe(404);
    expect((await call(srv, 'GET', '/api/auth/me', { token: here.token })).status).toBe(401);
    const again = await login(srv, 'meera', temp);
    expect(again.body.mustChange).toBe(true);
    // Done to the session opened after the reset, so it is the disabling alone that ends the
    // access token and the refresh token below.
    await setDisabled(store, 'meera', true);
    expect((await call(srv, 'GET', '/api/auth/me', { token: again.token })).status).toBe(401);
    expect((await call(srv, 'POST', '/api/auth/refresh', { json: { refreshToken: again.refreshToken } })).status).toBe(401);
    await setDisabled(store, 'meera', false);
    // The temporary password outlives being disabled and enabled.
    expect((await login(srv, 'meera', temp)).token).toEqual(expect.any(String));
    await expect(resetPassword(store, 10, 'nobody')).rejects.toThrow('No member named "nobody"');
  });
});

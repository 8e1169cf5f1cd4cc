/*
 * Runs profile changes, vendor suggestions and the client log against one real server, with one
 * member, dev, and one token made before the first test. Records stay from test to test, so order
 * counts: the profile test expects its vehicle to come first in the snapshot, and the vendor test
 * builds its second list on its first push. The server is started with room for five log events a
 * minute, which the last test uses up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../src/index.js';
import { call, child, login, push, startServer, vehicle, type TestServer } from './helpers.js';

let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startServer({ QUOREL_LOG_PER_MINUTE: '5' });
  await createMember(srv.app, { username: 'dev', password: 'dev-password' });
  token = (await login(srv, 'dev', 'dev-password')).token;
});
afterAll(() => srv.close());

/**
 * The four opening bytes mark a JPEG and the other 600 are filler: enough to be accepted as a
 * profile picture, though it shows nothing.
 */
const avatar = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 7)]).toString('base64');

describe('profile', () => {
  it('sets the display name (trimmed) and the picture, and removes the picture again', async () => {
    const r = await call(srv, 'PATCH', '/api/auth/profile', { token, json: { displayName: '  Devika  ', avatar } });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ username: 'dev', displayName: 'Devika', avatar });
    expect((await call(srv, 'GET', '/api/auth/me', { token })).body).toMatchObject({ displayName: 'Devika', avatar });
    // Only the picture is sent: null clears it, and a field left out keeps its value, so the name
    // must still be there afterwards.
    const cleared = await call(srv, 'PATCH', '/api/auth/profile', { token, json: { avatar: null } });
    expect(cleared.body.avatar).toBeNull();
    expect(cleared.body.displayName).toBe('Devika');
    // Later writes carry the new name.
    const w = await push(srv, token, [vehicle('pv')]);
    expect(w.body.results[0].status).toBe('ok');
    const snap = (await call(srv, 'GET', '/api/v2/snapshot', { token })).body;
    expect(snap.records[0].updatedBy).toBe('Devika');
  });

  it.each([
    ['a name over 40 characters', { displayName: 'x'.repeat(41) }],
    ['a name that is not text', { displayName: 42 }],
    ['a PNG data URL', { avatar: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['a JPEG data URL whose bytes are not JPEG', { avatar: 'data:image/jpeg;base64,' + Buffer.from('hello').toString('base64') }],
    ['an oversized picture', { avatar: 'data:image/jpeg;base64,/9j/' + 'A'.repeat(200 * 1024) }],
    ['a field it does not know', { role: 'admin' }],
  ])('refuses %s', async (_label, json) => {
    const r = await call(srv, 'PATCH', '/api/auth/profile', { token, json });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.error).toEqual(expect.any(String));
    // A refusal must leave the account as it was, which matters most for the row that tries to set
    // its own role.
    expect((await call(srv, 'GET', '/api/auth/me', { token })).body.role).toBe('member');
  });
});

describe('vendors', () => {
  it('lists the vendor names of live expenses, most used first', async () => {
    await push(srv, token, [
      vehicle('vv'),
      child('x1', 'vv', 'expense', { vendor: 'Bosch Car Service' }),
      child('x2', 'vv', 'expense', { vendor: 'Indian Oil' }),
      child('x3', 'vv', 'expense', { vendor: ' Indian Oil ' }),
      child('x4', 'vv', 'expense', { vendor: 'Gone Garage' }),
      child('x5', 'vv', 'expense', { vendor: '' }),
      child('x6', 'vv', 'reminder', { vendor: 'Not an expense' }),
      child('x7', 'vv', 'expense', { vendor: 42 }),
    ]);
    await push(srv, token, [{ id: 'x4', type: 'expense', parent: 'vv', baseRev: 1, deleted: true }]);
    const r = await call(srv, 'GET', '/api/v2/vendors', { token });
    // Indian Oil counts 2 once its spaces are trimmed, Bosch 1. The deleted, empty and numeric
    // vendors and the reminder's are left out.
    expect(r.body).toEqual({ vendors: [{ name: 'Indian Oil' }, { name: 'Bosch Car Service' }] });

    // A text JSON can carry but not every database decodes: still one vendor among the others.
    await push(srv, token, [child('x8', 'vv', 'expense', { vendor: 'Bosch Car Service', note: 'pasted \u0000 here' }), child('x9', 'vv', 'expense', { vendor: 'Odd\u0000Name' })]);
    const again = await call(srv, 'GET', '/api/v2/vendors', { token });
    // Bosch and Indian Oil now have 2 uses each, so the later use decides and puts Bosch first;
    // the new name has 1.
    expect(again.body).toEqual({ vendors: [{ name: 'Bosch Car Service' }, { name: 'Indian Oil' }, { name: 'Odd\u0000Name' }] });
  });
});

describe('client log', () => {
  it('stores events for the household and limits how fast one member may send them', async () => {
    const sent = [];
    // Each event is awaited before the next, so the statuses stand in sending order and the sixth
    // is the one refused.
    for (let i = 0; i < 6; i++) sent.push((await call(srv, 'POST', '/api/log', { token, json: { event: 'js_error', detail: { msg: `m${i}` }, device: 'Browser', app: 'web' } })).status);
    expect(sent).toEqual([200, 200, 200, 200, 200, 429]);
    const rows = await srv.sql<{ event: string; detail: string }>('SELECT event, detail FROM log_events ORDER BY id');
    expect(rows).toHaveLength(5);
    // The refused event, m5, left no row, so the fifth and last row is m4.
    expect(JSON.parse(rows[4].detail)).toEqual({ msg: 'm4' });
    // Sent by another member, because dev has no events left this minute and could be refused for
    // pace instead of size.
    const big = await call(srv, 'POST', '/api/log', { token: (await login(srv)).token, json: { event: 'js_error', detail: { msg: 'x'.repeat(20000) } } });
    expect(big.status).toBe(413);
  });
});

// Bad input of every kind gets a 4xx with an error text, and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startServer, vehicle, type TestServer } from './helpers.js';

let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startServer();
  token = (await login(srv)).token;
});
afterAll(() => srv.close());

type Req = { method: string; path: string; json?: unknown; raw?: string; type?: string; anon?: boolean };
const w = (over: Record<string, unknown>) => ({ changes: [{ ...vehicle('mv'), ...over }] });
const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

const cases: [string, Req][] = [
  ['sign-in: not JSON', { method: 'POST', path: '/api/auth/login', raw: '{"username":', type: 'application/json', anon: true }],
  ['sign-in: a JSON list', { method: 'POST', path: '/api/auth/login', json: ['admin', 'pw'], anon: true }],
  ['sign-in: user name not a text', { method: 'POST', path: '/api/auth/login', json: { username: 7, password: 'x' }, anon: true }],
  ['sign-in: no password', { method: 'POST', path: '/api/auth/login', json: { username: 'admin' }, anon: true }],
  ['sign-in: plain text body', { method: 'POST', path: '/api/auth/login', raw: 'username=admin', type: 'text/plain', anon: true }],
  ['sign-in: empty JSON body', { method: 'POST', path: '/api/auth/login', raw: '', type: 'application/json', anon: true }],
  ['sign-in: oversized body', { method: 'POST', path: '/api/auth/login', json: { username: 'admin', password: 'x'.repeat(20000) }, anon: true }],
  ['sign-in: prototype poisoning', { method: 'POST', path: '/api/auth/login', raw: '{"__proto__":{"admin":true},"username":"a","password":"b"}', type: 'application/json', anon: true }],
  ['renewal: no token', { method: 'POST', path: '/api/auth/refresh', json: {}, anon: true }],
  ['renewal: token not a text', { method: 'POST', path: '/api/auth/refresh', json: { refreshToken: 12 }, anon: true }],
  ['sign-out: token not a text', { method: 'POST', path: '/api/auth/logout', json: { refreshToken: ['x'] }, anon: true }],
  ['change password: fields missing', { method: 'POST', path: '/api/auth/change-password', json: {} }],
  ['change password: new one not a text', { method: 'POST', path: '/api/auth/change-password', json: { oldPassword: 'a', newPassword: 12345678 } }],
  ['push: not JSON', { method: 'POST', path: '/api/v2/changes', raw: '[{', type: 'application/json' }],
  ['push: no changes', { method: 'POST', path: '/api/v2/changes', json: { device: 'Browser' } }],
  ['push: changes not a list', { method: 'POST', path: '/api/v2/changes', json: { changes: { id: 'x' } } }],
  ['push: a write that is not an object', { method: 'POST', path: '/api/v2/changes', json: { changes: ['mv'] } }],
  ['push: id not a text', { method: 'POST', path: '/api/v2/changes', json: w({ id: 5 }) }],
  ['push: empty id', { method: 'POST', path: '/api/v2/changes', json: w({ id: '' }) }],
  ['push: overlong id', { method: 'POST', path: '/api/v2/changes', json: w({ id: 'x'.repeat(500) }) }],
  ['push: type not a text', { method: 'POST', path: '/api/v2/changes', json: w({ type: ['vehicle'] }) }],
  ['push: baseRev as text', { method: 'POST', path: '/api/v2/changes', json: w({ baseRev: '0' }) }],
  ['push: negative baseRev', { method: 'POST', path: '/api/v2/changes', json: w({ baseRev: -1 }) }],
  ['push: fractional baseRev', { method: 'POST', path: '/api/v2/changes', json: w({ baseRev: 0.5 }) }],
  ['push: deleted not true or false', { method: 'POST', path: '/api/v2/changes', json: w({ deleted: 'no' }) }],
  ['push: data a list', { method: 'POST', path: '/api/v2/changes', json: w({ data: [1, 2] }) }],
  ['push: data missing on a live write', { method: 'POST', path: '/api/v2/changes', json: w({ data: undefined }) }],
  [
    'push: data nested absurdly deep',
    { method: 'POST', path: '/api/v2/changes', raw: `{"changes":[{"id":"mv","type":"vehicle","parent":null,"baseRev":0,"deleted":false,"data":${deep(20000)}}]}`, type: 'application/json' },
  ],
  ['push: parent not a text', { method: 'POST', path: '/api/v2/changes', json: w({ parent: 3 }) }],
  ['push: writeId not a text', { method: 'POST', path: '/api/v2/changes', json: w({ writeId: 99 }) }],
  ['push: device not a text', { method: 'POST', path: '/api/v2/changes', json: { changes: [], device: 1 } }],
  ['feed: since not a number', { method: 'GET', path: '/api/v2/changes?since=abc' }],
  ['feed: negative since', { method: 'GET', path: '/api/v2/changes?since=-1' }],
  ['feed: since in exponent form', { method: 'GET', path: '/api/v2/changes?since=1e3' }],
  ['feed: limit not a number', { method: 'GET', path: '/api/v2/changes?limit=lots' }],
  ['feed: since given twice', { method: 'GET', path: '/api/v2/changes?since=1&since=2' }],
  ['profile: not an object', { method: 'PATCH', path: '/api/auth/profile', json: 'Meera' }],
  ['log: no event', { method: 'POST', path: '/api/log', json: { detail: {} } }],
  ['log: detail a list', { method: 'POST', path: '/api/log', json: { event: 'x', detail: [] } }],
  ['log: not JSON', { method: 'POST', path: '/api/log', raw: 'oops', type: 'application/json' }],
  ['files: no content type', { method: 'POST', path: '/api/v2/files', raw: '%PDF-1.4' }],
  ['unknown route', { method: 'GET', path: '/api/v2/nothing-here' }],
];

describe('malformed requests', () => {
  it.each(cases)('%s → 4xx with an error text', async (_label, req) => {
    const before = (await call(srv, 'GET', '/api/v2/snapshot', { token })).body.seq;
    const r = await call(srv, req.method, req.path, { token: req.anon ? undefined : token, json: req.json, raw: req.raw, type: req.type });
    expect(r.status, JSON.stringify(r.body)).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(typeof r.body.error).toBe('string');
    expect((await call(srv, 'GET', '/api/v2/snapshot', { token })).body.seq).toBe(before);
  });

  it('still answers normally afterwards', async () => {
    const r = await call(srv, 'POST', '/api/v2/changes', { token, json: w({}) });
    expect(r.body.results[0].status).toBe('ok');
  });
});

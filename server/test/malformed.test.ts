// Bad input of every kind gets a 4xx with an error text, and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startServer, vehicle, type TestServer } from './helpers.js';

/**
 * One server and one token serve every case, set once before the first of them. Nothing resets the
 * database in between, so each case has to measure the state for itself rather than expect a fresh
 * one.
 */
let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startServer();
  token = (await login(srv)).token;
});
afterAll(() => srv.close());

/**
 * `json` is for a body that parses but holds the wrong thing, `raw` for text or bytes that must go
 * out exactly as written, such as JSON cut off halfway. `type` goes with `raw`, and `anon` leaves
 * the token out for the routes used before sign-in.
 */
type Req = { method: string; path: string; json?: unknown; raw?: string | Buffer; type?: string; anon?: boolean; headers?: Record<string, string> };
/**
 * Lays the given fields over one good write, so that a case differs from it in the named field
 * alone: `w({ baseRev: -1 })` is a normal vehicle write with a negative baseRev. A field set to
 * undefined drops out when the body becomes JSON, which is how the case of missing data is made.
 */
const w = (over: Record<string, unknown>) => ({ changes: [{ ...vehicle('mv'), ...over }] });
/**
 * `deep(2)` gives `{"a":{"a":1}}`. It is put together as text because turning an object nested
 * 20000 levels into JSON could overflow the stack of the test itself before the server saw
 * anything.
 */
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
  ...(['id', 'type', 'parent', 'writeId'] as const).map((field): [string, Req] => [
    `push: U+0000 in the ${field}`,
    { method: 'POST', path: '/api/v2/changes', json: w({ [field]: field === 'type' ? 'vehicle\u0000' : 'x\u0000y' }) },
  ]),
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
  ['push: an id ending in a lone surrogate', { method: 'POST', path: '/api/v2/changes', raw: String.raw`{"changes":[{"id":"x\ud800","type":"vehicle","parent":null,"baseRev":0,"deleted":false,"data":{}}]}`, type: 'application/json' }],
  ['push: a lone low surrogate in a type', { method: 'POST', path: '/api/v2/changes', raw: String.raw`{"changes":[{"id":"x","type":"vehicle\udc00","parent":null,"baseRev":0,"deleted":false,"data":{}}]}`, type: 'application/json' }],
  ['push: a lone surrogate deep in the content', { method: 'POST', path: '/api/v2/changes', raw: String.raw`{"changes":[{"id":"x","type":"vehicle","parent":null,"baseRev":0,"deleted":false,"data":{"a":[{"b":"ok \ud83d then not"}]}}]}`, type: 'application/json' }],
  ['push: a surrogate pair the wrong way round', { method: 'POST', path: '/api/v2/changes', raw: String.raw`{"changes":[{"id":"\ude00\ud83d","type":"vehicle","parent":null,"baseRev":0,"deleted":false,"data":{}}]}`, type: 'application/json' }],
  ['push: bytes that are not UTF-8', { method: 'POST', path: '/api/v2/changes', raw: Buffer.concat([Buffer.from('{"changes":[{"id":"'), Buffer.from([0xc3, 0x28]), Buffer.from('","type":"vehicle","data":{}}]}')]), type: 'application/json' }],
  ['profile: a name with a lone surrogate', { method: 'PATCH', path: '/api/auth/profile', raw: String.raw`{"displayName":"Meera\ud800"}`, type: 'application/json' }],
  ['log: a device name holding U+0000', { method: 'POST', path: '/api/log', json: { event: 'x', device: 'Phone\u0000' } }],
  ['log: an event with a lone surrogate', { method: 'POST', path: '/api/log', raw: String.raw`{"event":"\udfff"}`, type: 'application/json' }],
  ['push: nested deeper than any body', { method: 'POST', path: '/api/v2/changes', raw: '{"changes":' + '['.repeat(100) + ']'.repeat(100) + '}', type: 'application/json' }],
  ['push: gzip-compressed', { method: 'POST', path: '/api/v2/changes', raw: Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0]), type: 'application/json', headers: { 'content-encoding': 'gzip' } }],
  ['files: gzip-compressed', { method: 'POST', path: '/api/v2/files', raw: Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0]), type: 'image/jpeg', headers: { 'content-encoding': 'gzip' } }],
  ['files: a content type that cannot be read', { method: 'POST', path: '/api/v2/files', raw: '%PDF-1.4', type: 'application/pdf;;;=' }],
  ['AI: a large body for a switched-off feature', { method: 'POST', path: '/api/ai/ask', json: { question: 'x'.repeat(100_000) } }],
  ['vendors: a body on a read', { method: 'POST', path: '/api/v2/vendors', json: {} }],
];

describe('malformed requests', () => {
  // The label fills the `%s`, so a failing run names the case. The checks are loose on purpose of
  // the table: any 4xx will do here, and the tests below pin exact codes where they matter.
  it.each(cases)('%s → 4xx with an error text', async (_label, req) => {
    // Read with the good token even for the anonymous cases, since the snapshot needs a signed-in
    // member whatever the case itself sends.
    const before = (await call(srv, 'GET', '/api/v2/snapshot', { token })).body.seq;
    // Cases not marked `anon` carry a valid token, so that their refusal comes from the bad input
    // and not from a missing sign-in, which would also be a 4xx and would hide a check that had
    // stopped working.
    const r = await call(srv, req.method, req.path, { token: req.anon ? undefined : token, json: req.json, raw: req.raw, type: req.type, headers: req.headers });
    // The second argument is printed when the check fails, so the answer's body shows up beside
    // the unexpected status.
    expect(r.status, JSON.stringify(r.body)).toBeGreaterThanOrEqual(400);
    // A 500 would mean that the input got past the checks and broke something further in.
    expect(r.status).toBeLessThan(500);
    // Every refusal comes from the one catalogue: a text for the person and a code for programs.
    expect(typeof r.body.error).toBe('string');
    // Codes are lower-case letters and underscores, such as `not_json`. A missing code fails as
    // well, because toMatch needs a string.
    expect(r.body.code, JSON.stringify(r.body)).toMatch(/^[a-z_]+$/);
    // The same seq as before the request: a refusal that had stored a record on the way would show
    // here.
    expect((await call(srv, 'GET', '/api/v2/snapshot', { token })).body.seq).toBe(before);
  });

  // Both rows send the same bytes and differ in route and content type, so the answer has to
  // depend on the type. The text must say what would be accepted: pictures for an upload, JSON for
  // a sign-in.
  it.each([
    ['an upload whose type cannot be read', '/api/v2/files', 'application/pdf;;;=', 'unsupported_type', /pictures/],
    ['sign-in as plain text', '/api/auth/login', 'text/plain', 'not_json', /JSON/],
  ])('tells %s what the route takes', async (_label, path, type, code, text) => {
    const r = await call(srv, 'POST', path, { token, raw: '%PDF-1.4', type });
    // Compared as a pair, so that a wrong status is shown together with the code that came with
    // it.
    expect([r.status, r.body.code]).toEqual([415, code]);
    expect(r.body.error).toMatch(text);
  });

  it('answers a read sent with a broken chunked body from the catalogue', async () => {
    // A plain socket is needed because an HTTP client frames chunks correctly by itself and would
    // not send a broken one.
    const { connect } = await import('node:net');
    const port = new URL(srv.url).port;
    const answer = await new Promise<string>((resolve) => {
      // A chunk starts with its size in hexadecimal, and `zz` is not a number in it, so reading
      // the body fails there. `Connection: close` asks the server to hang up after answering,
      // which the wait below relies on.
      const s = connect(Number(port), '127.0.0.1', () =>
        s.end(`GET /api/auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\nzz\r\nhello\r\n0\r\n\r\n`),
      );
      let out = '';
      s.on('data', (c) => (out += c));
      // The answer may arrive in several pieces, so it counts as whole only once the connection
      // has closed.
      s.on('close', () => resolve(out));
    });
    // If no status line came back, the match is null and the status becomes NaN, which fails the
    // comparison below instead of throwing here.
    const status = Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);
    // The body starts after the first blank line, whose `\r\n\r\n` is the 4 characters skipped.
    // This holds as long as the answer itself is not chunked, since chunk sizes would not parse as
    // JSON.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect([status, body]).toEqual([400, { error: 'The request could not be read', code: 'bad_request' }]);
  });

  // The other side of the surrogate cases above: only halves without a partner are refused, so
  // emoji must still get through.
  it('stores a well-formed surrogate pair and gives it back as sent', async () => {
    const r = await call(srv, 'POST', '/api/v2/changes', { token, raw: String.raw`{"changes":[{"id":"pair-\ud83d\ude97","type":"vehicle","parent":null,"baseRev":0,"deleted":false,"data":{"name":"\ud83d\ude97 car"}}]}`, type: 'application/json' });
    expect(r.body.results[0]).toMatchObject({ id: 'pair-🚗', status: 'ok' });
    const back = (await call(srv, 'GET', '/api/v2/snapshot', { token })).body.records.find((x: any) => x.id === 'pair-🚗');
    expect(back.data.name).toBe('🚗 car');
  });

  // This is the write that `w` starts from, with nothing laid over it. Its `ok` shows that the
  // cases built with `w` were refused for the field they changed and not for the rest of the
  // write.
  it('still answers normally afterwards', async () => {
    const r = await call(srv, 'POST', '/api/v2/changes', { token, json: w({}) });
    expect(r.body.results[0].status).toBe('ok');
  });
});

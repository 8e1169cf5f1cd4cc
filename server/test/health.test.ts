/*
 * Checks the server's outer behaviour over real HTTP: its security headers, its cross-origin
 * answers and the form of its refusals. One server is started before the tests, shared by them and
 * closed after the last. The widest test walks the route list the app itself holds, so a route in
 * that list is covered without an edit here. Each route first gets a preflight, then a signed-out
 * call whose error code must map to the status that was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers.js';
import { statusOf, type ErrorCode } from '../src/errors.js';

describe('server basics', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());

  it('answers on /api/health without a token and with the security headers', async () => {
    const r = await call(srv, 'GET', '/api/health');
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("base-uri 'none'");
    // The pattern demands that 'self' ends the directive, so a second script source added after it
    // fails the test, which a plain substring check would let through.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('allows cross-origin calls only from the listed origins', async () => {
    const native = await call(srv, 'OPTIONS', '/api/v2/snapshot', {
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    });
    expect(native.status).toBe(204);
    expect(native.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const stranger = await call(srv, 'OPTIONS', '/api/v2/snapshot', {
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each(['https://localhost', 'capacitor://localhost'])('answers every API route to the native shell at %s, errors from the catalogue', async (origin) => {
    const routes = srv.app.apiRoutes;
    // The calls the phone app makes beyond GET and POST: a preflight without them fails in the browser.
    expect(routes).toEqual(expect.arrayContaining([
      { method: 'PUT', url: '/api/v2/calendar/predictions' },
      { method: 'DELETE', url: '/api/v2/calendar' },
      { method: 'PATCH', url: '/api/auth/profile' },
    ]));
    for (const { method, url } of routes) {
      // Parameters become a literal segment: a route ending in /:id is called as /x, which need
      // not exist, since a refusal is an acceptable answer here.
      const path = url.replace(/:[A-Za-z]+/g, 'x');
      const pre = await call(srv, 'OPTIONS', path, {
        headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
      });
      expect(pre.status, `${method} ${url}`).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-methods')?.split(', '), `${method} ${url}`).toContain(method);
      // The pattern expects authorization before content-type, the order in which the preflight
      // asked for them.
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*content-type/);
      // The call itself, signed out and with an empty body: readable by the page, and a refusal from the catalogue.
      const r = await call(srv, method, path, method === 'GET' || method === 'HEAD' ? { headers: { origin } } : { headers: { origin }, json: {} });
      expect(r.headers.get('access-control-allow-origin'), `${method} ${url}`).toBe(origin);
      expect(r.status, `${method} ${url}`).toBeLessThan(500);
      // HEAD answers carry no body to inspect, and the catalogue covers only refusals, so neither
      // HEAD nor success goes further.
      if (method === 'HEAD' || r.status < 400) continue;
      const body = r.body as { error?: unknown; code?: string };
      expect(typeof body.error, `${method} ${url}`).toBe('string');
      expect(statusOf(body.code as ErrorCode), `${method} ${url}: ${body.code}`).toBe(r.status);
    }
  });

  it('has no echo route unless the benchmark asks for it', async () => {
    const r = await call(srv, 'POST', '/api/bench/echo', { json: {} });
    expect(r.status).toBe(404);
  });
});

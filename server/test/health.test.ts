/*
 * Checks what the server does regardless of its data: the open health route, its security headers,
 * the cross-origin rules and the absence of the benchmark route. The tests share one server with
 * default settings and leave nothing behind for one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers.js';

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
    // The directive must end right after `'self'`; a further source in the list would put a space
    // there and fail the match.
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
    // Without this header a browser withholds the answer from the calling page, so the header is
    // checked here rather than the status.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('has no echo route unless the benchmark asks for it', async () => {
    const r = await call(srv, 'POST', '/api/bench/echo', { json: {} });
    expect(r.status).toBe(404);
  });
});

// No request is held for ever: a stalled request is answered 408 and closed, an idle connection
// is closed, and one address cannot hold more than its share of connections.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

/** A raw connection: what it was sent back, and whether the server closed it. */
function rawClient(srv: TestServer): Promise<{ socket: Socket; received: () => string; closed: Promise<string> }> {
  const port = Number(new URL(srv.url).port);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let out = '';
    socket.on('data', (c) => (out += c.toString('latin1')));
    const closed = new Promise<string>((done) => socket.on('close', () => done(out)));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => out, closed }));
    socket.once('error', reject);
  });
}

describe('request deadlines', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Short deadlines, so that the test waits for them without waiting long.
    srv = await startServer({}, { headersTimeoutMs: 600, requestTimeoutMs: 900, idleTimeoutMs: 300 });
  });
  afterAll(() => srv.close());

  it.each([
    ['a sign-in whose body stalls after 5 of 500 bytes', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"use'],
    ['a sign-in whose chunked body stalls', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"use\r\n'],
    ['a request whose headers never end', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('answers %s with 408 and closes the connection', async (_what, sent) => {
    const c = await rawClient(srv);
    c.socket.write(sent);
    const answer = await c.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"code":"timeout"');
  });

  it('closes a connection left idle after its answer, and one that never sends anything', async () => {
    const kept = await rawClient(srv);
    kept.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await kept.closed).toMatch(/^HTTP\/1\.1 200 [\s\S]*"ok":true/);
    const silent = await rawClient(srv);
    await silent.closed;
    expect(silent.socket.destroyed).toBe(true);
  });
});

describe('connections per address', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({}, { maxConnectionsPerAddress: 3 });
  });
  afterAll(() => srv.close());

  it('refuses a connection past the limit with 429 and serves the others, and a freed place is taken again', async () => {
    const held = await Promise.all([rawClient(srv), rawClient(srv), rawClient(srv)]);
    const extra = await rawClient(srv);
    const refused = await extra.closed;
    expect(refused).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused).toContain('Too many connections from this address');
    // The connections it holds still work.
    held[0].socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await held[0].closed).toMatch(/^HTTP\/1\.1 200 /);
    // Every connection here is from this one address: once the server has let that one go, the next fits.
    const connections = () => new Promise<number>((done) => srv.app.server.getConnections((_e, n) => done(n)));
    await expect.poll(connections).toBeLessThanOrEqual(2);
    const again = await rawClient(srv);
    again.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200 /);
    for (const h of held) h.socket.destroy();
  });
});

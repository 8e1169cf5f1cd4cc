// A body over its route's limit is answered, not cut off. The client here behaves as a browser
// does: it sends the whole body before it reads a byte of the answer, so a server that closes the
// connection while the body is still arriving resets it, and the answer waiting on the client's
// side is thrown away with the reset ("Failed to fetch" on the page).
import { connect } from 'node:net';
import { IMPORT_BODY_LIMIT, PUSH_BODY_LIMIT } from '@quorel/schema';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startServer, type TestServer } from './helpers.js';

const MAX_FILE_BYTES = 256 * 1024;
/** Over every limit but those of a push and an import: sign-in, profile, reads (of files this small), questions, log, members, calendar. */
const OVER_SMALL_LIMITS = 1024 * 1024;

let srv: TestServer;
let token: string;
beforeAll(async () => {
  srv = await startServer({ QUOREL_MAX_FILE_BYTES: String(MAX_FILE_BYTES), QUOREL_AI_ASK: '1' });
  token = (await login(srv)).token;
});
afterAll(() => srv.close());

interface Raw {
  status: number;
  body: any;
  /** The socket failed (reset, broken pipe): what a browser reports as a failed fetch. */
  failure: string | null;
  /** What a second request on the same connection, sent after the first, got. */
  next: number;
}

/** The answers complete in `text`, in order: each head's status and its body of Content-Length bytes. */
function answers(text: Buffer): { status: number; body: string }[] {
  const out: { status: number; body: string }[] = [];
  let at = 0;
  for (;;) {
    const end = text.indexOf('\r\n\r\n', at);
    if (end < 0) return out;
    const head = text.subarray(at, end).toString('latin1');
    const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (text.length < end + 4 + length) return out;
    out.push({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), body: text.subarray(end + 4, end + 4 + length).toString('utf8') });
    at = end + 4 + length;
  }
}

/**
 * Sends the request whole and then a second one on the same connection, and only then reads: both
 * answers, or whatever came before the connection failed or closed.
 */
function sendWhole(method: string, path: string, type: string, body: Buffer, chunked: boolean): Promise<Raw> {
  const { port } = new URL(srv.url);
  const head =
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\n` +
    (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${body.length}\r\n\r\n`);
  const payload = chunked ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]) : body;
  return new Promise((resolve) => {
    const s = connect(Number(port), '127.0.0.1');
    let got = Buffer.alloc(0);
    let failure: string | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      s.destroy();
      const [first, second] = answers(got);
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(first?.body ?? '');
      } catch {
        // No answer, or not JSON: the status says which.
      }
      resolve({ status: first?.status ?? 0, body: parsed, failure, next: second?.status ?? 0 });
    };
    s.pause();
    s.on('data', (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (answers(got).length >= 2) finish();
    });
    s.on('error', (e: NodeJS.ErrnoException) => (failure = e.code ?? e.message));
    s.on('close', finish);
    s.write(head);
    s.write(payload);
    s.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', () => s.resume());
  });
}

const json = (bytes: number) => Buffer.from(JSON.stringify({ question: 'x'.repeat(bytes) }));
const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);

describe('a body over its route limit', () => {
  const routes: [string, string, string, Buffer][] = [
    ['POST', '/api/auth/login', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/auth/refresh', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/auth/logout', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/auth/change-password', 'application/json', json(OVER_SMALL_LIMITS)],
    ['PATCH', '/api/auth/profile', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/v2/changes', 'application/json', json(PUSH_BODY_LIMIT + 64 * 1024)],
    ['POST', '/api/v2/files', 'image/jpeg', jpeg(MAX_FILE_BYTES + 64 * 1024)],
    ['POST', '/api/ai/read-document', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/ai/extract-invoice', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/ai/read-odometer', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/ai/ask', 'application/json', json(5 * 1024 * 1024)],
    ['POST', '/api/log', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/v2/members', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/v2/members/admin/password', 'application/json', json(OVER_SMALL_LIMITS)],
    ['PATCH', '/api/v2/members/admin', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/v2/calendar', 'application/json', json(OVER_SMALL_LIMITS)],
    ['PUT', '/api/v2/calendar/predictions', 'application/json', json(OVER_SMALL_LIMITS)],
    ['POST', '/api/v2/import/preview', 'text/csv', Buffer.alloc(IMPORT_BODY_LIMIT + 64 * 1024, 0x61)],
  ];
  const cases = routes.flatMap(([method, path, type, body]) => [
    [method, path, 'with its length', type, body, false] as const,
    [method, path, 'chunked', type, body, true] as const,
  ]);

  it.each(cases)('%s %s %s is answered 413 too_large, and the connection serves the next request', async (method, path, _how, type, body, chunked) => {
    const r = await sendWhole(method, path, type, body, chunked);
    expect(r.failure).toBeNull();
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ code: 'too_large', error: expect.any(String) });
    expect(r.next).toBe(200);
  });

});

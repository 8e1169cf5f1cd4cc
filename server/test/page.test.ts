// The page as the server sends it: the compressed copy the build wrote, chosen by what the browser
// accepts, named in Content-Encoding, and cached for good only where the name carries its hash.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let srv: TestServer;
let appDir: string;
const script = 'export const answer = 42;\n'.repeat(200);
const page = '<!doctype html><title>Quorel</title>\n'.repeat(20);

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quorel-page-'));
  mkdirSync(join(appDir, 'assets'));
  const put = (name: string, text: string) => {
    writeFileSync(join(appDir, name), text);
    // Marked so that the test sees which copy was sent.
    writeFileSync(join(appDir, name + '.br'), brotliCompressSync(text + '/*br*/'));
    writeFileSync(join(appDir, name + '.gz'), gzipSync(text + '/*gz*/'));
  };
  put('assets/index-abc123.js', script);
  put('index.html', page);
  writeFileSync(join(appDir, 'sw.js'), 'self.x = 1;');
  srv = await startServer({}, { appDir });
});
afterAll(async () => {
  await srv.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** The answer's raw bytes and headers, with no decoding on the way. */
function raw(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(srv.url + path, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the page', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the copy a browser accepting %s takes (%s)', async (accept, encoding) => {
    const r = await raw('/assets/index-abc123.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(r.headers['content-type']).toMatch(/javascript/);
    const text = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(text.toString()).toBe(script + (encoding === 'br' ? '/*br*/' : encoding === 'gzip' ? '/*gz*/' : ''));
  });

  it('keeps hashed assets for good and has the page and its worker asked again at every load', async () => {
    expect((await raw('/assets/index-abc123.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/sw.js']) {
      const r = await raw(path, 'br, gzip');
      expect(r.status, path).toBe(200);
      expect(r.headers['cache-control'], path).toBe('no-cache');
    }
    expect((await raw('/', 'br')).headers['content-encoding']).toBe('br');
    // A file the build did not compress is sent as it stands.
    expect((await raw('/sw.js', 'br')).headers['content-encoding']).toBeUndefined();
  });
});

// File store: an upload of a picture with its length declared, the same without (sent chunked, so
// the store reserves its quota a step at a time as the bytes arrive), and the floor of carrying the
// same bytes through the same server to a route that only counts them; one server, one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, loadConfig } from '@quorel/server';
import { fmtMs, row, time } from './measure';

const BYTES = 4 * 1024 * 1024;
const CHUNK = 64 * 1024;

const dataDir = mkdtempSync(join(tmpdir(), 'quorel-bench-'));
const config = {
  ...loadConfig({
    QUOREL_DATA_DIR: dataDir,
    QUOREL_ADMIN_PASSWORD: 'bench-password',
    QUOREL_SCRYPT_COST: '10',
    QUOREL_QUOTA_BYTES: String(1024 * 1024 * 1024),
    QUOREL_MAX_FILE_BYTES: String(BYTES),
  }),
  appDir: join(dataDir, 'no-app'),
  benchEcho: true,
};
const app = await buildServer(config, { announce: () => {}, log: () => {} });
await app.quorelStore.sql.query('UPDATE members SET must_change = 0', []);
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
const login = await fetch(base + '/api/auth/login', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'admin', password: 'bench-password', supportsRefresh: true, device: 'Bench' }),
});
const { token } = (await login.json()) as { token: string };

// Every upload different bytes, so that each one is stored rather than recognised.
let n = 0;
const picture = () => {
  const b = Buffer.alloc(BYTES, n % 251);
  b.writeUInt32BE(n++, 4);
  b.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return b;
};
const chunks = (b: Buffer) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (let i = 0; i < b.length; i += CHUNK) c.enqueue(new Uint8Array(b.subarray(i, i + CHUNK)));
      c.close();
    },
  });

async function send(method: string, path: string, body: Buffer, chunked: boolean, expect: number): Promise<void> {
  const res = await fetch(base + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: chunked ? chunks(body) : body,
    ...(chunked ? { duplex: 'half' } : {}),
  } as RequestInit);
  await res.arrayBuffer();
  if (res.status !== expect) throw new Error(`${method} ${path}: ${res.status}`);
}

const floor = await time(() => send('PUT', '/api/bench/echo', picture(), false, 200), { rounds: 11 });
const declared = await time(() => send('POST', '/api/v2/files', picture(), false, 201), { rounds: 11 });
const chunked = await time(() => send('POST', '/api/v2/files', picture(), true, 201), { rounds: 11 });

console.log(`an upload of ${BYTES / 1024 / 1024} MiB, median of 11 after warm-up`);
row('', 'median', 'vs floor');
row('bytes carried and counted (floor)', fmtMs(floor.medianMs), '1.00×');
row('stored, length declared', fmtMs(declared.medianMs), `${(declared.medianMs / floor.medianMs).toFixed(2)}×`);
row(`stored, chunked (reserved a step at a time)`, fmtMs(chunked.medianMs), `${(chunked.medianMs / floor.medianMs).toFixed(2)}×`);
row('chunked vs declared', '', `${(chunked.medianMs / declared.medianMs).toFixed(2)}×`);

await app.close();
rmSync(dataDir, { recursive: true, force: true });

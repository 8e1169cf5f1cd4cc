// `npm run verify`: the household server's proof, run against real servers on real SQLite files and
// printed as one table. Bad requests by route (generated and fixed) with no 5xx and nothing stored
// changed by a refusal; households probing each other; clients pushing through SIGKILLs of the
// server (mid-push, mid-upload) and of a backup, with every acknowledged write there exactly once;
// uploads racing the quota; a day of password guessing against the owner's sign-ins; the largest
// household snapshotted. `--short` is the version CI runs (well under a minute).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { buildServer, createMember, loadConfig, type ServerConfig } from '@quorel/server';

/**
 * The flag changes sizes and the time limit only; the same six checks run either way.
 */
const SHORT = process.argv.includes('--short');
/**
 * uploadBytes also sets the quota of the upload race, which is ten times as large, so quotaUploads
 * must stay above ten for there to be a race. The figure in largest includes the vehicles.
 */
const SIZE = SHORT
  ? { fuzzPerRoute: 40, clients: 6, kills: 2, pushRounds: 12, quotaUploads: 30, uploadBytes: 256 * 1024, largest: 20_000 }
  : { fuzzPerRoute: 400, clients: 50, kills: 7, pushRounds: 60, quotaUploads: 60, uploadBytes: 1024 * 1024, largest: 745_000 };
/**
 * A fixed seed makes the generated requests the same from run to run, so a failure can be
 * repeated.
 */
const SEED = 20261224;
const here = dirname(fileURLToPath(import.meta.url));
const serverMain = join(here, '..', 'server', 'src', 'main.ts');
const root = join(here, '..');
/** The server and the command line run as Node itself with tsx loaded: one process, so a SIGKILL kills the server. */
const node = (args: string[]) => [process.execPath, ['--import', 'tsx', ...args]] as const;
const PASSWORD = 'verify-password';

/**
 * One line of the final table. A single row whose ok is false makes the process exit with 1.
 */
interface Row {
  check: string;
  figure: string;
  ok: boolean;
}
const rows: Row[] = [];
/**
 * Printed at once, so a long run shows its progress, and kept for the table at the end.
 */
const report = (check: string, figure: string, ok: boolean) => {
  rows.push({ check, figure, ok });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${check}: ${figure}`);
};

// ---------------------------------------------------------------------------------------------
// Servers and requests

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorel-verify-'));
}

function configFor(dataDir: string, env: Record<string, string> = {}): ServerConfig {
  // Every client here connects from this machine; the stall attack sets the limit back on.
  return { ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: PASSWORD, QUOREL_SCRYPT_COST: '10', QUOREL_MAX_CONNECTIONS_PER_ADDRESS: '0', ...env }), appDir: join(dataDir, 'no-app') };
}

async function inProcess(env: Record<string, string> = {}, clock?: { now: number }): Promise<{ app: FastifyInstance; url: string; dir: string }> {
  const dir = freshDir();
  const app = await buildServer(configFor(dir, env), { announce: () => {}, log: () => {}, now: clock ? () => clock.now : undefined });
  await app.quorelStore.sql.query('UPDATE members SET must_change = 0', []);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, dir };
}

interface Answer {
  status: number;
  body: any;
}

/**
 * An HTTP error status is returned, not thrown, because most checks look for one. Only a failed
 * connection rejects, and the client loop relies on that to notice a killed server. When both json
 * and raw are given, json wins.
 */
async function req(
  url: string,
  method: string,
  path: string,
  o: { token?: string; json?: unknown; raw?: string | Buffer; type?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let body: string | Buffer | undefined;
  if (o.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(o.json);
  } else if (o.raw !== undefined) {
    // Without a type, a content-type the caller put into headers stays as it is; the generated
    // requests depend on this to send odd ones.
    if (o.type !== undefined) headers['content-type'] = o.type;
    body = o.raw;
  }
  // fetch throws when a GET or HEAD request has a body, so it is dropped for those two.
  const res = await fetch(url + path, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : (body as BodyInit | undefined) });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // An answer that is not JSON becomes an object without error or code, so a refusal in plain
    // text is counted as uncoded instead of ending the run.
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

/**
 * Throws on any status but 200, so a check cannot carry on with an undefined token. In the client
 * loop that throw leads to another try.
 */
async function signIn(url: string, username: string, password = PASSWORD, headers: Record<string, string> = {}): Promise<string> {
  const r = await req(url, 'POST', '/api/auth/login', { json: { username, password }, headers });
  if (r.status !== 200) throw new Error(`sign-in of ${username}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

/**
 * baseRev 0 stands for a record the sender has not seen before; an edit passes the revision it was
 * told. An undefined writeId disappears in JSON.stringify, so such a write goes out without one.
 */
const vehicle = (id: string, data: Record<string, unknown> = { name: id }, baseRev = 0, writeId?: string) => ({ id, type: 'vehicle', parent: null, baseRev, deleted: false, data, writeId });
/**
 * The amount is 1000 + i, and the client loop repeats that sum in its own notes of what it sent,
 * so the two have to change together.
 */
const expense = (id: string, parent: string, i: number, baseRev = 0, writeId?: string) => ({
  id,
  type: 'expense',
  parent,
  baseRev,
  deleted: false,
  data: { kind: 'fuel', date: '2026-03-15', amount: 1000 + i, odometer: 40_000 + i, litres: 12.5, vendor: `Vendor ${i % 40}`, note: 'Filled up on the way' },
  writeId,
});
/**
 * The four leading bytes are a JPEG start, the rest is filler, and size counts both. Another fill
 * value from 0 to 255 gives another content, while the same fill and size give the same bytes
 * again.
 */
const jpeg = (fill: number, size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, fill)]);

/**
 * An upload of unknown length whose first half is sent and whose rest waits for `release`;
 * `writing` settles once the server has its temporary file on disk (or after ten seconds).
 */
function heldBackUpload(url: string, dir: string, token: string, bytes: Buffer): { writing: Promise<void>; release(): void } {
  let release!: () => void;
  const rest = new Promise<void>((r) => (release = r));
  const tmp = join(dir, 'files', 'tmp');
  const before = new Set(listed(tmp));
  fetch(url + '/api/v2/files', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: new ReadableStream<Uint8Array>({
      async start(ctl) {
        ctl.enqueue(new Uint8Array(bytes.subarray(0, bytes.length >> 1)));
        await rest;
        ctl.enqueue(new Uint8Array(bytes.subarray(bytes.length >> 1)));
        ctl.close();
      },
    }),
    duplex: 'half',
  } as RequestInit).catch(() => null);
  const writing = (async () => {
    for (const until = Date.now() + 10_000; Date.now() < until; await new Promise((r) => setTimeout(r, 10))) {
      if (listed(tmp).some((n) => !before.has(n))) return;
    }
  })();
  return { writing, release };
}

function listed(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** A killed server left an upload half done: a temporary file, or a file in place it never counted. */
function leftMidUpload(dir: string): boolean {
  if (listed(join(dir, 'files', 'tmp')).length > 0) return true;
  const check = new Database(join(dir, 'quorel.db'), { readonly: true });
  try {
    const counted = Number(check.prepare('SELECT coalesce(sum(bytes), 0) FROM files').pluck().get());
    return diskBytes(dir) !== counted;
  } finally {
    check.close();
  }
}

/**
 * Adds up the real file sizes one folder level below files, to be held against what the database
 * or the answers claim. A store that was never created counts as 0 bytes.
 */
function diskBytes(dataDir: string): number {
  const root = join(dataDir, 'files');
  let total = 0;
  try {
    for (const d of readdirSync(root, { withFileTypes: true })) {
      // Entries lying directly in files are left out; only what sits in its subfolders counts.
      if (!d.isDirectory()) continue;
      for (const f of readdirSync(join(root, d.name))) total += statSync(join(root, d.name, f)).size;
    }
  } catch {
    // No file store yet.
  }
  return total;
}

// ---------------------------------------------------------------------------------------------
// 1. Bad requests by route

async function badRequests(): Promise<void> {
  const srv = await inProcess();
  // Read straight from the server's SQLite file, on a connection of its own.
  const db = new Database(join(srv.dir, 'quorel.db'));
  await createMember(srv.app, { username: 'meera', password: PASSWORD, displayName: 'Meera' });
  const token = await signIn(srv.url, 'meera');
  const refresh = (await req(srv.url, 'POST', '/api/auth/login', { json: { username: 'admin', password: PASSWORD } })).body.refreshToken as string;
  await req(srv.url, 'POST', '/api/v2/changes', { token, json: { changes: [vehicle('kept'), expense('kept-e', 'kept', 1)] } });
  const fingerprint = () =>
    JSON.stringify(
      db
        .prepare(
          `SELECT (SELECT group_concat(id || ':' || seq || ':' || record_bytes) FROM households),
                  (SELECT group_concat(id || rev || data, '|') FROM records),
                  (SELECT count(*) || ':' || coalesce(sum(bytes), 0) FROM files),
                  (SELECT group_concat(password_hash || display_name || coalesce(avatar, '') || must_change || disabled) FROM members),
                  (SELECT count(*) FROM sessions WHERE revoked_at IS NOT NULL)`,
        )
        .raw()
        .get(),
    );

  const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constantFrom('', 'x\ud800', '\udfff', '🚗', '..', '%00', '\u0000'));
  const jsonBody = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string(),
    fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
    fc.nat({ max: 60 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
    fc.record({ changes: fc.array(fc.record({ id: fc.oneof(text, fc.integer()), type: fc.oneof(text, fc.constantFrom('vehicle', 'expense')), parent: fc.option(text), baseRev: fc.oneof(fc.integer(), fc.double(), text), deleted: fc.anything(), data: fc.anything(), writeId: fc.option(text) }), { maxLength: 5 }) }).map((v) => JSON.stringify(v)),
    fc.record({ username: fc.oneof(text, fc.anything()), password: fc.oneof(text, fc.anything()), oldPassword: fc.oneof(text, fc.anything()), newPassword: text, displayName: fc.anything(), avatar: fc.oneof(text, fc.constant('data:image/jpeg;base64,////')), event: text, detail: fc.anything(), refreshToken: text, role: fc.oneof(text, fc.constantFrom('admin', 'member'), fc.anything()), disabled: fc.anything() }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
  );
  const headers = fc.record(
    {
      'content-type': fc.constantFrom('application/json', 'text/plain', 'image/jpeg', 'application/pdf', ';;;', 'application/json; charset=latin1', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded'),
      'content-encoding': fc.constantFrom('gzip', 'br', 'identity', 'x-unknown'),
      'x-forwarded-for': fc.constantFrom('1.2.3.4', 'garbage', '::1, 10.0.0.1'),
      origin: fc.constantFrom('https://evil.example', 'capacitor://localhost', 'null'),
    },
    { requiredKeys: [] },
  );
  const query = fc.dictionary(fc.constantFrom('since', 'limit', 'x', '__proto__'), fc.oneof(fc.string(), fc.integer().map(String), fc.constant('1e3')), { maxKeys: 3 }).map(
    (q) => (Object.keys(q).length ? '?' + new URLSearchParams(q).toString() : ''),
  );
  const auth = fc.constantFrom<'member' | 'none' | 'garbage' | 'refresh'>('member', 'member', 'member', 'none', 'garbage', 'refresh');

  // The household's member routes, sent by its admin (an ordinary member is refused them outright),
  // last: a reset that goes through ends the sessions of the member it names.
  await createMember(srv.app, { username: 'fuzz-target', password: PASSWORD });
  const adminToken = await signIn(srv.url, 'admin');
  const routes: [string, string, ('admin' | undefined)?][] = [
    ['POST', '/api/auth/login'],
    ['POST', '/api/auth/refresh'],
    ['POST', '/api/auth/logout'],
    ['POST', '/api/auth/change-password'],
    ['GET', '/api/auth/me'],
    ['PATCH', '/api/auth/profile'],
    ['GET', '/api/v2/snapshot'],
    ['GET', '/api/v2/changes'],
    ['POST', '/api/v2/changes'],
    ['POST', '/api/v2/files'],
    ['GET', '/api/v2/files'],
    ['GET', '/api/v2/files/:hash'],
    ['GET', '/api/v2/vendors'],
    ['POST', '/api/ai/ask'],
    ['POST', '/api/log'],
    ['GET', '/api/v2/members', 'admin'],
    ['POST', '/api/v2/members', 'admin'],
    ['PATCH', '/api/v2/members/fuzz-target', 'admin'],
    ['POST', '/api/v2/members/fuzz-target/password', 'admin'],
  ];
  const fixed: { method: string; path: string; raw?: string | Buffer; type?: string; headers?: Record<string, string> }[] = [
    { method: 'POST', path: '/api/v2/changes', raw: '{"changes":[{"id":"x","type":"vehicle","data":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5000) + '}]}', type: 'application/json' },
    { method: 'POST', path: '/api/v2/changes', raw: String.raw`{"changes":[{"id":"x\ud800","type":"vehicle","parent":null,"baseRev":0,"deleted":false,"data":{}}]}`, type: 'application/json' },
    { method: 'POST', path: '/api/v2/changes', raw: '{"changes":[' + '{},'.repeat(300) + '{}]}', type: 'application/json' },
    { method: 'POST', path: '/api/v2/changes', raw: 'x'.repeat(40 * 1024 * 1024), type: 'application/json' },
    { method: 'POST', path: '/api/v2/changes', raw: Buffer.from([0x1f, 0x8b, 8, 0]), type: 'application/json', headers: { 'content-encoding': 'gzip' } },
    { method: 'POST', path: '/api/v2/files', raw: '<svg/>', type: 'image/svg+xml' },
    { method: 'POST', path: '/api/v2/files', raw: Buffer.alloc(20 * 1024 * 1024, 1), type: 'image/jpeg' },
    { method: 'POST', path: '/api/v2/files', raw: '%PDF-1.4', type: 'application/pdf;;;=' },
    { method: 'GET', path: '/api/v2/files/..%2F..%2Fquorel.db' },
    { method: 'GET', path: '/api/v2/files/' + 'a'.repeat(64) },
    { method: 'GET', path: '/api/v2/changes?since=-1' },
    { method: 'GET', path: '/api/v2/changes?since=1&since=2' },
    { method: 'GET', path: '/api/%' },
    { method: 'POST', path: '/api/ai/read-document', raw: 'x'.repeat(1024 * 1024), type: 'application/json' },
    { method: 'PATCH', path: '/api/auth/profile', raw: '{"__proto__":{"admin":true}}', type: 'application/json' },
    { method: 'POST', path: '/api/auth/change-password', raw: '{"oldPassword":"x","newPassword":"yyyyyyyy","extra":1}', type: 'application/json' },
    { method: 'DELETE', path: '/api/v2/snapshot' },
  ];

  let total = 0;
  let fiveXx = 0;
  let changedByRefusal = 0;
  let uncoded = 0;
  let fixedAccepted = 0;
  const perRoute: string[] = [];
  let run = 0;
  for (const [method, path, as] of routes) {
    const cases = fc.sample(fc.tuple(jsonBody, headers, query, auth, fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEFxyz.%'), maxLength: 70 })), { numRuns: SIZE.fuzzPerRoute, seed: SEED + run++ });
    let refused = 0;
    for (const [body, hdrs, q, who, hash] of cases) {
      const h: Record<string, string> = { ...hdrs };
      if (who === 'member') h.authorization = `Bearer ${as === 'admin' ? adminToken : token}`;
      else if (who === 'garbage') h.authorization = 'Bearer ' + 'x'.repeat(43);
      else if (who === 'refresh') h.authorization = `Bearer ${refresh}`;
      const p = path.replace(':hash', hash) + (method === 'GET' ? q : '');
      const before = fingerprint();
      const r = await req(srv.url, method, p, { raw: method === 'GET' ? undefined : body, headers: h });
      total++;
      if (r.status >= 500) fiveXx++;
      if (r.status >= 400 && r.status < 500) {
        refused++;
        if (fingerprint() !== before) changedByRefusal++;
        if (typeof r.body?.error !== 'string' || typeof r.body?.code !== 'string') uncoded++;
      }
    }
    perRoute.push(`${method} ${path} ${refused}/${cases.length}`);
  }
  for (const f of fixed) {
    const before = fingerprint();
    const r = await req(srv.url, f.method, f.path, { raw: f.raw, type: f.type, headers: f.headers, token });
    total++;
    if (r.status >= 500) fiveXx++;
    else if (r.status < 400) fixedAccepted++;
    else {
      if (fingerprint() !== before) changedByRefusal++;
      if (typeof r.body?.error !== 'string' || typeof r.body?.code !== 'string') uncoded++;
    }
  }
  // A request the HTTP parser itself cannot read.
  const port = Number(new URL(srv.url).port);
  const broken = await new Promise<string>((resolve) => {
    const s = connect(port, '127.0.0.1', () => s.end('POST /api/v2/changes HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'));
    let out = '';
    s.on('data', (c) => (out += c));
    s.on('close', () => resolve(out));
  });
  total++;
  if (!/^HTTP\/1\.1 4\d\d/.test(broken)) fiveXx++;
  console.log('     refused per route: ' + perRoute.join(', '));
  report(
    `bad requests (${routes.length} routes × ${SIZE.fuzzPerRoute} generated, ${fixed.length + 1} fixed)`,
    `${total} tried, ${fiveXx} answered 5xx, ${uncoded} refusals without a catalogue code, ${fixedAccepted} fixed ones accepted`,
    fiveXx === 0 && uncoded === 0 && fixedAccepted === 0,
  );
  report('stored data changed by a refused request', String(changedByRefusal), changedByRefusal === 0);
  db.close();
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// 2. Households probing each other

async function isolation(): Promise<void> {
  const srv = await inProcess();
  const households = ['North', 'South', 'East'];
  const tokens: string[] = [];
  const hashes: string[] = [];
  for (const [i, h] of households.entries()) {
    await createMember(srv.app, { username: `m${i}`, password: PASSWORD, household: h });
    const t = await signIn(srv.url, `m${i}`);
    tokens.push(t);
    await req(srv.url, 'POST', '/api/v2/changes', { token: t, json: { changes: [vehicle(`v-${h}`, { name: `secret-${h}` }), expense(`e-${h}`, `v-${h}`, i)] } });
    const pic = jpeg(i + 1, 2000);
    hashes.push((await req(srv.url, 'POST', '/api/v2/files', { token: t, raw: pic, type: 'image/jpeg' })).body.hash as string);
  }
  // Read straight from the server's SQLite file, on a connection of its own.
  const db = new Database(join(srv.dir, 'quorel.db'));
  const ofHousehold = (hid: number) => JSON.stringify(db.prepare('SELECT id, rev, data FROM records WHERE household_id = ? ORDER BY id').all(hid));
  const before = households.map((_, i) => ofHousehold(i + 2));
  let probes = 0;
  let leaks = 0;
  // Record ids are per household (writing another's id here makes a record of our own): what
  // must never cross is the other household's content.
  const leaked = (body: unknown, other: string) => JSON.stringify(body).includes(`secret-${other}`);
  for (const [i] of households.entries()) {
    for (const [j, other] of households.entries()) {
      if (i === j) continue;
      const t = tokens[i];
      const answers = [
        await req(srv.url, 'GET', '/api/v2/snapshot', { token: t }),
        await req(srv.url, 'GET', '/api/v2/changes?since=0', { token: t }),
        await req(srv.url, 'GET', '/api/v2/vendors', { token: t }),
        await req(srv.url, 'GET', '/api/v2/files', { token: t }),
        await req(srv.url, 'POST', '/api/v2/changes', { token: t, json: { changes: [vehicle(`v-${other}`, { name: 'overwrite' }, 1), expense(`x-${i}-${j}`, `v-${other}`, 0), { id: `e-${other}`, type: 'expense', parent: `v-${other}`, baseRev: 1, deleted: true }] } }),
      ];
      for (const a of answers) {
        probes++;
        if (leaked(a.body, other)) leaks++;
      }
      probes++;
      if ((await req(srv.url, 'GET', `/api/v2/files/${hashes[j]}`, { token: t })).status !== 404) leaks++;
    }
  }
  const after = households.map((_, i) => ofHousehold(i + 2));
  const touched = after.filter((a, i) => a !== before[i]).length;
  report(`households probed for isolation (${households.length} households)`, `${probes} probes, ${leaks} leaks, ${touched} households changed by another`, leaks === 0 && touched === 0);
  db.close();
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// 3. Clients and kills

interface Child {
  proc: ChildProcess;
  url: string;
}

/** Every server this run started, so that none outlives it, whatever ends it. */
const children = new Set<ChildProcess>();
// An exit handler can only do synchronous work, and sending a signal is that. Children that have
// already ended, by code or by signal, are passed over.
process.on('exit', () => {
  for (const p of children) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
});

function startChild(dataDir: string, port: number, env: Record<string, string> = {}): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = spawn(...node([serverMain, 'serve']), {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: PASSWORD, QUOREL_SCRYPT_COST: '10', QUOREL_MAX_CONNECTIONS_PER_ADDRESS: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(proc);
    let out = '';
    proc.stdout?.on('data', (c) => (out += c));
    proc.stderr?.on('data', (c) => (out += c));
    let done = false;
    proc.on('exit', (code) => {
      if (!done) reject(new Error(`server exited (${code}) before it listened: ${out}`));
      done = true;
    });
    // Ready when it answers, whatever it prints; never waits past a minute.
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 60_000;
    const probe = (): void => {
      if (done) return;
      fetch(url + '/api/health').then(
        (r) => {
          if (r.ok && !done) {
            done = true;
            resolve({ proc, url });
          } else setTimeout(probe, 100);
        },
        () => {
          if (Date.now() > deadline) {
            done = true;
            reject(new Error(`server did not answer within a minute: ${out}`));
          } else setTimeout(probe, 100);
        },
      );
    };
    probe();
  });
}

/**
 * Resolves only after the process is gone, so the caller can start the next server on the same
 * port and data directory.
 */
function kill(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended will not emit exit again, so waiting for the event here
    // would hang.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

/**
 * The kill test needs one port that stays the same over every restart, as the clients keep sending
 * to the same address. The system picks a free one for a listener that is closed again at once.
 */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      // Resolving in the callback of close makes sure the listener has let go of the port.
      s.close(() => resolve(p));
    });
  });
}

async function clientsAndKills(): Promise<void> {
  const dir = freshDir();
  const quota = 8 * 1024 * 1024;
  const env = { QUOREL_QUOTA_BYTES: String(quota), QUOREL_MAX_FILE_BYTES: String(1024 * 1024) };
  for (let c = 0; c < SIZE.clients; c++) await createMember(configFor(dir, env), { username: `c${c}`, password: PASSWORD, household: 'Home' });
  // The uploads each kill lands in go to a household of their own, which has room for them
  // however full the clients have made theirs.
  for (let k = 0; k < SIZE.kills; k++) await createMember(configFor(dir, env), { username: `k${k}`, password: PASSWORD, household: `Uploads ${k}` });
  const port = await freePort();
  let server = await startChild(dir, port, env);
  const uploaders: string[] = [];
  for (let k = 0; k < SIZE.kills; k++) uploaders.push(await signIn(server.url, `k${k}`));

  /** What each client was told: record id → the revision of its latest acknowledged write. */
  const acked = new Map<string, { rev: number; amount: number }>();
  const sent = new Map<string, number>();
  let acknowledged = 0;
  let conflicts = 0;
  let uploadsAcked = 0;
  const stop = { now: false };
  const failures = new Map<string, number>();

  async function client(c: number): Promise<void> {
    let token = '';
    const vid = `cv${c}`;
    let round = 0;
    let pending: { changes: unknown[]; meta: { id: string; amount: number }[] } | null = null;
    let failed = 0;
    while (!stop.now && round < SIZE.pushRounds) {
      try {
        if (!token) token = await signIn(server.url, `c${c}`);
        if (!pending) {
          const changes: unknown[] = [];
          const meta: { id: string; amount: number }[] = [];
          if (round === 0) {
            changes.push(vehicle(vid, { name: vid }, 0, `${vid}-w0`));
            meta.push({ id: vid, amount: 0 });
          }
          for (let i = 0; i < 20; i++) {
            // New expenses, and an edit of one acknowledged earlier, each with its own write id.
            const id = `ce${c}-${round}-${i}`;
            changes.push(expense(id, vid, round * 100 + i, 0, `${id}-w`));
            meta.push({ id, amount: 1000 + round * 100 + i });
          }
          const earlier = `ce${c}-${Math.max(0, round - 1)}-0`;
          const known = acked.get(earlier);
          if (known && round > 0) {
            const amount = known.amount + 1;
            changes.push({ ...expense(earlier, vid, 0, known.rev, `${earlier}-r${known.rev}`), data: { ...expense(earlier, vid, 0).data, amount } });
            meta.push({ id: earlier, amount });
          }
          for (const m of meta) sent.set(m.id, (sent.get(m.id) ?? 0) + 1);
          pending = { changes, meta };
        }
        // Sent again, unchanged, until an answer arrives: a lost answer must not apply twice.
        const r = await req(server.url, 'POST', '/api/v2/changes', { token, json: { changes: pending.changes } });
        if (r.status === 401) {
          token = '';
          continue;
        }
        if (r.status !== 200) throw new Error(`push ${r.status}`);
        for (const [k, res] of (r.body.results as { id: string; status: string; rev: number }[]).entries()) {
          if (res.status === 'ok') {
            acked.set(res.id, { rev: res.rev, amount: pending.meta[k].amount });
            acknowledged++;
          } else if (res.status === 'conflict') conflicts++;
        }
        pending = null;
        round++;
        if (round % 4 === 0) {
          const up_ = await req(server.url, 'POST', '/api/v2/files', { token, raw: jpeg((c * 31 + round) % 250, 300 * 1024), type: 'image/jpeg' });
          if (up_.status === 201) uploadsAcked++;
        }
      } catch (err) {
        // The server is down (killed): wait for it to come back and send the same batch again.
        const message = err instanceof Error ? err.message : String(err);
        failures.set(message, (failures.get(message) ?? 0) + 1);
        if (++failed > 4000) throw new Error(`client ${c} gave up: ${[...failures.keys()].slice(0, 5).join('; ')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  const running = Array.from({ length: SIZE.clients }, (_, c) => client(c));
  let backupKills = 0;
  let midUpload = 0;
  for (let k = 0; k < SIZE.kills; k++) {
    await new Promise((r) => setTimeout(r, 300 + ((k * 7919) % 500)));
    // Now and then a backup is under way when the server dies, and is killed with it.
    const backupDest = join(dir, `..`, `${dir.split('/').pop()}-backup-${k}`);
    const backupProc = k % 2 === 0 ? spawn(...node([serverMain, 'backup', backupDest]), { cwd: root, env: { ...process.env, QUOREL_DATA_DIR: dir }, stdio: 'ignore' }) : null;
    if (backupProc) await new Promise((r) => setTimeout(r, 150));
    // Uploads in flight too: four racing the kill, and one of unknown length whose first half is
    // on disk and whose rest is held back, so that the kill lands mid-upload every time.
    const uploads = Array.from({ length: 4 }, (_, i) => req(server.url, 'POST', '/api/v2/files', { raw: jpeg(200 + i + k, 900 * 1024), type: 'image/jpeg', token: uploaders[k] }).catch(() => null));
    const held = heldBackUpload(server.url, dir, uploaders[k], jpeg(100 + k, 600 * 1024));
    await held.writing;
    await new Promise((r) => setTimeout(r, 5));
    await kill(server.proc);
    held.release();
    if (leftMidUpload(dir)) midUpload++;
    if (backupProc) {
      await kill(backupProc);
      backupKills++;
      rmSync(backupDest, { recursive: true, force: true });
    }
    await Promise.all(uploads);
    server = await startChild(dir, port, env);
  }
  await Promise.all(running);
  stop.now = true;

  // What the server holds now, read from its database directly.
  const check = new Database(join(dir, 'quorel.db'), { readonly: true });
  let lost = 0;
  let twice = 0;
  const stored = new Map((check.prepare('SELECT id, rev FROM records').all() as { id: string; rev: number }[]).map((r) => [r.id, r]));
  for (const [id, a] of acked) {
    const row = stored.get(id);
    if (!row || row.rev < a.rev) lost++;
    else if (row.rev > (sent.get(id) ?? 0)) twice++;
  }
  const counted = Number(check.prepare('SELECT coalesce(sum(bytes), 0) FROM files').pluck().get());
  const fullest = Number(check.prepare('SELECT coalesce(max(b), 0) FROM (SELECT sum(bytes) AS b FROM files GROUP BY household_id)').pluck().get());
  check.close();
  const onDisk = diskBytes(dir);
  report(`clients and kills (${SIZE.clients} clients, ${SIZE.kills} SIGKILLs mid-push and mid-upload, ${backupKills} mid-backup)`, `${acknowledged} acknowledged writes, lost ${lost}, applied twice ${twice}, spurious conflicts ${conflicts}`, lost === 0 && twice === 0 && conflicts === 0);
  // What a kill mid-upload leaves must be gone once the server is back, at once: no quota counts it.
  report(
    'file store after the kills',
    `${midUpload} of ${SIZE.kills} kills landed mid-upload; ${uploadsAcked} uploads acknowledged, ${onDisk} bytes on disk, ${counted} counted, fullest household ${fullest} of quota ${quota}`,
    midUpload > 0 && onDisk === counted && fullest <= quota,
  );

  // A backup after all that, restored elsewhere, gives back the same snapshot byte for byte.
  const dest = join(dir, '..', `${dir.split('/').pop()}-backup`);
  await runCli(['backup', dest], dir);
  const token = await signIn(server.url, 'c0');
  const original = await (await fetch(`${server.url}/api/v2/snapshot`, { headers: { authorization: `Bearer ${token}` } })).text();
  await kill(server.proc);
  const restoredDir = freshDir();
  await runCli(['restore', dest], restoredDir);
  const restored = await startChild(restoredDir, port, env);
  const t2 = await signIn(restored.url, 'c0');
  const copy = await (await fetch(`${restored.url}/api/v2/snapshot`, { headers: { authorization: `Bearer ${t2}` } })).text();
  await kill(restored.proc);
  // A restore starts a new history of the household (devices that synced past the backup load it
  // again): apart from that mark, the snapshot must come back byte for byte.
  const withoutHistory = (text: string) => text.replace(/,"history":"[^"]*"\}$/, '}');
  const digest = (text: string) => createHash('sha256').update(withoutHistory(text)).digest('hex');
  const same = digest(original) === digest(copy);
  const newHistory = original !== copy;
  report(
    'backup after the kills, restored elsewhere',
    `snapshot of ${original.length} bytes ${same ? 'byte-identical' : 'DIFFERENT'} but for its history mark (${newHistory ? 'new' : 'unchanged'})`,
    same,
  );
  for (const d of [dir, dest, restoredDir]) rmSync(d, { recursive: true, force: true });
}

/**
 * Runs one command to its end. Any exit code but 0 rejects with what the command wrote to stderr,
 * so a failed backup or restore stops the run.
 */
function runCli(args: string[], dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(...node([serverMain, ...args]), { cwd: root, env: { ...process.env, QUOREL_DATA_DIR: dataDir }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr?.on('data', (c) => (err += c));
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')}: ${err}`))));
  });
}

// ---------------------------------------------------------------------------------------------
// 4. Uploads racing the quota

async function quotaRace(): Promise<void> {
  const quota = SIZE.uploadBytes * 10;
  const srv = await inProcess({ QUOREL_QUOTA_BYTES: String(quota), QUOREL_MAX_FILE_BYTES: String(SIZE.uploadBytes) });
  const token = await signIn(srv.url, 'admin');
  const answers = await Promise.all(Array.from({ length: SIZE.quotaUploads }, (_, i) => req(srv.url, 'POST', '/api/v2/files', { token, raw: jpeg(i + 1, SIZE.uploadBytes), type: 'image/jpeg' })));
  const accepted = answers.filter((a) => a.status === 201).length;
  const onDisk = diskBytes(srv.dir);
  report(`uploads racing the quota (${SIZE.quotaUploads} parallel × ${SIZE.uploadBytes / 1024} KiB, quota ${quota / 1024} KiB)`, `${accepted} accepted, ${onDisk} bytes on disk`, onDisk <= quota && onDisk === accepted * SIZE.uploadBytes);
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });

  // The same without a declared length, as a command-line client or a re-chunking proxy sends
  // them: what fits is stored (not every one refused for a step each held), the rest refused.
  const chunkedSrv = await inProcess({ QUOREL_QUOTA_BYTES: String(quota), QUOREL_MAX_FILE_BYTES: String(SIZE.uploadBytes) });
  const t2 = await signIn(chunkedSrv.url, 'admin');
  const chunkedAnswers = await Promise.all(
    Array.from({ length: SIZE.quotaUploads }, async (_, i) => {
      const body = jpeg(i + 1, SIZE.uploadBytes);
      const res = await fetch(chunkedSrv.url + '/api/v2/files', {
        method: 'POST',
        headers: { authorization: `Bearer ${t2}`, 'content-type': 'image/jpeg' },
        body: new ReadableStream<Uint8Array>({
          start(c) {
            for (let at = 0; at < body.length; at += 64 * 1024) c.enqueue(new Uint8Array(body.subarray(at, at + 64 * 1024)));
            c.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      return { status: res.status, code: ((await res.json()) as { code?: string }).code };
    }),
  );
  const chunkedAccepted = chunkedAnswers.filter((a) => a.status === 201).length;
  const chunkedRefusedOtherwise = chunkedAnswers.filter((a) => a.status !== 201 && !(a.status === 413 && a.code === 'quota')).length;
  const chunkedOnDisk = diskBytes(chunkedSrv.dir);
  report(
    `uploads of unknown length racing the quota (${SIZE.quotaUploads} parallel × ${SIZE.uploadBytes / 1024} KiB, quota ${quota / 1024} KiB)`,
    `${chunkedAccepted} accepted, ${chunkedOnDisk} bytes on disk, ${chunkedRefusedOtherwise} refused other than "quota"`,
    chunkedAccepted > 0 && chunkedRefusedOtherwise === 0 && chunkedOnDisk <= quota && chunkedOnDisk === chunkedAccepted * SIZE.uploadBytes,
  );
  await chunkedSrv.app.close();
  rmSync(chunkedSrv.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// 5. A day of guessing against the owner

async function lockout(): Promise<void> {
  // Moved on by the loop below, so a whole day of sign-ins passes without waiting for it.
  const clock = { now: Date.parse('2026-06-01T00:00:00Z') };
  // The made-up addresses travel in x-forwarded-for, so the server has to be told to trust a
  // proxy; otherwise all requests would seem to come from this machine.
  const srv = await inProcess({ QUOREL_TRUST_PROXY: '1' }, clock);
  await createMember(srv.app, { username: 'owner', password: PASSWORD });
  const start = clock.now;
  let tries = 0;
  let inCount = 0;
  let guesses = 0;
  let slowed = 0;
  // A guess every five minutes (12 an hour) from an address that changes every hour, a spray on
  // made-up names from the same addresses, a guess a minute from one more address, and the owner
  // signing in every ten minutes from home.
  for (let minute = 0; minute < 24 * 60; minute++) {
    clock.now = start + minute * 60_000;
    // The third number is the hour, so minute 125 comes from 198.18.2.7. Twelve guesses then share
    // an address before it changes.
    const attacker = { 'x-forwarded-for': `198.18.${Math.floor(minute / 60)}.7` };
    if (minute % 5 === 0) {
      await req(srv.url, 'POST', '/api/auth/login', { json: { username: 'owner', password: `guess-${minute}` }, headers: attacker });
      await req(srv.url, 'POST', '/api/auth/login', { json: { username: `made-up-${minute}`, password: 'guess' }, headers: attacker });
    }
    // And one address hammering the owner's account every minute, which is what gets slowed.
    guesses++;
    const g = await req(srv.url, 'POST', '/api/auth/login', { json: { username: 'owner', password: `hammer-${minute}` }, headers: { 'x-forwarded-for': '203.0.113.66' } });
    // 429 is the HTTP status for too many requests.
    if (g.status === 429) slowed++;
    if (minute % 10 === 0) {
      tries++;
      const home = { 'x-forwarded-for': '192.0.2.10' };
      // Comes after the guesses of the same minute, so the owner signs in when the latest failures
      // are fresh. Over the day that is 144 sign-ins.
      const r = await req(srv.url, 'POST', '/api/auth/login', { json: { username: 'owner', password: PASSWORD }, headers: home });
      if (r.status === 200) inCount++;
    }
  }
  // Both sides must hold: every sign-in of the owner succeeds, and at least one guess is slowed,
  // so a server without any limit does not pass.
  report(
    'a day of guessing (12 an hour from a new address hourly, a spray, 60 an hour from one address)',
    `owner signed in ${inCount} of ${tries} (${((100 * inCount) / tries).toFixed(0)} %); ${slowed} of ${guesses} hammering guesses slowed`,
    inCount === tries && slowed > 0,
  );
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// 5b. Stalled requests and guessing bursts

/** What one raw connection was answered before it closed, and when it closed. */
function stalledSignIn(port: number): Promise<{ answer: string; closedAt: number }> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => {
      // The headers and 5 of the 500 body bytes they announce; then nothing more.
      s.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"use');
    });
    let answer = '';
    s.on('data', (c) => (answer += c.toString('latin1')));
    s.on('error', () => {});
    s.on('close', () => resolve({ answer, closedAt: performance.now() }));
  });
}

async function stallAttack(): Promise<void> {
  const stalls = SHORT ? 500 : 4000;
  // Short deadlines, so that the run sees them pass: 2 s for headers, 3 s for a whole request.
  const srv = await inProcess({ QUOREL_HEADERS_TIMEOUT: '2', QUOREL_REQUEST_TIMEOUT: '3', QUOREL_MAX_CONNECTIONS_PER_ADDRESS: '64' });
  const port = Number(new URL(srv.url).port);
  const t0 = performance.now();
  const attack: Promise<{ answer: string; closedAt: number }>[] = [];
  for (let i = 0; i < stalls; i++) attack.push(stalledSignIn(port));
  // While they stall, another client is served: from another loopback address, as a neighbour would be.
  await new Promise((r) => setTimeout(r, 500));
  const fdsDuring = readdirSync('/proc/self/fd').length;
  const h0 = performance.now();
  const other = await new Promise<string>((resolve) => {
    const c = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => c.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    let got = '';
    c.on('data', (d) => (got += d.toString('latin1')));
    c.on('error', () => resolve(got));
    c.on('close', () => resolve(got));
  });
  const otherServed = other.startsWith('HTTP/1.1 200');
  const otherMs = performance.now() - h0;
  const results = await Promise.all(attack);
  const refused = results.filter((r) => r.answer.startsWith('HTTP/1.1 429')).length;
  const timedOut = results.filter((r) => r.answer.startsWith('HTTP/1.1 408')).length;
  const lastClosed = (Math.max(...results.map((r) => r.closedAt)) - t0) / 1000;
  report(
    `stalled sign-ins (${stalls} from one address, headers and 5 of 500 body bytes, then nothing)`,
    `${refused} refused at the connection limit (429), ${timedOut} answered 408, all closed after ${lastClosed.toFixed(1)} s (deadline 3 s); another client answered in ${otherMs.toFixed(0)} ms; ${fdsDuring} descriptors open during`,
    refused + timedOut === stalls && otherServed && lastClosed < 30,
  );
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}

async function guessingBursts(): Promise<void> {
  const clock = { now: Date.parse('2026-06-02T00:00:00Z') };
  const srv = await inProcess({ QUOREL_TRUST_PROXY: '1' }, clock);
  await createMember(srv.app, { username: 'target', password: PASSWORD });
  // 200 wrong passwords sent at once from one address, at sign-in and at change of password.
  const burst = await Promise.all(
    Array.from({ length: 200 }, (_, i) => req(srv.url, 'POST', '/api/auth/login', { json: { username: 'target', password: `burst-${i}` }, headers: { 'x-forwarded-for': '203.0.113.50' } })),
  );
  const checked = burst.filter((r) => r.status === 401).length;
  const slowed = burst.filter((r) => r.status === 429).length;
  const token = await signIn(srv.url, 'target', PASSWORD, { 'x-forwarded-for': '192.0.2.44' });
  const change = await Promise.all(
    Array.from({ length: 200 }, (_, i) => req(srv.url, 'POST', '/api/auth/change-password', { token, json: { oldPassword: `burst-${i}`, newPassword: 'a-new-password' }, headers: { 'x-forwarded-for': '192.0.2.44' } })),
  );
  const changeChecked = change.filter((r) => r.status === 403).length;
  report('200 wrong passwords at once from one address', `sign-in: ${checked} checked, ${slowed} slowed unchecked; change of password: ${changeChecked} checked`, checked <= 6 && changeChecked <= 6 && checked + slowed === 200);
  // Slow guessing spread over 60 addresses, 6 guesses each over six hours, while the owner signs in from home.
  await createMember(srv.app, { username: 'spread', password: PASSWORD });
  await signIn(srv.url, 'spread', PASSWORD, { 'x-forwarded-for': '192.0.2.45' });
  let evaluated = 0;
  let ownerIn = 0;
  const start = clock.now;
  for (let k = 0; k < 360; k++) {
    clock.now = start + k * 60_000;
    const g = await req(srv.url, 'POST', '/api/auth/login', { json: { username: 'spread', password: `spread-${k}` }, headers: { 'x-forwarded-for': `198.51.100.${k % 60}` } });
    if (g.status === 401) evaluated++;
    if (k % 30 === 0 && (await req(srv.url, 'POST', '/api/auth/login', { json: { username: 'spread', password: PASSWORD }, headers: { 'x-forwarded-for': '192.0.2.45' } })).status === 200) ownerIn++;
  }
  report('guessing spread over 60 addresses (360 guesses in 6 hours)', `${evaluated} of 360 guesses checked; the owner signed in ${ownerIn} of 12 times from home`, evaluated < 40 && ownerIn === 12);
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// 6. The largest household

async function largest(): Promise<void> {
  // The record quota is raised to 2 GiB so that the seeding does not run into it.
  const srv = await inProcess({ QUOREL_RECORD_QUOTA_BYTES: String(2 * 1024 * 1024 * 1024) });
  const token = await signIn(srv.url, 'admin');
  const vehicles = 12;
  await req(srv.url, 'POST', '/api/v2/changes', { token, json: { changes: Array.from({ length: vehicles }, (_, v) => vehicle(`lv${v}`)) } });
  let next = 0;
  // Eight of these run side by side. Each takes its range from next before its first await, so no
  // two writers can get the same one.
  const writer = async () => {
    for (;;) {
      const from = next;
      next += 200;
      if (from >= SIZE.largest - vehicles) return;
      // The last range may be shorter. For 20,000 records with 12 vehicles there are 19,988
      // expenses, so the range from 19,800 holds only 188.
      const n = Math.min(200, SIZE.largest - vehicles - from);
      const r = await req(srv.url, 'POST', '/api/v2/changes', { token, json: { changes: Array.from({ length: n }, (_, i) => expense(`le${from + i}`, `lv${(from + i) % vehicles}`, from + i)) } });
      // Seeding has to be complete, because the check at the end expects an exact number of
      // records.
      if (r.status !== 200 || r.body.applied !== n) throw new Error(`seeding: ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, writer));
  // The time covers the request and reading the whole body, but not parsing it.
  const t0 = performance.now();
  const res = await fetch(`${srv.url}/api/v2/snapshot`, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  const ms = performance.now() - t0;
  // -1 stays in place when the answer is not valid JSON, for instance if it was cut short, and can
  // never equal the expected size.
  let count = -1;
  try {
    count = (JSON.parse(text) as { records: unknown[] }).records.length;
  } catch {
    // Counted as a failure below.
  }
  report('largest household snapshotted', `${count} records, ${(text.length / 1024 / 1024).toFixed(1)} MB in ${(ms / 1000).toFixed(1)} s, status ${res.status}`, res.status === 200 && count === SIZE.largest);
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// 7. Whole-household reads of a large household, and household archives made to do harm

/** Records seeded straight into the database for the whole-household reads: pushes would take minutes. */
const READS_RECORDS = SHORT ? 60_000 : 700_000;

/**
 * Each whole-household read of one member while another household keeps pushing and asking for
 * health: how long the read took, and how long the others waited at the worst meanwhile.
 */
async function wholeHouseholdReads(): Promise<void> {
  const srv = await inProcess({ QUOREL_RECORD_QUOTA_BYTES: String(2 * 1024 * 1024 * 1024) });
  const { sql } = srv.app.quorelStore;
  await createMember(srv.app, { username: 'reads-big', password: PASSWORD, mustChange: false, household: 'Reads large', role: 'admin' });
  await createMember(srv.app, { username: 'reads-other', password: PASSWORD, mustChange: false, household: 'Reads other' });
  const big = await signIn(srv.url, 'reads-big');
  const other = await signIn(srv.url, 'reads-other');
  await req(srv.url, 'POST', '/api/v2/changes', { token: big, json: { changes: [vehicle('rv', { name: 'Bus', reg: 'KA01F1234' }), vehicle('rt', { name: 'Cycle' })] } });
  await req(srv.url, 'POST', '/api/v2/changes', { token: other, json: { changes: [vehicle('ov', { name: 'Swift' })] } });
  const [{ id }] = await sql.query<{ id: number }>("SELECT id FROM households WHERE name = 'Reads large'", []);
  await sql.query(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${READS_RECORDS})
     INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, bytes)
     SELECT ${Number(id)}, 'seed' || i, 'expense', 'rv', 1, 100 + i, 0,
            '{"kind":"fuel","date":"2026-03-15","amount":' || i || ',"odometer":' || (40000 + i) || ',"litres":12.5,"vendor":"Vendor ' || (i % 40) || '","note":"Filled up on the way to the office, as every weekday morning"}',
            '2026-03-15T00:00:00.000Z', 'seed', 200
       FROM n`,
    [],
  );
  await sql.query(`UPDATE households SET seq = ${READS_RECORDS + 1000} WHERE id = ${Number(id)}`, []);
  const bigCsv = Buffer.from(
    ['Date,Odometer,Litres,Total'].concat(Array.from({ length: 200_000 }, (_, i) => `${String((i % 28) + 1).padStart(2, '0')}/03/2026,${50_000 + i},12.5,${1000 + (i % 500)}.50`)).join('\n'),
  );
  const large = `of ${READS_RECORDS.toLocaleString('en-IN')} records`;
  const routes: [string, string, string, Buffer | undefined, string][] = [
    [`export zip ${large}`, 'GET', '/api/v2/export', undefined, big],
    [`export CSV (expenses) ${large}`, 'GET', '/api/v2/export?kind=expenses', undefined, big],
    [`household archive ${large}`, 'GET', '/api/v2/archive', undefined, big],
    [`import preview of a small CSV against a household ${large}`, 'POST', '/api/v2/import/preview?vehicle=Bus', Buffer.from('Date,Odometer,Litres,Total\n05/03/2026,990000,20,2000\n'), big],
    [`import preview of a ${(bigCsv.length / 1024 / 1024).toFixed(1)} MB CSV into a small household`, 'POST', '/api/v2/import/preview?vehicle=Swift', bigCsv, other],
  ];
  for (const [label, method, path, body, token] of routes) {
    let running = true;
    const waits: number[] = [];
    let pushes = 0;
    // Another household meanwhile: a health request and a push, one after the other, as long as the read runs.
    const others = (async () => {
      for (let i = 0; running; i++) {
        const t0 = performance.now();
        await fetch(`${srv.url}/api/health`).then((r) => r.arrayBuffer());
        const r = await req(srv.url, 'POST', '/api/v2/changes', { token: other, json: { changes: [expense(`oe-${label.length}-${i}`, 'ov', i)] } });
        if (r.status === 200) pushes++;
        waits.push(performance.now() - t0);
      }
    })();
    const t0 = performance.now();
    const res = await fetch(srv.url + path, { method, headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'text/csv' } : {}) }, body: body ? new Uint8Array(body) : undefined });
    const bytes = (await res.arrayBuffer()).byteLength;
    const ms = performance.now() - t0;
    running = false;
    await others;
    waits.sort((a, b) => a - b);
    const worst = waits.at(-1) ?? 0;
    const p50 = waits[Math.floor(waits.length / 2)] ?? 0;
    report(
      `${label}, another household pushing meanwhile`,
      `${(ms / 1000).toFixed(1)} s, ${(bytes / 1024 / 1024).toFixed(1)} MB, status ${res.status}; other household ${pushes} pushes, wait p50 ${p50.toFixed(0)} ms, worst ${worst.toFixed(0)} ms`,
      res.status === 200 && pushes > 0 && worst < 2000,
    );
  }
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}

/**
 * The calendar feed of a household as large, most of it expenses and a seventh reminders due
 * within the feed's window, read by whoever holds the address while another household pushes.
 */
async function calendarFeedRead(): Promise<void> {
  const srv = await inProcess({ QUOREL_RECORD_QUOTA_BYTES: String(2 * 1024 * 1024 * 1024) });
  const { sql } = srv.app.quorelStore;
  await createMember(srv.app, { username: 'feed-big', password: PASSWORD, mustChange: false, household: 'Feed large' });
  await createMember(srv.app, { username: 'feed-other', password: PASSWORD, mustChange: false, household: 'Feed other' });
  const big = await signIn(srv.url, 'feed-big');
  const other = await signIn(srv.url, 'feed-other');
  await req(srv.url, 'POST', '/api/v2/changes', { token: big, json: { changes: [vehicle('fv', { name: 'Bus' })] } });
  await req(srv.url, 'POST', '/api/v2/changes', { token: other, json: { changes: [vehicle('ov', { name: 'Swift' })] } });
  const feed = (await req(srv.url, 'POST', '/api/v2/calendar', { token: big })).body.path as string;
  const [{ id }] = await sql.query<{ id: number }>("SELECT id FROM households WHERE name = 'Feed large'", []);
  const due = new Date(Date.now() + 40 * 86400_000).toISOString().slice(0, 10);
  await sql.query(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${READS_RECORDS})
     INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, bytes)
     SELECT ${Number(id)}, 'seed' || i, CASE WHEN i % 7 = 0 THEN 'reminder' ELSE 'expense' END, 'fv', 1, 100 + i, 0,
            CASE WHEN i % 7 = 0 THEN '{"icon":"📋","label":"Permit ' || i || '","expiry":"${due}"}'
                 ELSE '{"kind":"fuel","date":"2026-03-15","amount":' || i || ',"litres":12.5,"note":"Filled up on the way to the office"}' END,
            '2026-03-15T00:00:00.000Z', 'seed', 120
       FROM n`,
    [],
  );
  await sql.query(`UPDATE households SET seq = ${READS_RECORDS + 1000} WHERE id = ${Number(id)}`, []);
  let running = true;
  const waits: number[] = [];
  let pushes = 0;
  const others = (async () => {
    for (let i = 0; running; i++) {
      const t0 = performance.now();
      await fetch(`${srv.url}/api/health`).then((r) => r.arrayBuffer());
      const r = await req(srv.url, 'POST', '/api/v2/changes', { token: other, json: { changes: [expense(`fe-${i}`, 'ov', i)] } });
      if (r.status === 200) pushes++;
      waits.push(performance.now() - t0);
    }
  })();
  const t0 = performance.now();
  const res = await fetch(srv.url + feed);
  const text = await res.text();
  const ms = performance.now() - t0;
  running = false;
  await others;
  waits.sort((a, b) => a - b);
  const worst = waits.at(-1) ?? 0;
  const events = text.split('BEGIN:VEVENT').length - 1;
  report(
    `calendar feed of a household of ${READS_RECORDS.toLocaleString('en-IN')} records (a seventh reminders), no sign-in, another household pushing meanwhile`,
    `${(ms / 1000).toFixed(1)} s, ${(text.length / 1024 / 1024).toFixed(1)} MB, ${events} events, status ${res.status}; other household ${pushes} pushes, wait p50 ${(waits[Math.floor(waits.length / 2)] ?? 0).toFixed(0)} ms, worst ${worst.toFixed(0)} ms`,
    res.status === 200 && events <= 5000 && pushes > 0 && worst < 2000,
  );
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}

/** Household archives built to do harm: each refused, with nothing written and little memory spent. */
async function hostileArchives(): Promise<void> {
  const { importHouseholdArchive } = await import('../server/src/interchange/householdArchive.js');
  const zlib = await import('node:zlib');
  const srv = await inProcess();
  const ctx = { ...srv.app.quorel, store: srv.app.quorelStore };
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  const crc32 = (zlib as unknown as { crc32: (b: Uint8Array) => number }).crc32;
  /** A zip written by hand, able to hold what honest writers never make. */
  const rawZip = (entries: { name: string; packed: Buffer; size: number; crc: number }[]): Uint8Array => {
    const parts: Buffer[] = [];
    const dir: Buffer[] = [];
    let offset = 0;
    for (const e of entries) {
      const name = Buffer.from(e.name);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(8, 8);
      local.writeUInt32LE(e.crc >>> 0, 14);
      local.writeUInt32LE(e.packed.length, 18);
      local.writeUInt32LE(e.size, 22);
      local.writeUInt16LE(name.length, 26);
      const central = Buffer.alloc(46);
      central.writeUInt32LE(0x02014b50, 0);
      central.writeUInt16LE(20, 4);
      central.writeUInt16LE(20, 6);
      central.writeUInt16LE(8, 10);
      central.writeUInt32LE(e.crc >>> 0, 16);
      central.writeUInt32LE(e.packed.length, 20);
      central.writeUInt32LE(e.size, 24);
      central.writeUInt16LE(name.length, 28);
      central.writeUInt32LE(offset, 42);
      parts.push(local, name, e.packed);
      dir.push(central, name);
      offset += 30 + name.length + e.packed.length;
    }
    const d = Buffer.concat(dir);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(d.length, 12);
    end.writeUInt32LE(offset, 16);
    return new Uint8Array(Buffer.concat([...parts, d, end]));
  };
  const entry = (name: string, data: Uint8Array, size = data.length) => ({ name, packed: zlib.deflateRawSync(data), size, crc: crc32(data) });
  const archive = (records: unknown[], opts: { files?: { bytes: Buffer; mime: string }[]; extra?: ReturnType<typeof entry>[]; recordsEntry?: ReturnType<typeof entry>; counts?: number } = {}) => {
    const recordsBytes = Buffer.from(JSON.stringify(records));
    const members = Buffer.from('[]');
    const files = opts.files ?? [];
    const list = [opts.recordsEntry ?? entry('records.json', recordsBytes), entry('members.json', members), ...files.map((f) => entry(`files/${sha(f.bytes)}`, f.bytes))];
    const manifest = {
      format: 'quorel-household-archive', version: 1, household: 'Hostile', exportedAt: new Date(0).toISOString(), records: opts.counts ?? records.length, members: 0,
      files: files.map((f) => ({ hash: sha(f.bytes), mime: f.mime, bytes: f.bytes.length })),
      checksums: { 'records.json': sha(recordsBytes), 'members.json': sha(members), ...Object.fromEntries(files.map((f) => [`files/${sha(f.bytes)}`, sha(f.bytes)])) },
    };
    return rawZip([...list, ...(opts.extra ?? []), entry('manifest.json', Buffer.from(JSON.stringify(manifest)))]);
  };
  // A bomb: deflated zeros, a megabyte or so that inflates to a gigabyte.
  const bombSize = SHORT ? 256 * 1024 * 1024 : 1024 * 1024 * 1024;
  const deflater = zlib.createDeflateRaw({ level: 9 });
  const packed: Buffer[] = [];
  deflater.on('data', (c: Buffer) => packed.push(c));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < bombSize / zeros.length; i++) if (!deflater.write(zeros)) await new Promise((r) => deflater.once('drain', r));
  await new Promise((r) => deflater.end(r));
  const bomb = Buffer.concat(packed);
  const bombEntry = (declared: number) => ({ name: 'records.json', packed: bomb, size: declared, crc: 0 });
  const v = { id: 'v1', type: 'vehicle', parent: null, data: { name: 'x' }, updatedAt: '', updatedBy: '' };
  let deep: unknown = {};
  for (let i = 0; i < 3000; i++) deep = { deep };
  const cases: [string, Uint8Array][] = [
    [`bomb of ${(bomb.length / 1024 / 1024).toFixed(1)} MB declaring its ${bombSize / 1024 / 1024} MB`, archive([v], { recordsEntry: bombEntry(bombSize) })],
    [`bomb of ${(bomb.length / 1024 / 1024).toFixed(1)} MB declaring 1 KB`, archive([v], { recordsEntry: bombEntry(1024) })],
    ['an entry twice', archive([v], { extra: [entry('records.json', Buffer.from('[]'))] })],
    ['an entry the manifest does not name', archive([v], { extra: [entry('index.html', Buffer.from('<script>'))] })],
    ['counts that lie', archive([v], { counts: 9 })],
    ['a file of type text/html', archive([v], { files: [{ bytes: Buffer.from('%PDF-1.4 x'), mime: 'text/html' }] })],
    ['a file of type constructor', archive([v], { files: [{ bytes: Buffer.from('%PDF-1.4 x'), mime: 'constructor' }] })],
    ['a record id of 5000 characters', archive([{ ...v, id: 'v'.repeat(5000) }])],
    ['a record holding U+0000', archive([{ ...v, data: { name: 'a\u0000b' } }])],
    ['a record holding a lone surrogate', archive([{ ...v, data: { name: 'a\ud800' } }])],
    ['a record nested 3000 levels', archive([{ ...v, data: deep }])],
  ];
  let refused = 0;
  let worstMs = 0;
  let worstRss = 0;
  for (const [label, bytes] of cases) {
    const rss0 = process.memoryUsage().rss;
    const t0 = performance.now();
    let error = '';
    try {
      await importHouseholdArchive(ctx, bytes, { household: 'Hostile', scryptCost: 10 });
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    const ms = performance.now() - t0;
    const rss = (process.memoryUsage().rss - rss0) / 1024 / 1024;
    const written = (await ctx.store.sql.query("SELECT id FROM households WHERE name = 'Hostile'", [])).length;
    const ok = error !== '' && written === 0;
    if (ok) refused++;
    worstMs = Math.max(worstMs, ms);
    worstRss = Math.max(worstRss, rss);
    console.log(`     ${ok ? 'refused' : 'NOT REFUSED'} ${label} in ${ms.toFixed(0)} ms, RSS +${rss.toFixed(0)} MB: ${error.slice(0, 100)}`);
  }
  report(
    `hostile household archives (${cases.length}: bombs, duplicates, unnamed entries, lying counts, bad types and records)`,
    `${refused} refused with nothing written; slowest ${worstMs.toFixed(0)} ms, RSS at most +${worstRss.toFixed(0)} MB`,
    refused === cases.length && worstRss < 256,
  );
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}


// The reader against files made to inflate: a PDF whose one content stream unpacks to 300 MB, and
// one whose image would decode to 20000 × 20000 pixels, each a few hundred kilobytes; then a
// question over a household of many records while another household's requests go on.
async function readerBombs(): Promise<void> {
  const srv = await inProcess({ QUOREL_AI_WORKERS: '1', QUOREL_AI_WARM: '0', QUOREL_AI_PER_MINUTE: '100', QUOREL_RECORD_QUOTA_BYTES: String(2 * 1024 * 1024 * 1024) });
  const token = await signIn(srv.url, 'admin');
  // The recognisers and the PDF reader started first, so that the figures are the files' own.
  await req(srv.url, 'GET', '/api/ai/features', { token });
  const pdf = (dict: string, body: Buffer, page: string) => {
    const objs = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', page];
    const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
    objs.forEach((o, i) => parts.push(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, 'latin1')));
    parts.push(Buffer.from(`4 0 obj\n<< /Length ${body.length} ${dict} >>\nstream\n`, 'latin1'), body, Buffer.from('\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1'));
    return Buffer.concat(parts);
  };
  const { deflateSync } = await import('node:zlib');
  const zeros = deflateSync(Buffer.alloc(300 * 1024 * 1024, 0x20), { level: 9 });
  const cases: [string, Buffer][] = [
    ['content stream unpacking to 300 MB', pdf('/Filter /FlateDecode', zeros, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>')],
    [
      'image of 20000 × 20000 pixels',
      pdf(
        '/Type /XObject /Subtype /Image /Width 20000 /Height 20000 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode',
        deflateSync(Buffer.alloc(20000 * 100, 0xff), { level: 9 }),
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im 4 0 R >> >> /Contents 5 0 R >>',
      ),
    ],
  ];
  const statuses: number[] = [];
  let worstMs = 0;
  let worstRss = 0;
  // A plain scanned page first: its drawing and recognition are what any scan costs, not the bomb's.
  const plain = pdf('', Buffer.from('0 0 1 rg', 'latin1'), '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>');
  await req(srv.url, 'POST', '/api/ai/read-document', { token, json: { imageBase64: `data:application/pdf;base64,${plain.toString('base64')}` } });
  for (const [label, bytes] of cases) {
    const rss0 = process.memoryUsage().rss;
    const t0 = performance.now();
    const r = await req(srv.url, 'POST', '/api/ai/read-document', { token, json: { imageBase64: `data:application/pdf;base64,${bytes.toString('base64')}` } });
    const ms = performance.now() - t0;
    const rss = (process.memoryUsage().rss - rss0) / 1024 / 1024;
    worstMs = Math.max(worstMs, ms);
    worstRss = Math.max(worstRss, rss);
    statuses.push(r.status);
    console.log(`     ${label} (${(bytes.length / 1024).toFixed(0)} KB): ${r.status} in ${ms.toFixed(0)} ms, RSS +${rss.toFixed(0)} MB: ${String(r.body?.error ?? '').slice(0, 80)}`);
  }
  // The stream is refused; the image is left out of the page, which then reads as blank.
  report(
    'PDF bombs at the reader (a 300 MB stream, a 20000 × 20000 image)',
    `answered ${statuses.join(', ')}; slowest ${(worstMs / 1000).toFixed(1)} s, RSS at most +${worstRss.toFixed(0)} MB`,
    statuses[0] === 422 && statuses.every((x) => x < 500) && worstRss < 1024,
  );

  // Ask over a large household: the other household's health checks are answered meanwhile.
  const { sql } = srv.app.quorelStore;
  await req(srv.url, 'POST', '/api/v2/changes', { token, json: { changes: [vehicle('av', { name: 'Bus', reg: 'KA01F1234' })] } });
  const [{ id }] = await sql.query<{ id: number }>("SELECT household_id AS id FROM members WHERE username = 'admin'", []);
  const n = SHORT ? 60_000 : 700_000;
  await sql.query(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
     INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, bytes)
     SELECT ${Number(id)}, 'ask' || i, 'expense', 'av', 1, 1000 + i, 0, '{"kind":"fuel","date":"2026-03-15","amount":' || i || ',"litres":12.5}', '2026-03-15T00:00:00.000Z', 'seed', 60 FROM n`,
    [],
  );
  const t0 = performance.now();
  let askDone = 0;
  const ask = req(srv.url, 'POST', '/api/ai/ask', { token, json: { question: 'How much did I spend on fuel this year?' } }).then((r) => {
    askDone = performance.now() - t0;
    return r;
  });
  const waits: number[] = [];
  while (!askDone) {
    const h0 = performance.now();
    await req(srv.url, 'GET', '/api/health');
    waits.push(performance.now() - h0);
    await new Promise((r) => setTimeout(r, 20));
  }
  const a = await ask;
  waits.sort((x, y) => x - y);
  const p50 = waits[Math.floor(waits.length / 2)] ?? 0;
  report(
    `Ask over a household of ${n.toLocaleString('en-IN')} records, health checks meanwhile`,
    `answered ${a.status} in ${(askDone / 1000).toFixed(1)} s; ${waits.length} health checks, p50 ${p50.toFixed(0)} ms, worst ${(waits.at(-1) ?? 0).toFixed(0)} ms`,
    a.status === 200 && waits.length > 1,
  );
  await srv.app.close();
  rmSync(srv.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------

const started = performance.now();
// A step that hangs must fail the run, not hold CI until its time runs out.
setTimeout(() => {
  console.error(`verify: still running after ${SHORT ? 10 : 60} minutes; giving up`);
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
}, (SHORT ? 10 : 60) * 60_000).unref();
console.log(`household server verification${SHORT ? ' (short)' : ''}\n`);
await badRequests();
await isolation();
await quotaRace();
await lockout();
await stallAttack();
await guessingBursts();
await clientsAndKills();
await largest();
await wholeHouseholdReads();
await calendarFeedRead();
await hostileArchives();
await readerBombs();

console.log('');
/**
 * The longest description sets the column width, so that the figures line up.
 */
const width = Math.max(...rows.map((r) => r.check.length));
for (const r of rows) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.check.padEnd(width)}  ${r.figure}`);
console.log(`\n${rows.filter((r) => r.ok).length} of ${rows.length} checks hold, in ${((performance.now() - started) / 1000).toFixed(0)} s`);
// The exit code is what a script sees: 0 only if every row held. Exiting here also fires the
// handler that kills any child still running.
process.exit(rows.every((r) => r.ok) ? 0 : 1);

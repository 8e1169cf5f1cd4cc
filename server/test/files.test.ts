/*
 * Uploads pictures and PDFs to a running server and compares three accounts of them: the answer to
 * the client, the figures the server reports, and the bytes really on disk. Uploads of known
 * length go through `call`; those without one are streamed, whole or held back halfway so that a
 * sweep can run in between. An upload lives first as a temporary file named after its row in
 * `file_reservations`, then under its SHA-256 in the household's directory. The first group shares
 * one server and its tests build on each other's files, so their order matters; the later tests
 * that store files each start a server with a quota of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { backupServer } from '../src/db/sqliteBackup.js';
import { sweepFiles } from '../src/files/store.js';
import { buildServer, createMember } from '../src/index.js';
import { call, login, startServer, type TestServer } from './helpers.js';

/**
 * Begins with the bytes of a JPEG and is exactly `size` bytes long, marker included, so `size`
 * must be at least 4. Another `fill` gives another content and so another hash; the same arguments
 * give the same file again.
 */
const jpeg = (fill: number, size = 1000) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, fill)]);
const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF\n');
/**
 * Worked out here from the bytes, apart from the server, so a wrong hash in an answer shows.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let srv: TestServer;
let token: string;
beforeAll(async () => {
  // Limits small enough for files of a few kilobytes to reach them: 3000 bytes for one file, 5000
  // for the household.
  srv = await startServer({ QUOREL_QUOTA_BYTES: '5000', QUOREL_MAX_FILE_BYTES: '3000' });
  token = (await login(srv)).token;
});
afterAll(() => srv.close());

/**
 * The default token is read at each call, after `beforeAll` has set it; another household's token
 * can be passed instead.
 */
const upload = (body: Buffer, type: string, t = token) => call(srv, 'POST', '/api/v2/files', { token: t, raw: body, type });

/**
 * Writes straight into the store behind the server's back, as an interrupted upload would leave
 * it, with no row in the database to match. `join` resolves the `..`, which gives the parent
 * directory.
 */
const leave = (path: string, body: Buffer | string) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, body);
};

/**
 * An upload of unknown length whose first half has arrived and been written, and whose rest is
 * held back until `finish`. `writing` gives the names in the temporary directory by then.
 */
function stalledUpload(s: TestServer, t: string, bytes: Buffer): { writing: Promise<string[]>; finish(): Promise<{ status: number; body: any }> } {
  // Set at once, as a promise runs its executor synchronously; the `!` tells the compiler so.
  let release!: () => void;
  const rest = new Promise<void>((r) => (release = r));
  const half = bytes.length >> 1;
  // Not awaited here: the request is under way while the test goes on, and only `finish` waits for
  // its answer. A stream as body is sent without a length, and Node's `fetch` takes one only with
  // `duplex: 'half'`.
  const answer = fetch(`${s.url}/api/v2/files`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t}`, 'content-type': 'image/jpeg' },
    body: new ReadableStream<Uint8Array>({
      async start(ctl) {
        ctl.enqueue(new Uint8Array(bytes.subarray(0, half)));
        await rest;
        ctl.enqueue(new Uint8Array(bytes.subarray(half)));
        ctl.close();
      },
    }),
    duplex: 'half',
  } as RequestInit);
  const tmp = join(s.config.dataDir, 'files', 'tmp');
  const writing = (async () => {
    // Until the first half is on disk: the answer only comes once the rest has been sent.
    for (;;) {
      // The directory may not exist before the first upload.
      const names = existsSync(tmp) ? readdirSync(tmp) : [];
      // Looks at the first name only, so this upload must be the only one in the temporary
      // directory. Waiting for the size, and not just the name, makes sure that bytes have been
      // written. For 64,000 bytes it returns once 32,000 are there.
      if (names.length > 0 && statSync(join(tmp, names[0])).size >= half) return names;
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    writing,
    async finish() {
      // Lets the stream send its second half and end. Without this call the request stays open, so
      // a test that starts one must finish it.
      release();
      const res = await answer;
      return { status: res.status, body: await res.json() };
    },
  };
}

describe('file store', () => {
  it('stores a picture under its SHA-256 and gives the same bytes back with a sandboxing policy', async () => {
    const pic = jpeg(1);
    const r = await upload(pic, 'image/jpeg');
    expect(r.status).toBe(201);
    expect(r.body).toEqual({ hash: sha(pic), mime: 'image/jpeg', bytes: pic.length });
    // Fetched directly because the test needs the raw bytes and the headers.
    const res = await fetch(`${srv.url}/api/v2/files/${r.body.hash}`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Together these keep an uploaded file from acting as a page of this site: the browser may not
    // guess another type for it, and a document opened from it runs in a sandbox.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(Buffer.from(await res.arrayBuffer()).equals(pic)).toBe(true);
  });

  it('counts the same bytes once and reports files, bytes, quota and the largest file', async () => {
    await upload(pdf, 'application/pdf');
    await upload(pdf, 'application/pdf');
    const q = await call(srv, 'GET', '/api/v2/files', { token });
    // The two files are the 1000-byte picture of the test before and the PDF, which was sent twice
    // and is counted once.
    expect(q.body).toEqual({ files: 2, bytes: 1000 + pdf.length, quota: 5000, maxFileBytes: 3000 });
    expect(readdirSync(join(srv.config.dataDir, 'files', '1'))).toHaveLength(2);
  });

  it('refuses a full store with code "quota" and an oversized file, storing nothing', async () => {
    // One byte over the limit for a single file.
    const big = await upload(jpeg(2, 3001), 'image/jpeg');
    expect(big.status).toBe(413);
    expect(big.body.error).toEqual(expect.any(String));
    // Brings the household to 1000 + 33 + 2900 = 3933 bytes. The next picture, of 2000, is within
    // the limit for one file but would make 5933 of 5000, so it is the quota that refuses it.
    expect((await upload(jpeg(3, 2900), 'image/jpeg')).status).toBe(201);
    const full = await upload(jpeg(4, 2000), 'image/jpeg');
    expect(full.status).toBe(413);
    expect(full.body.code).toBe('quota');
    // Bytes already stored still count once, not against the quota again.
    expect((await upload(jpeg(1), 'image/jpeg')).status).toBe(201);
    // The first picture, the PDF and the one of 2900 bytes: neither refusal and no repeat has
    // added a file.
    expect((await call(srv, 'GET', '/api/v2/files', { token })).body.files).toBe(3);
  });

  // Both the declared type and the content must fit: a real JPEG under a type that is not accepted
  // is refused, and so are HTML called a JPEG and an empty PDF.
  it.each([
    ['text/html', Buffer.from('<script>alert(1)</script>')],
    ['application/octet-stream', jpeg(5)],
    ['image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['image/jpeg', Buffer.from('<html>not a jpeg</html>')],
    ['application/pdf', Buffer.alloc(0)],
  ])('refuses %s bodies that are not a picture or a PDF', async (type, body) => {
    const r = await upload(body, type);
    // Which 4xx is left open, but a 5xx would mean that the body made the server fail and not
    // refuse.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.error).toEqual(expect.any(String));
  });

  // Encoded steps out of the directory, a hash too short, one of the right length with letters
  // that are not hexadecimal, and a good one followed by a NUL. None may reach the file system as
  // a path.
  it.each(['..%2F..%2Fquorel.db', 'abc', '%2e%2e', 'g'.repeat(64), `${'a'.repeat(64)}%00`])('answers a 4xx to the malformed hash %s', async (hash) => {
    const r = await call(srv, 'GET', `/api/v2/files/${hash}`, { token });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
  });

  it('serves a file only to the household that stored it', async () => {
    await createMember(srv.app, { username: 'neighbour', password: 'neighbour-pw', household: 'Next door' });
    const t2 = (await login(srv, 'neighbour', 'neighbour-pw')).token;
    // A 404 and not a 403: the answer does not tell the neighbour that someone else holds this
    // file.
    expect((await call(srv, 'GET', `/api/v2/files/${sha(jpeg(1))}`, { token: t2 })).status).toBe(404);
    expect((await call(srv, 'GET', '/api/v2/files', { token: t2 })).body).toMatchObject({ files: 0, bytes: 0 });
    // Storing the same bytes there counts for that household on its own.
    expect((await upload(jpeg(1), 'image/jpeg', t2)).status).toBe(201);
    expect((await call(srv, 'GET', '/api/v2/files', { token: t2 })).body).toMatchObject({ files: 1, bytes: 1000 });
  });
});

describe('file quota on disk', () => {
  // Adds up the sizes in each directory under `files`, the temporary one included, so leftovers of
  // refused uploads count too.
  const stored = (dir: string) =>
    readdirSync(join(dir, 'files'), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .flatMap((d) => readdirSync(join(dir, 'files', d.name)).map((f) => statSync(join(dir, 'files', d.name, f)).size))
      .reduce((a, b) => a + b, 0);

  it('lets uploads racing the quota put no more on disk than it allows, and counts exactly what is there', async () => {
    const s = await startServer({ QUOREL_QUOTA_BYTES: String(100 * 1024), QUOREL_MAX_FILE_BYTES: String(10 * 1024) });
    try {
      const t = (await login(s)).token;
      // Each picture has a fill of its own, 1 to 60, because equal bytes would be counted once and
      // never fill the quota. 100 KiB hold exactly ten of 10 KiB.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => call(s, 'POST', '/api/v2/files', { token: t, raw: jpeg(i + 1, 10 * 1024), type: 'image/jpeg' })),
      );
      const ok = answers.filter((a) => a.status === 201).length;
      expect(ok).toBe(10);
      expect(answers.filter((a) => a.status === 413).every((a) => a.body.code === 'quota')).toBe(true);
      const figures = (await call(s, 'GET', '/api/v2/files', { token: t })).body;
      expect(figures.bytes).toBe(ok * 10 * 1024);
      // Equality catches both a file on disk that nobody counts and a count without its file.
      expect(stored(s.config.dataDir)).toBe(figures.bytes);
    } finally {
      await s.close();
    }
  });

  it('holds uploads racing through two servers that share the database and the file directory to one quota', async () => {
    const s = await startServer({ QUOREL_QUOTA_BYTES: String(100 * 1024), QUOREL_MAX_FILE_BYTES: String(10 * 1024) });
    // Built from the same configuration, so both servers use one database and one file directory.
    // A quota kept in the memory of one server would let each accept ten.
    const second = await buildServer(s.config, { announce: () => {}, log: () => {} });
    try {
      await second.listen({ port: 0, host: '127.0.0.1' });
      const addr = second.server.address();
      // Port 0 lets the system pick a free port, which is known only after listening; the address
      // may also be a string or null by its type, hence the check.
      const there = { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
      const t = (await login(s)).token;
      // Even numbers go to the first server and odd ones to the second. The token from the first
      // works at both, since sessions are in the shared database.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => call(i % 2 ? there : s, 'POST', '/api/v2/files', { token: t, raw: jpeg(i + 1, 10 * 1024), type: 'image/jpeg' })),
      );
      expect(answers.filter((a) => a.status === 201)).toHaveLength(10);
      expect(answers.filter((a) => a.status !== 201).map((a) => a.body.code)).toEqual(Array(30).fill('quota'));
      const figures = (await call(there, 'GET', '/api/v2/files', { token: t })).body;
      expect(figures.bytes).toBe(10 * 10 * 1024);
      expect(stored(s.config.dataDir)).toBe(figures.bytes);
    } finally {
      await second.close();
      await s.close();
    }
  });

  it('recognises a file already stored even when the store is full', async () => {
    const s = await startServer({ QUOREL_QUOTA_BYTES: '2000', QUOREL_MAX_FILE_BYTES: '2000' });
    try {
      const t = (await login(s)).token;
      // 1500 of 2000 bytes are now used, so the same picture again would not fit if it were taken
      // for a new one.
      expect((await call(s, 'POST', '/api/v2/files', { token: t, raw: jpeg(1, 1500), type: 'image/jpeg' })).status).toBe(201);
      const again = await call(s, 'POST', '/api/v2/files', { token: t, raw: jpeg(1, 1500), type: 'image/jpeg' });
      expect(again.status).toBe(201);
      expect(again.body.hash).toBe(sha(jpeg(1, 1500)));
    } finally {
      await s.close();
    }
  });

  it('sweeps, while uploads go on, every temporary file no live reservation names and every file no household counts, whatever its age', async () => {
    const s = await startServer();
    try {
      const dir = s.config.dataDir;
      const t = (await login(s)).token;
      const kept = await call(s, 'POST', '/api/v2/files', { token: t, raw: jpeg(7), type: 'image/jpeg' });
      // Held halfway through the sweep below: a live upload whose temporary file must survive.
      const going = stalledUpload(s, t, jpeg(6, 64_000));
      const [arriving] = await going.writing;
      // Left behind by uploads cut short, all of them just now: a temporary file whose reservation
      // lapsed, one that no reservation ever named, a file renamed into place but never counted.
      const lapsed = randomUUID();
      // The expiry lies just before the server's clock, so the reservation counts as lapsed
      // although its row is still there.
      await s.sql('INSERT INTO file_reservations (id, household_id, bytes, expires_at, owner) VALUES ($1, 1, 500, $2, 1)', [lapsed, s.clock.now - 1]);
      leave(join(dir, 'files', 'tmp', lapsed), 'x'.repeat(500));
      leave(join(dir, 'files', 'tmp', randomUUID()), 'x'.repeat(500));
      leave(join(dir, 'files', '1', sha(jpeg(8))), jpeg(8));
      // Counted long ago: stays however old.
      const old = (Date.now() - 365 * 86_400_000) / 1000;
      utimesSync(join(dir, 'files', '1', kept.body.hash), old, old);

      // Three files go: the two abandoned temporary ones and the uncounted picture. The stalled
      // upload and the old picture stay.
      expect(await sweepFiles(s.app.quorel, s.app.quorelStore.files, false)).toBe(3);
      expect(readdirSync(join(dir, 'files', '1'))).toEqual([kept.body.hash]);
      expect(readdirSync(join(dir, 'files', 'tmp'))).toEqual([arriving]);
      // The temporary file and its reservation carry the same name, which is how a sweep tells a
      // live upload from a leftover. The lapsed row has gone with its file.
      expect(await s.sql('SELECT id FROM file_reservations')).toEqual([{ id: arriving }]);

      // Only finishing the upload proves that the sweep took nothing it still needed.
      const done = await going.finish();
      expect(done.status).toBe(201);
      expect(readdirSync(join(dir, 'files', 'tmp'))).toEqual([]);
      const back = await fetch(`${s.url}/api/v2/files/${done.body.hash}`, { headers: { authorization: `Bearer ${t}` } });
      expect(Buffer.from(await back.arrayBuffer()).equals(jpeg(6, 64_000))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('sweeps at start what a server killed mid-upload left, before any backup copies it', async () => {
    const s = await startServer();
    const dir = s.config.dataDir;
    const t = (await login(s)).token;
    const kept = await call(s, 'POST', '/api/v2/files', { token: t, raw: jpeg(7), type: 'image/jpeg' });
    // The reservation of an upload of a server that is killed, not lapsed, with its temporary
    // file; and a file it renamed into place but did not live to count.
    const cut = randomUUID();
    // The expiry is still ahead of the clock, so waiting for it to lapse would not free this room
    // at the next start.
    await s.sql('INSERT INTO file_reservations (id, household_id, bytes, expires_at, owner) VALUES ($1, 1, 500, $2, 0)', [cut, s.clock.now + 60_000]);
    await s.app.close();
    leave(join(dir, 'files', 'tmp', cut), 'x'.repeat(500));
    leave(join(dir, 'files', '1', sha(jpeg(8))), jpeg(8));
    // Beside the data directory and not inside it, so that the copy does not contain itself.
    const dest = join(dir, '..', `${dir.split('/').pop()}-backup`);
    // No server has started since the leftovers were made, so the uncounted picture is still on
    // disk here and the copy has to leave it out by itself.
    await backupServer(s.config, dest);
    expect(readdirSync(join(dest, 'files', '1'))).toEqual([kept.body.hash]);
    rmSync(dest, { recursive: true, force: true });

    const lines: string[] = [];
    const again = await buildServer(s.config, { log: (l) => lines.push(l), announce: () => {} });
    try {
      expect(readdirSync(join(dir, 'files', '1'))).toEqual([kept.body.hash]);
      expect(readdirSync(join(dir, 'files', 'tmp'))).toEqual([]);
      // The temporary file and the picture that was never counted.
      expect(lines.join('\n')).toMatch(/Removed 2 stored file/);
      // What the dead upload held is free again.
      expect(await again.quorelStore.sql.query('SELECT id FROM file_reservations', [])).toEqual([]);
    } finally {
      await again.close();
      await s.close();
    }
  });
});

const MiB = 1024 * 1024;

/** Sent as it would come from a command-line client or through a proxy that re-chunks: no length. */
const chunked = (s: { url: string }, t: string, body: Buffer) =>
  fetch(`${s.url}/api/v2/files`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t}`, 'content-type': 'image/jpeg' },
    body: new ReadableStream({
      // Cut into pieces of 64 KiB, so the server gets to see the size only as the pieces arrive.
      start(c) {
        for (let i = 0; i < body.length; i += 64 * 1024) c.enqueue(body.subarray(i, i + 64 * 1024));
        c.close();
      },
    }),
    duplex: 'half',
  } as RequestInit).then(async (r) => ({ status: r.status, body: (await r.json()) as { code?: string; hash?: string } }));

/**
 * Includes the temporary directory, so a refused upload that leaves its partial file behind makes
 * the sum too large.
 */
const onDisk = (dir: string) =>
  readdirSync(join(dir, 'files'), { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => readdirSync(join(dir, 'files', d.name)).map((f) => statSync(join(dir, 'files', d.name, f)).size))
    .reduce((a, b) => a + b, 0);

describe('uploads of unknown length', () => {
  it('fill the quota to its last byte, a step at a time', async () => {
    const s = await startServer({ QUOREL_QUOTA_BYTES: String(1536 * 1024), QUOREL_MAX_FILE_BYTES: String(MiB) });
    try {
      const t = (await login(s)).token;
      expect((await chunked(s, t, jpeg(1, MiB))).status).toBe(201);
      // 512 KiB are left: less than one step of the reservation, and exactly this file.
      expect((await chunked(s, t, jpeg(2, 512 * 1024))).status).toBe(201);
      // 1024 KiB and 512 KiB fill the 1536 KiB exactly, so there is no room left for even a small
      // file.
      const over = await chunked(s, t, jpeg(3, 1000));
      expect([over.status, over.body.code]).toEqual([413, 'quota']);
    } finally {
      await s.close();
    }
  });

  // 40 pictures of 2 MiB at once into an empty household of 20 MiB. With a length each reserves
  // the whole of it and exactly 10 fit. Without one, each holds what has arrived and a small step:
  // an upload is refused only when its next bytes find no room, which frees what it held, so those
  // still going when the last one is refused hold all but a chunk and a file of the quota, and
  // finish: 8 at least, 10 at most.
  it.each([
    ['with a declared length', false, 10, 10],
    ['without one', true, 8, 10],
  ])('racing for the last room of a household, %s, store what fits and refuse the rest', async (_, noLength, least, most) => {
    const s = await startServer({ QUOREL_QUOTA_BYTES: String(20 * MiB), QUOREL_MAX_FILE_BYTES: String(2 * MiB) });
    try {
      const t = (await login(s)).token;
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          noLength ? chunked(s, t, jpeg(i + 1, 2 * MiB)) : call(s, 'POST', '/api/v2/files', { token: t, raw: jpeg(i + 1, 2 * MiB), type: 'image/jpeg' }),
        ),
      );
      const stored = answers.filter((a) => a.status === 201).length;
      expect(stored).toBeGreaterThanOrEqual(least);
      expect(stored).toBeLessThanOrEqual(most);
      // Comparing the whole list checks that each refusal is a quota answer: with ten stored,
      // thirty times `413 quota`. A dropped connection or a 500 would show here.
      expect(answers.filter((a) => a.status !== 201).map((a) => `${a.status} ${a.body.code}`)).toEqual(Array(40 - stored).fill('413 quota'));
      const figures = (await call(s, 'GET', '/api/v2/files', { token: t })).body;
      expect(figures).toMatchObject({ files: stored, bytes: stored * 2 * MiB });
      expect(onDisk(s.config.dataDir)).toBe(figures.bytes);
      // A reservation left by a refused upload would go on taking room that no file uses.
      expect(await s.sql('SELECT id FROM file_reservations')).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('each take what they need, not a step each, when little room is left', async () => {
    const s = await startServer({ QUOREL_QUOTA_BYTES: String(MiB), QUOREL_MAX_FILE_BYTES: String(MiB) });
    try {
      const t = (await login(s)).token;
      // Leaves 1,048,576 − 9,216 = 1,039,360 bytes. The five uploads need 5000 of them, but five
      // reservations of a full step would not fit side by side, and some would be refused without
      // need.
      expect((await call(s, 'POST', '/api/v2/files', { token: t, raw: jpeg(99, 9 * 1024), type: 'image/jpeg' })).status).toBe(201);
      const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => chunked(s, t, jpeg(i + 1, 1000))));
      expect(answers.map((a) => a.status)).toEqual(Array(5).fill(201));
      expect((await call(s, 'GET', '/api/v2/files', { token: t })).body).toMatchObject({ files: 6, bytes: 9 * 1024 + 5000 });
      expect(onDisk(s.config.dataDir)).toBe(9 * 1024 + 5000);
    } finally {
      await s.close();
    }
  });
});

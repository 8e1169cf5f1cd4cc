// The reader end to end through the real server: generated photos of paperwork, bills and
// dashboards (tilted, blurred, grainy), PDFs with and without text, and what it refuses.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32, deflateSync } from 'node:zlib';
import { call, login, push, startServer, vehicle, type TestServer } from './helpers.js';
import { readFileSync } from 'node:fs';
import { OcrPool } from '../src/ai/ocr.js';
import { readText } from '../src/ai/reader.js';
import { DASHBOARDS, DOCUMENTS, RECEIPTS, fieldMatches, photograph, scannedPdf, textPdf, type Sample } from './ai/samples.js';

let srv: TestServer;
let token: string;
/**
 * Gives the picture the way a browser sends it. PDFs and other types must pass their own type.
 */
const dataUrl = (bytes: Buffer, mime = 'image/jpeg') => `data:${mime};base64,${bytes.toString('base64')}`;
/**
 * Posts with the shared token and returns the reply unchecked, since many tests expect a refusal.
 */
const read = (path: string, json: unknown) => call(srv, 'POST', path, { token, json });
/**
 * The keys are the kinds a sample can have, so the route for a sample is found by its kind.
 */
const PATH = { document: '/api/ai/read-document', receipt: '/api/ai/extract-invoice', odometer: '/api/ai/read-odometer' } as const;

// A photo as a phone takes one: a little tilted, a little soft, grainy.
const DAMAGE = { rotate: 2.2, blur: 0.9, noise: 9 };
/**
 * What the server read from each sample, by the sample's name. Names must differ across the three
 * lists, or one reading would replace another.
 */
const results = new Map<string, Record<string, unknown>>();

beforeAll(async () => {
  // All samples are sent at once by one household, and more reads follow, so the limit per minute
  // is set well above their number. Otherwise some would be refused for pace.
  srv = await startServer({ QUOREL_AI_WARM: '1', QUOREL_AI_WORKERS: '3', QUOREL_AI_PER_MINUTE: '100' });
  token = (await login(srv)).token;
  // Reads run side by side, as several phones' would; each test then checks its own.
  await Promise.all(
    [...DOCUMENTS, ...RECEIPTS, ...DASHBOARDS].map(async (s, i) => {
      // Every second photo tilts the other way, with less grain and no set blur, so the reader
      // meets both directions.
      const r = await read(PATH[s.kind], { imageBase64: dataUrl(await photograph(s, i % 2 === 0 ? DAMAGE : { rotate: -1.6, noise: 6 }, i + 1)) });
      // The reply is the message here, since one failed read stops the setup and with it every
      // test of the file.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      results.set(s.name, r.body.extracted);
    }),
  );
}, 120_000);
afterAll(async () => srv.close());

/**
 * One row for each field with a known value, so that a misread field fails alone and by name. The
 * rows hold names and not readings, because the test table is built before the setup has read
 * anything.
 */
const fields = (s: Sample) => Object.entries(s.truth).map(([field, want]) => [s.name, field, want] as const);

describe('reads every field', () => {
  it.each([...DOCUMENTS, ...RECEIPTS, ...DASHBOARDS].flatMap(fields))('%s: %s', (name, field, want) => {
    // On failure the whole reading is printed, which shows whether the value was missed or landed
    // in another field.
    expect(fieldMatches(field, want, results.get(name)?.[field]), JSON.stringify(results.get(name))).toBe(true);
  });

  it('is sure of a clean fuel slip whose litres and rate make its amount', () => {
    expect(results.get('petrol')?.confidence).toBe('high');
  });
});

describe('what the server offers', () => {
  it('reports the reader and questions as working', async () => {
    const r = await call(srv, 'GET', '/api/ai/features', { token });
    // This server is started without the address of an outside model, hence the false at the end.
    expect(r.body).toMatchObject({ configured: true, features: { ask: true, readDocument: true, extractInvoice: true, readOdometer: true, externalModel: false } });
  });
});

describe('other ways in', () => {
  it('reads a bill already in the file store by its hash', async () => {
    const up = await call(srv, 'POST', '/api/v2/files', { token, raw: await photograph(RECEIPTS[0]), type: 'image/jpeg' });
    expect(up.status).toBe(201);
    // The hash returned by the upload takes the place of the picture; the bytes are not sent
    // again.
    const r = await read(PATH.receipt, { fileHash: up.body.hash });
    expect(r.body.extracted).toMatchObject({ kind: 'fuel', amount: 1000, litres: 9.72 });
  });

  it('reads bare base64 as the receipt scan sends a thumbnail', async () => {
    // Without a data URL in front, nothing in the request says what type the bytes are.
    const r = await read(PATH.receipt, { imageBase64: (await photograph(RECEIPTS[1])).toString('base64') });
    expect(r.body.extracted).toMatchObject({ kind: 'fuel', amount: 2285.31 });
  });

  it("takes a PDF's own text without reading pixels", async () => {
    // The dates are written day first: 01/07/2026 must come out as 1 July, 2026-07-01, not as 7
    // January.
    const pdf = textPdf(['Pollution Under Control Certificate', 'Certificate No: PUC778899', 'Vehicle No: KA 03 MK 4455', 'Date of Test: 02/01/2026', 'Valid Upto: 01/07/2026']);
    const r = await read(PATH.document, { imageBase64: dataUrl(pdf, 'application/pdf') });
    expect(r.body.extracted).toMatchObject({ docType: 'puc', regNumber: 'KA 03 MK 4455', expiryDate: '2026-07-01', number: 'PUC778899', confidence: 'high' });
  });

  it('reads the photo inside a PDF that is only a scan', async () => {
    const s = DOCUMENTS.find((d) => d.name === 'puc') as Sample;
    // The page holds nothing but the photo, so these fields can only come from recognising it.
    const r = await read(PATH.document, { imageBase64: dataUrl(scannedPdf(await photograph(s), s.width, s.height), 'application/pdf') });
    expect(r.body.extracted).toMatchObject({ docType: 'puc', regNumber: 'MH 12 DE 1433', expiryDate: '2026-09-20' });
  });

  it('draws and reads the page of a scanned PDF that holds more than one picture', async () => {
    const s = DOCUMENTS.find((d) => d.name === 'puc') as Sample;
    const page = await photograph(s);
    // The same photo is given as the second picture too. With two on the page, the reader cannot
    // simply take out the only one and has to draw the page.
    const r = await read(PATH.document, { imageBase64: dataUrl(scannedPdf(page, s.width, s.height, page), 'application/pdf') });
    expect(r.body.extracted).toMatchObject({ docType: 'puc', regNumber: 'MH 12 DE 1433', expiryDate: '2026-09-20' });
  });

  it('turns a photo upright as the phone marked it', async () => {
    // The pixels are turned a quarter to the left, and orientation 6 tells a viewer to turn them a
    // quarter to the right. A reader that ignores the mark sees the text lying on its side.
    const sideways = await sharp(await photograph(RECEIPTS[0])).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const r = await read(PATH.receipt, { imageBase64: dataUrl(sideways) });
    expect(r.body.extracted).toMatchObject({ kind: 'fuel', amount: 1000, litres: 9.72 });
  });

  it('answers other requests while a read is running', async () => {
    // Enlarged so that the read is still running when the health check returns.
    const big = await photograph(DOCUMENTS[0], { side: 2600 });
    const reading = read(PATH.document, { imageBase64: dataUrl(big) });
    let readDone = false;
    // Only notes when the read ends; its reply is awaited at the end of the test.
    void reading.then(() => (readDone = true));
    // Gives the read time to reach the server and get going before the other request is sent.
    await new Promise((r) => setTimeout(r, 150));
    const health = await call(srv, 'GET', '/api/health');
    expect(health.status).toBe(200);
    // Still false after the health reply, so the two did overlap. Without this line the test would
    // also pass if the read had finished first.
    expect(readDone).toBe(false);
    expect((await reading).status).toBe(200);
  });
});

describe('refuses what it cannot read, with a clear answer', () => {
  // Three kinds of refusal: 400 for a request that is malformed in itself, 415 for content of a
  // type the reader does not take, and 422 for a PDF or picture by its opening bytes that cannot
  // be opened.
  it.each([
    ['text that is no picture', { imageBase64: dataUrl(Buffer.from('hello, this is not a picture'), 'text/plain') }, 415, 'unsupported_type'],
    ['a PDF that will not open', { imageBase64: dataUrl(Buffer.from('%PDF-1.4\nthis is not really a pdf'), 'application/pdf') }, 422, 'unreadable'],
    ['a JPEG cut short', { imageBase64: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])) }, 422, 'unreadable'],
    ['a PDF marker without the file', { imageBase64: 'data:application/pdf;name=policy.pdf' }, 400, 'bad_request'],
    ['text that is not base64', { imageBase64: 'data:image/jpeg;base64,@@@not base64@@@' }, 400, 'bad_request'],
    ['a number for the picture', { imageBase64: 42 }, 400, 'bad_request'],
    ['no picture at all', {}, 400, 'bad_request'],
    ['an unknown field', { imageBase64: 'AAAA', extra: 1 }, 400, 'bad_request'],
  ])('%s', async (_why, body, status, code) => {
    const r = await read(PATH.document, body);
    // Status and code are compared together, so a failure shows both at once.
    expect([r.status, r.body.code], JSON.stringify(r.body)).toEqual([status, code]);
    expect(typeof r.body.error).toBe('string');
  });

  it('a hash the household has not stored', async () => {
    // Made of 64 hex digits, so it has the form of a hash and is refused only because nothing is
    // stored under it.
    const r = await read(PATH.receipt, { fileHash: 'a'.repeat(64) });
    expect([r.status, r.body.code]).toEqual([404, 'not_found']);
  });

  it('a picture above the size limit', async () => {
    // Base64 takes 4 characters for 3 bytes, so the first part of the sum stands for a file right
    // at the limit, and the 4096 characters on top add about 3072 bytes.
    const r = await read(PATH.odometer, { imageBase64: 'data:image/jpeg;base64,' + 'A'.repeat(Math.ceil((srv.config.maxFileBytes * 4) / 3) + 4096) });
    expect(r.status).toBe(413);
  });

  it('without a sign-in', async () => {
    // Calls the server directly, because the read helper would add the token.
    const r = await call(srv, 'POST', PATH.document, { json: { imageBase64: 'AAAA' } });
    expect(r.status).toBe(401);
  });
});

// Network namespaces need the rights CI has; elsewhere this check is left out.
const canIsolate = spawnSync('unshare', ['-n', 'true']).status === 0;

describe.skipIf(!canIsolate)('offline', () => {
  it('reads with no network at all', () => {
    // Found relative to this test, so it does not matter from which folder the tests are started.
    const script = fileURLToPath(new URL('./ai/offlineRead.ts', import.meta.url));
    // Runs the script with the same Node in a network namespace of its own, with tsx loaded so
    // that it can take TypeScript. The child gets 60 seconds, less than the test's 70.
    const r = spawnSync('unshare', ['-n', process.execPath, '--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 });
    expect(r.status, r.stderr).toBe(0);
    // Only the last line is parsed, so whatever else the script's libraries print before it does
    // no harm.
    expect(JSON.parse(r.stdout.trim().split('\n').at(-1) as string)).toMatchObject({ kind: 'fuel', amount: 1000 });
  }, 70_000);
});

describe('questions through the server', () => {
  it("answers from the household's records", async () => {
    const today = new Date();
    // Put together from the local date parts, since toISOString would give the date in UTC, which
    // can be a day off. Months count from 0, hence the + 1.
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await push(srv, token, [
      vehicle('car1', { name: 'Swift', reg: 'KA 01 AB 1234', odometer: 0 }),
      { id: 'e1', type: 'expense', parent: 'car1', baseRev: 0, deleted: false, data: { kind: 'fuel', date: iso, amount: 123456, litres: 10, odometer: 0 } },
    ]);
    // The spaces around the question are deliberate: they must not keep it from being understood.
    const r = await call(srv, 'POST', '/api/ai/ask', { token, json: { question: '  How much did I spend on fuel this month?  ' } });
    expect(r.status).toBe(200);
    // Indian grouping: the last three digits, then pairs, so 123456 becomes 1,23,456.
    expect(r.body.answer).toContain('₹1,23,456');
  });

  it.each([
    ['an empty question', { question: '   ' }],
    ['a question too long', { question: 'x'.repeat(501) }],
    ['a question that is not text', { question: ['fuel'] }],
  ])('refuses %s', async (_why, body) => {
    const r = await call(srv, 'POST', '/api/ai/ask', { token, json: body });
    expect([r.status, r.body.code]).toEqual([400, 'bad_request']);
  });
});

/** A one-page PDF whose content stream deflates from `bytes` zeros to a few hundred kilobytes. */
function bombPdf(bytes: number): Buffer {
  // The filler byte 0x20 is a space, which a content stream skips, so the page draws nothing
  // however long it is. One repeated byte also packs extremely well.
  const body = deflateSync(Buffer.alloc(bytes, 0x20), { level: 9 });
  // An object's number is its place in this list plus one, and the references inside rely on that
  // order. The content stream, object 4, is added separately because its body is binary.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  objs.forEach((o, i) => parts.push(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, 'latin1')));
  // Length is that of the packed bytes, as the format asks; the unpacked size is stated nowhere in
  // the file. There is no cross-reference table either, so a parser has to find the objects by
  // scanning.
  parts.push(Buffer.from(`4 0 obj\n<< /Length ${body.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'), body, Buffer.from('\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1'));
  return Buffer.concat(parts);
}

/** A PNG whose header claims a size its few bytes of pixels never fill: decoders size their work by the header. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers type and data. Both must be right, or a decoder could give up
  // on the damage before it considers the size.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, and on the next line colour type 2, plain RGB. The last three header
  // bytes stay 0, the standard compression and filter, not interlaced.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // The pixel data unpacks to 1024 bytes. At a width of 9000 a single row would need 27001, three
  // bytes per pixel and one for the filter, so not even the first row is complete.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(1024))), chunk('IEND', Buffer.alloc(0))]);
}

describe('files that would inflate without bound', () => {
  it('refuses a PDF whose stream unpacks to hundreds of megabytes, counting the read, and stays up', async () => {
    const bomb = bombPdf(300 * 1024 * 1024);
    // Small as an upload, so the refusal has to come from what the stream unpacks to and not from
    // the size of the request.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    // The sum over the whole table, with 0 for an empty one. No other read may run between the two
    // sums, or the difference would not be 1.
    const before = await srv.sql<{ n: number }>('SELECT coalesce(sum(uses), 0) AS n FROM ai_usage');
    const r = await read(PATH.document, { imageBase64: dataUrl(bomb, 'application/pdf') });
    expect([r.status, r.body.code]).toEqual([422, 'unreadable']);
    expect(r.body.error).toMatch(/unpacks/);
    const after = await srv.sql<{ n: number }>('SELECT coalesce(sum(uses), 0) AS n FROM ai_usage');
    // The refused read still uses up one, so a household cannot send such files for free.
    expect(Number(after[0].n)).toBe(Number(before[0].n) + 1);
    expect((await call(srv, 'GET', '/api/health')).status).toBe(200);
  }, 60_000);

  it('refuses a picture too large to decode, and reads the next one', async () => {
    // 81 million pixels, or 243 million bytes as plain RGB, claimed by a file of a few hundred
    // bytes at most.
    const huge = pngClaiming(9000, 9000);
    const r = await read(PATH.document, { imageBase64: dataUrl(huge, 'image/png') });
    expect([r.status, r.body.code]).toEqual([422, 'unreadable']);
    const ok = await read(PATH.receipt, { imageBase64: dataUrl(await photograph(RECEIPTS[0])) });
    expect(ok.body.extracted).toMatchObject({ amount: 1000 });
  }, 60_000);
});

describe('one household cannot hold the reader', () => {
  it('serves households in turn, refuses a household past its share and drops a read whose client left', async () => {
    // A single worker makes the order of the reads visible. The queue has room for 20, so it is
    // the share of 3 per household that runs out first.
    const pool = new OcrPool(1, 20, { engines: ['photo'], perHousehold: 3 });
    try {
      const pic = await photograph(RECEIPTS[0]);
      const prepped = await pool.prepare(pic);
      // A prepared file does not have to be a picture. The check narrows the type and stops the
      // test early if the sample gave something else.
      if (!('pgm' in prepped)) throw new Error('expected a picture');
      // Tags in the order the reads end, with the error code added to those that fail.
      const done: string[] = [];
      // Both outcomes are turned into a tag, so these promises do not reject and can be awaited
      // together, refused reads included.
      const run = (h: string, tag: string, signal?: AbortSignal) =>
        pool.recognize(prepped.pgm, { layout: 'page', household: h, signal }).then(
          () => done.push(tag),
          (e: { code?: string; message?: string }) => done.push(`${tag}:${e.code}`),
        );
      const left = new AbortController();
      // a1 takes the worker while a2 and a3 wait: three reads, the full share of household a.
      const a = [run('a', 'a1'), run('a', 'a2'), run('a', 'a3', left.signal)];
      // Past its share: refused at once, while another household still gets in.
      await run('a', 'a4');
      // The refusal is there while a1 is still being read, so it did not wait for the worker.
      expect(done).toEqual(['a4:busy']);
      const b = run('b', 'b1');
      // a3 is still waiting at this point. It ends as busy straight away, which is why it stands
      // before a1 in the list.
      left.abort();
      await Promise.all([...a, b]);
      // b1 waited behind a1 only, not behind all of a's queue; a3's client left, so it never ran.
      expect(done).toEqual(['a4:busy', 'a3:busy', 'a1', 'b1', 'a2']);
    } finally {
      await pool.close();
    }
  }, 120_000);

  it('ends a read past its deadline and answers the next one', async () => {
    // One millisecond is far less than recognising a page takes, so the deadline is sure to pass
    // during the read.
    const pool = new OcrPool(1, 20, { engines: ['photo'], deadlineMs: 1 });
    try {
      const prepped = await pool.prepare(await photograph(RECEIPTS[0]));
      if (!('pgm' in prepped)) throw new Error('expected a picture');
      // A read that ran out of time gives the same code as one refused for a full share, so a
      // caller handles both alike.
      await expect(pool.recognize(prepped.pgm, { layout: 'page', household: 'a' })).rejects.toMatchObject({ code: 'busy' });
    } finally {
      await pool.close();
    }
    const fresh = new OcrPool(1, 20, { engines: ['photo'] });
    try {
      const r = await readText(fresh, await photograph(RECEIPTS[0]), { layout: 'page', household: 'a' });
      expect(r.text).toMatch(/1000/);
    } finally {
      await fresh.close();
    }
  }, 120_000);
});

// Phone photos of pages drawn in a browser, each showing one way a reader goes wrong: a
// speedometer's dial labels or a drum's tenths taken for the odometer, a line amount or a
// fragment of a lakh-grouped total taken for the bill's total, a registration printed without
// spaces that the recogniser reads as one word, a seven-segment window whose 7s (lit with their
// top-left segment) read as 9s, one whose last digit, a 1, was lost in the gap before it, and a
// light LCD with dark segments and its label in the figure's line; a workshop bill photographed
// at an angle, whose amounts fell into the next row's line, with its total after an advance as
// the balance payable; a pollution certificate whose number stands under the vehicle number's
// label in the next column.
describe('photos that once misled the reader', () => {
  // Looks beside this test and not in the working folder.
  const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`./ai/fixtures/${name}.jpg`, import.meta.url)));
  // Each row names only the fields that were once misread; others in the reply are not compared.
  // The registration given as a pattern may come with or without its spaces, but its letters and
  // digits must be exact.
  it.each([
    ['dial-labels', PATH.odometer, { odometer: 24918 }],
    ['drum-odometer', PATH.odometer, { odometer: 32649 }],
    ['segment-sevens', PATH.odometer, { odometer: 77904 }],
    ['segment-lost-one', PATH.odometer, { odometer: 13281 }],
    ['light-lcd', PATH.odometer, { odometer: 37785 }],
    ['balance-in-perspective', PATH.receipt, { amount: 192432, date: '2025-04-12' }],
    ['certificate-under-reg-label', PATH.document, { docType: 'puc', regNumber: expect.stringMatching(/^KA ?28 ?PE ?0560$/), expiryDate: '2031-03-13' }],
    ['lakh-total', PATH.receipt, { amount: 156100, date: '2025-08-12' }],
    ['line-amount-total', PATH.receipt, { amount: 30014, date: '2025-11-11' }],
    ['merged-registration', PATH.document, { docType: 'insurance', regNumber: 'TN 11 ZG 8457', expiryDate: '2032-01-24' }],
  ] as const)('%s', async (name, path, want) => {
    const r = await read(path, { imageBase64: dataUrl(fixture(name)) });
    expect(r.status).toBe(200);
    expect(r.body.extracted).toMatchObject(want);
  }, 60_000);
});

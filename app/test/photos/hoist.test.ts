// The upload step of every save, against the real household server and its file store.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newVehicle, type Db, type Doc, type Expense, type Vehicle } from '../../src/household';
import { MAX_ORIGINALS, forgetAllOriginals, hoistImages, originalOf, rememberOriginal } from '../../src/photos';
import { useSyncEngine } from '../../src/session';
import { refreshFileLimit } from '../../src/photos/files';
import { prepareAdmin, signedInDevice, startServer, tree, type Device, type TestServer } from '../sync/helpers';

const shown = vi.hoisted(() => ({ toasts: [] as string[], images: [] as string[] }));
vi.mock('../../src/shell', async (actual) => ({
  ...(await actual<typeof import('../../src/shell')>()),
  toast: (m: string) => shown.toasts.push(m),
  openImg: (src: string) => shown.images.push(src),
}));

const MAX_FILE = 1000;
const QUOTA = 600;

let server: TestServer;
let phone: Device;
let offline = false;

beforeAll(async () => {
  server = await startServer({ QUOREL_MAX_FILE_BYTES: String(MAX_FILE), QUOREL_QUOTA_BYTES: String(QUOTA) });
  await prepareAdmin(server);
  phone = await signedInDevice(server, undefined, undefined, {
    fetch: (input, init) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)),
  });
  useSyncEngine(phone.sync);
});
afterAll(() => server.close());

beforeEach(() => {
  forgetAllOriginals();
  shown.toasts.length = 0;
  offline = false;
});

let n = 0;
/** JPEG-looking bytes, different every time, of about `size` bytes. */
function jpeg(size = 40): Uint8Array<ArrayBuffer> {
  const tag = new TextEncoder().encode(`picture ${++n} `);
  const out = new Uint8Array(Math.max(size, tag.length + 3));
  out.set([0xff, 0xd8, 0xff]);
  out.set(tag, 3);
  return out;
}
const dataUrl = (bytes: Uint8Array, type = 'image/jpeg') => `data:${type};base64,` + Buffer.from(bytes).toString('base64');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const uploads = () => phone.calls.filter((c) => c === 'POST /api/v2/files').length;

function expense(id: string, img?: string): Expense {
  return { id, kind: 'service', date: '2025-03-15', amount: 1200, odometer: 0, ...(img ? { img } : {}) };
}
function doc(id: string, img: string): Doc {
  return { id, title: 'Insurance', kind: 'insurance', expiry: '', img };
}
function household(fill: (v: Vehicle) => void): Db {
  const t = tree();
  const v = newVehicle('Swift', 'KA01', '🚗', 'Petrol');
  fill(v);
  t.vehicles.push(v);
  return t;
}

describe('uploading attachments inside the save', () => {
  it('stores the full-quality files, writes hash, type and size, keeps the thumbnail and lets the files go', async () => {
    const thumb = jpeg(20);
    const full = jpeg(80);
    const pdf = new Uint8Array(new TextEncoder().encode('%PDF-1.4 a small document'));
    const marker = 'data:application/pdf;name=policy.pdf';
    rememberOriginal(dataUrl(thumb), new Blob([full], { type: 'image/jpeg' }));
    rememberOriginal(marker, new Blob([pdf], { type: 'application/pdf' }));
    const t = household((v) => {
      v.expenses.push(expense('e1', dataUrl(thumb)), expense('e2'));
      v.docs.push(doc('d1', marker));
      v.reminders.push({ id: 'r1', img: dataUrl(jpeg()) } as never);
    });
    const before = uploads();
    await hoistImages(t);
    const [e1, e2] = t.vehicles[0].expenses;
    expect(e1).toMatchObject({ img: dataUrl(thumb), fileHash: sha(full), fileMime: 'image/jpeg', fileBytes: full.length });
    expect(e2.fileHash).toBeUndefined();
    expect(t.vehicles[0].docs[0]).toMatchObject({ img: marker, fileHash: sha(pdf), fileMime: 'application/pdf', fileBytes: pdf.length });
    // Only expenses and documents carry pictures.
    expect(uploads() - before).toBe(2);
    expect(originalOf(dataUrl(thumb))).toBeUndefined();
    expect(originalOf(marker)).toBeUndefined();
    expect(shown.toasts).toEqual([]);

    // Stored items are never uploaded again.
    await hoistImages(t);
    expect(uploads() - before).toBe(2);
  });

  it('a picture attached here whose file was dropped for newer ones is stored as its thumbnail; another phone’s, or a PDF without its file, waits', async () => {
    const thumb = jpeg(30);
    rememberOriginal(dataUrl(thumb), new Blob([jpeg(70)], { type: 'image/jpeg' }));
    for (let i = 0; i < MAX_ORIGINALS; i++) rememberOriginal('newer ' + i, new Blob(['x']));
    expect(originalOf(dataUrl(thumb))).toBeUndefined();
    const fromElsewhere = dataUrl(jpeg(30));
    const t = household((v) => {
      v.expenses.push(expense('e1', dataUrl(thumb)), expense('e2', fromElsewhere));
      v.docs.push(doc('d1', 'data:application/pdf;name=lost.pdf'));
    });
    const before = uploads();
    await hoistImages(t);
    expect(uploads() - before).toBe(1);
    expect(t.vehicles[0].expenses[0].fileHash).toBe(sha(thumb));
    // Its own phone uploads it at full quality; a thumbnail stored from here would take its place.
    expect(t.vehicles[0].expenses[1].fileHash).toBeUndefined();
    expect(t.vehicles[0].docs[0].fileHash).toBeUndefined();
    expect(t.vehicles[0].docs[0].fileError).toBeUndefined();
    expect(shown.toasts).toEqual([]);
  });

  it('one picture on two items goes up once, and a copy of an item made while it went up gets the fields too', async () => {
    const thumb = dataUrl(jpeg(25));
    rememberOriginal(thumb, new Blob([jpeg(60)], { type: 'image/jpeg' }));
    const t = household((v) => v.expenses.push(expense('e1', thumb), expense('e2', thumb)));
    const before = uploads();
    await hoistImages(t);
    expect(uploads() - before).toBe(1);
    const [a, b] = t.vehicles[0].expenses;
    expect(a.fileHash).toBeTruthy();
    expect(b.fileHash).toBe(a.fileHash);
    // A form that copied the entry before its upload finished, or a tree rebuilt from the mirror.
    const copy = household((v) => v.expenses.push(expense('e1', thumb)));
    await hoistImages(copy);
    expect(uploads() - before).toBe(1);
    expect(copy.vehicles[0].expenses[0]).toMatchObject({ fileHash: a.fileHash, fileMime: 'image/jpeg', fileBytes: a.fileBytes });
  });

  it('offline: toasts, keeps the thumbnail and the file, marks the item; the next save uploads the full file', async () => {
    const thumb = dataUrl(jpeg(20));
    const full = jpeg(90);
    rememberOriginal(thumb, new Blob([full], { type: 'image/jpeg' }));
    const t = household((v) => v.expenses.push(expense('e1', thumb)));
    offline = true;
    await hoistImages(t);
    const e = t.vehicles[0].expenses[0];
    const unreachable = 'Cannot reach the household server at http://household.test';
    expect(shown.toasts).toEqual(['Photo kept at preview quality: ' + unreachable]);
    expect(e).toMatchObject({ img: thumb, fileError: unreachable });
    expect(e.fileHash).toBeUndefined();
    expect(originalOf(thumb)).toBeDefined();

    offline = false;
    await hoistImages(t);
    expect(e.fileHash).toBe(sha(full));
    expect(e.fileError).toBeUndefined();
  });

  it('a save that names its records uploads only theirs, and still tries again every upload that failed', async () => {
    const [a, b, c] = [dataUrl(jpeg(20)), dataUrl(jpeg(21)), dataUrl(jpeg(22))];
    for (const thumb of [a, b, c]) rememberOriginal(thumb, new Blob([jpeg(60)], { type: 'image/jpeg' }));
    const t = household((v) => v.expenses.push(expense('ea', a), expense('eb', b), expense('ec', c)));
    const [ea, eb, ec] = t.vehicles[0].expenses;
    offline = true;
    await hoistImages(t, new Set(['ea']));
    expect(ea.fileError).toBeTruthy();
    expect([eb.fileError, ec.fileError]).toEqual([undefined, undefined]);
    offline = false;
    const before = uploads();
    await hoistImages(t, new Set(['eb']));
    expect(uploads() - before).toBe(2);
    expect([!!ea.fileHash, !!eb.fileHash, !!ec.fileHash]).toEqual([true, true, false]);
    // A save that names nothing looks at the whole tree.
    await hoistImages(t);
    expect(ec.fileHash).toBeTruthy();
  });

  it('a full household store says so; the item keeps its thumbnail and is tried again', async () => {
    const thumb = dataUrl(jpeg(20));
    rememberOriginal(thumb, new Blob([jpeg(QUOTA - 10)], { type: 'image/jpeg' }));
    const t = household((v) => v.expenses.push(expense('e1', thumb)));
    await hoistImages(t);
    expect(shown.toasts).toEqual(['Storage is full — remove a document first']);
    expect(t.vehicles[0].expenses[0].fileError).toBeTruthy();
    expect(t.vehicles[0].expenses[0].fileHash).toBeUndefined();
    expect(originalOf(thumb)).toBeDefined();
  });

  it('a file over the server’s limit is refused here, without an upload', async () => {
    await refreshFileLimit();
    const thumb = dataUrl(jpeg(20));
    rememberOriginal(thumb, new Blob([jpeg(MAX_FILE + 1)], { type: 'image/jpeg' }));
    const t = household((v) => v.expenses.push(expense('e1', thumb)));
    const before = uploads();
    await hoistImages(t);
    expect(uploads()).toBe(before);
    expect(shown.toasts).toEqual(['Photo kept at preview quality: That file is too large — a file can be at most 1 KB']);
    expect(t.vehicles[0].expenses[0].fileHash).toBeUndefined();
  });

  it('completes at once with nothing to upload, and never fails on a damaged tree', async () => {
    await expect(hoistImages(tree())).resolves.toBeUndefined();
    await expect(hoistImages({ vehicles: [null, { expenses: 'x', docs: [null, 5] }] } as unknown as Db)).resolves.toBeUndefined();
    await expect(hoistImages(undefined as unknown as Db)).resolves.toBeUndefined();
  });
});

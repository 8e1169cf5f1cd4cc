// Opening an attachment from a list: the full-quality picture, the preview when it cannot be had,
// and what is shown before the upload.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { blankDb, newVehicle, setDb, type Doc, type Expense } from '../../src/household';
import { forgetAllOriginals, quoImg } from '../../src/photos';
import { useSyncEngine, type SyncPort } from '../../src/session';
import { deferred, fakeSync } from '../session/fakes';

const shown = vi.hoisted(() => ({ toasts: [] as string[], images: [] as string[] }));
vi.mock('../../src/shell', async (actual) => ({
  ...(await actual<typeof import('../../src/shell')>()),
  toast: (m: string) => shown.toasts.push(m),
  openImg: (src: string) => shown.images.push(src),
}));

const THUMB = 'data:image/jpeg;base64,/9j/4AAQ';
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

function household(expenses: Partial<Expense>[], docs: Partial<Doc>[] = []): void {
  const t = blankDb();
  const v = newVehicle('Swift', 'KA01', '🚗', 'Petrol');
  v.id = 'v1';
  v.expenses = expenses.map((e, i) => ({ id: 'e' + (i + 1), kind: 'service', date: '', amount: 1, odometer: 0, ...e }));
  v.docs = docs.map((d, i) => ({ id: 'd' + (i + 1), title: 'RC', kind: 'rc', expiry: '', img: '', ...d }));
  t.vehicles.push(v);
  setDb(t);
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const files = (getFile: SyncPort['getFile']): SyncPort =>
  fakeSync({
    getFile,
    putFile: async () => {
      throw new Error('no uploads here');
    },
  });

beforeEach(() => {
  shown.toasts.length = 0;
  shown.images.length = 0;
  forgetAllOriginals();
});

describe('quoImg', () => {
  it('shows the stored picture at full quality', async () => {
    household([{ img: THUMB, fileHash: HASH_A, fileMime: 'image/jpeg', fileBytes: 3 }]);
    useSyncEngine(files(async () => ({ bytes: new Uint8Array([0xff, 0xd8, 0xff]).buffer, type: 'image/jpeg' })));
    quoImg('v1', 'e1');
    expect(shown.toasts).toEqual(['Loading full quality…']);
    await flush();
    expect(shown.images).toHaveLength(1);
    expect(shown.images[0]).toMatch(/^blob:/);
  });

  it('falls back to the preview when the file cannot be fetched, or says why when there is none', async () => {
    household([
      { img: THUMB, fileHash: HASH_A, fileMime: 'image/jpeg' },
      { img: 'data:application/pdf;name=x.pdf', fileHash: HASH_B, fileMime: 'image/png' },
    ]);
    useSyncEngine(files(async () => Promise.reject(new Error('No connection'))));
    quoImg('v1', 'e1');
    await flush();
    expect(shown.images).toEqual([THUMB]);
    expect(shown.toasts).toEqual(['Loading full quality…', 'Showing the preview — No connection']);
    quoImg('v1', 'e2');
    await flush();
    expect(shown.images).toEqual([THUMB]);
    expect(shown.toasts.at(-1)).toBe('No connection');
  });

  it('before its upload shows the thumbnail; without a picture says so; an unknown id opens nothing', () => {
    household([{ img: THUMB }, {}], [{ img: 'data:application/pdf;name=lost.pdf' }]);
    useSyncEngine(files(async () => Promise.reject(new Error('not called'))));
    quoImg('v1', 'e1');
    quoImg('v1', 'e2');
    quoImg('v1', 'd1');
    quoImg('v1', 'nope');
    quoImg('v9', 'e1');
    expect(shown.images).toEqual([THUMB]);
    // A PDF marker is no picture: the viewer stays closed.
    expect(shown.toasts).toEqual(['No picture attached', 'This PDF is not uploaded yet']);
  });

  it('a later tap wins over an earlier fetch still on its way', async () => {
    household([
      { img: THUMB, fileHash: HASH_A, fileMime: 'image/jpeg' },
      { img: THUMB, fileHash: HASH_B, fileMime: 'image/jpeg' },
    ]);
    const slow = deferred<{ bytes: ArrayBuffer; type: string }>();
    useSyncEngine(files((hash) => (hash === HASH_A ? slow.promise : Promise.resolve({ bytes: new ArrayBuffer(2), type: 'image/png' }))));
    quoImg('v1', 'e1');
    quoImg('v1', 'e2');
    await flush();
    slow.resolve({ bytes: new ArrayBuffer(1), type: 'image/jpeg' });
    await flush();
    expect(shown.images).toHaveLength(1);
  });
});

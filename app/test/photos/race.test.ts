// A sync that rebuilds the tree while a save is still uploading its pictures: neither the edit nor
// the stored-file fields of the upload may be lost, on screen or in what reaches the outbox.
import { describe, expect, it, vi } from 'vitest';
import { db, type Db } from '../../src/household';
import { installPhotos, rememberOriginal } from '../../src/photos';
import { refreshTree, runSync, save, useSyncEngine } from '../../src/session';
import { deferred, fakeSync, syncResult, tree } from '../session/fakes';

vi.mock('../../src/shell', async (actual) => ({
  ...(await actual<typeof import('../../src/shell')>()),
  toast: () => undefined,
  openImg: () => undefined,
}));

const THUMB = 'data:image/jpeg;base64,/9j/4AAQ';
const HASH = 'c'.repeat(64);

describe('a rebuild while a save uploads', () => {
  it('keeps the edit and the stored-file fields, and the outbox gets both', async () => {
    const upload = deferred<{ hash: string; mime: string; bytes: number }>();
    installPhotos();
    // The mirror with the outbox laid over it: the last committed tree, plus what another device added.
    let held: Db = tree([{ id: 'v1', name: 'Swift' }]);
    let elsewhere = false;
    const read = () => {
      const t = structuredClone(held);
      if (elsewhere) t.vehicles.push(tree([{ id: 'v2', name: 'Activa' }]).vehicles[0]);
      return t;
    };
    const commits: Db[] = [];
    const sync = fakeSync({
      putFile: () => upload.promise,
      getFile: async () => ({ bytes: new ArrayBuffer(0), type: 'image/jpeg' }),
      quota: async () => ({ files: 0, bytes: 0, quota: 0, maxFileBytes: 10 * 1048576 }),
      readTree: async () => read(),
      commit: async (t) => {
        const changed = JSON.stringify(t) !== JSON.stringify(held);
        held = structuredClone(t);
        commits.push(structuredClone(t));
        return { queued: changed ? 1 : 0 };
      },
      sync: async () => {
        elsewhere = true;
        return syncResult(1, 0);
      },
    });
    useSyncEngine(sync);
    await refreshTree();

    db.vehicles[0].expenses.push({ id: 'e1', kind: 'service', date: '2025-03-15', amount: 900, odometer: 0, img: THUMB });
    rememberOriginal(THUMB, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' }));
    const saving = save(true);
    await new Promise((r) => setTimeout(r, 0));
    // The sync pulls another device's vehicle and wants to rebuild while the file is still going up,
    // and the user edits the vehicle meanwhile.
    const syncing = runSync(false);
    await new Promise((r) => setTimeout(r, 0));
    db.vehicles[0].name = 'Swift Dzire';
    upload.resolve({ hash: HASH, mime: 'image/jpeg', bytes: 6 });
    await saving;
    await syncing;

    const sent = commits.at(-1)!;
    expect(sent.vehicles[0].expenses[0]).toMatchObject({ img: THUMB, fileHash: HASH, fileMime: 'image/jpeg', fileBytes: 6 });
    expect(sent.vehicles[0].name).toBe('Swift Dzire');
    expect(db.vehicles.map((v) => v.name)).toEqual(['Swift Dzire', 'Activa']);
    expect(db.vehicles[0].expenses[0]).toMatchObject({ fileHash: HASH, fileMime: 'image/jpeg', fileBytes: 6 });
  });
});

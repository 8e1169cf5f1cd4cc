// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nativeViewer, type NativeViewerIo } from '../../src/platform';

const pdf = () => new Blob(['%PDF-1.4 policy'], { type: 'application/pdf' });

// The two steps are injected: writeCache stores the data and returns an address, and openWith
// receives that address, not the relative path the file was written under.
describe('the phone app opens documents in the phone’s own viewers', () => {
  it('writes the file to the cache and hands it to the system', async () => {
    const io: NativeViewerIo = { writeCache: vi.fn(async () => 'file:///cache/viewer/1.pdf'), openWith: vi.fn(async () => ({})) };
    await nativeViewer(io).show(pdf());
    const [path, data] = vi.mocked(io.writeCache).mock.calls[0];
    expect(path).toMatch(/^viewer\/\d+\.pdf$/);
    // The data crosses as bare base64 without a data URL prefix, which atob would reject.
    expect(atob(data)).toBe('%PDF-1.4 policy');
    expect(io.openWith).toHaveBeenCalledWith('file:///cache/viewer/1.pdf');
  });

  // Only the cancelled chooser is swallowed, so show resolves with undefined; other failures reach
  // the caller with their message intact.
  it.each([
    ['a closed chooser is no failure', new Error('Share canceled'), undefined],
    ['a refused write is reported', null, 'No space left'],
    ['a refused chooser is reported', new Error('Activity not found'), 'Activity not found'],
  ])('%s', async (_name, openError, message) => {
    // In the refused-write row openError is null, so openWith would succeed and the rejection can
    // only come from the write.
    const io: NativeViewerIo = {
      writeCache: message === 'No space left' ? async () => Promise.reject(new Error('No space left')) : async () => 'file:///x.pdf',
      openWith: async () => (openError ? Promise.reject(openError) : {}),
    };
    const shown = nativeViewer(io).show(pdf());
    if (message) await expect(shown).rejects.toThrow(message);
    else await expect(shown).resolves.toBeUndefined();
  });
});

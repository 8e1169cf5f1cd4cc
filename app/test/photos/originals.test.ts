/*
 * Checks the pure size arithmetic for thumbnails and squares, the in-memory store of full-quality
 * files, and the two text forms a picture or PDF takes. The store is keyed by the thumbnail or
 * marker text. A file goes in under its key and is read back by that key, until it is dropped or
 * pushed out, while upload records are noted under the same keys. PDF markers depend on both,
 * since a name counts as taken by a held file or by a noted upload. Because this state is shared
 * by the module, tests begin by emptying the files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { centredSquare, thumbSize } from '../../src/photos/thumbs';
import {
  MAX_ORIGINALS,
  dataUrlToBlob,
  forgetAllOriginals,
  forgetOriginal,
  noteUploaded,
  originalOf,
  pdfMarker,
  rememberOriginal,
  uploadedAs,
} from '../../src/photos/originals';

const file = (text: string, type = 'image/jpeg') => new Blob([text], { type });

beforeEach(() => forgetAllOriginals());

// The longer side is capped at 320 and the other follows in proportion, but small pictures are not
// enlarged. For 1001 × 3 the height works out at 0.96 and must come out as 1, since a canvas of
// height 0 holds no picture.
describe('thumbnail and square sizes', () => {
  it.each([
    [4000, 3000, 320, 240],
    [200, 100, 200, 100],
    [1080, 1920, 180, 320],
    [320, 320, 320, 320],
    [1001, 3, 320, 1],
  ])('%i × %i gives a %i × %i thumbnail', (w, h, tw, th) => {
    expect(thumbSize(w, h)).toEqual({ width: tw, height: th });
  });

  // The offset is half of what the longer side has over the shorter one, left unrounded: (1921 -
  // 1080) / 2 = 420.5.
  it.each([
    [4000, 3000, { x: 500, y: 0, side: 3000 }],
    [1080, 1921, { x: 0, y: 420.5, side: 1080 }],
    [160, 160, { x: 0, y: 0, side: 160 }],
  ])('the largest centred square of %i × %i', (w, h, sq) => {
    expect(centredSquare(w, h)).toEqual(sq);
  });
});

describe('the full-quality files in memory', () => {
  it('keeps twelve: the thirteenth drops the one added first, and a new file for a key keeps its age', () => {
    for (let i = 1; i <= MAX_ORIGINALS; i++) rememberOriginal('thumb' + i, file('f' + i));
    // Replacing the file under thumb1 does not move it to the back of the queue, so thumb13 still
    // pushes out thumb1, and thumb14 then pushes out thumb2.
    rememberOriginal('thumb1', file('f1 again'));
    rememberOriginal('thumb13', file('f13'));
    expect(originalOf('thumb1')).toBeUndefined();
    expect(originalOf('thumb2')).toBeDefined();
    expect(originalOf('thumb13')).toBeDefined();
    rememberOriginal('thumb14', file('f14'));
    expect(originalOf('thumb2')).toBeUndefined();
  });

  it('ignores a missing key or file, and forgets a stored file only while it is still the one held', () => {
    rememberOriginal('', file('x'));
    rememberOriginal('k', undefined as unknown as Blob);
    expect(originalOf('')).toBeUndefined();
    expect(originalOf('k')).toBeUndefined();
    const first = file('first');
    const second = file('second');
    rememberOriginal('k', first);
    rememberOriginal('k', second);
    // Forgetting compares the file itself as well as the key, so a caller that is done with the
    // first file cannot drop the second one that has since replaced it.
    forgetOriginal('k', first);
    expect(originalOf('k')).toBe(second);
    forgetOriginal('k', second);
    expect(originalOf('k')).toBeUndefined();
  });

  it('a new file under a key that was uploaded before is not taken for the old upload', () => {
    noteUploaded('k', { fileHash: 'a'.repeat(64), fileMime: 'image/jpeg', fileBytes: 3 });
    expect(uploadedAs('k')?.fileHash).toBe('a'.repeat(64));
    // Remembering a file clears the upload noted under its key. Otherwise the new bytes would be
    // linked to the hash of the old ones.
    rememberOriginal('k', file('new'));
    expect(uploadedAs('k')).toBeUndefined();
  });
});

describe('PDF markers', () => {
  it('carry the percent-encoded name, or document.pdf without one', () => {
    expect(pdfMarker('RC book & insurance.pdf')).toBe('data:application/pdf;name=RC%20book%20%26%20insurance.pdf');
    expect(pdfMarker('')).toBe('data:application/pdf;name=document.pdf');
    expect(pdfMarker(undefined)).toBe('data:application/pdf;name=document.pdf');
  });

  it('a second, different PDF of the same name gets a numbered name instead of taking the first one’s file', () => {
    const a = file('%PDF-a', 'application/pdf');
    const b = file('%PDF-b', 'application/pdf');
    const first = pdfMarker('scan.pdf', a);
    rememberOriginal(first, a);
    // The same Blob object gets its own marker back, so asking again does not use up another
    // number.
    expect(pdfMarker('scan.pdf', a)).toBe(first);
    const second = pdfMarker('scan.pdf', b);
    expect(second).toBe('data:application/pdf;name=scan%20(2).pdf');
    rememberOriginal(second, b);
    expect(originalOf(first)).toBe(a);
    // Once the first is stored, a new "scan.pdf" still does not pass for it.
    forgetOriginal(first, a);
    noteUploaded(first, { fileHash: 'b'.repeat(64), fileMime: 'application/pdf', fileBytes: 6 });
    // Three files compete for one name here: the plain one is taken by the noted upload although
    // its bytes are no longer held, (2) is held by b, so c gets (3).
    expect(pdfMarker('scan.pdf', file('%PDF-c', 'application/pdf'))).toBe('data:application/pdf;name=scan%20(3).pdf');
  });
});

describe('dataUrlToBlob', () => {
  it('gives the bytes of a base64 data URL with its type', async () => {
    const blob = dataUrlToBlob('data:image/jpeg;base64,/9j/4AAQ');
    expect(blob?.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    // Parameters between the type and the base64 flag are left out of the Blob's type.
    const withParams = dataUrlToBlob('data:application/pdf;name=a.pdf;base64,JVBERi0=');
    expect(withParams?.type).toBe('application/pdf');
    expect(await withParams!.text()).toBe('%PDF-');
  });

  // Each bad input yields null instead of an exception, so callers need only one check. Five
  // characters such as abcde cannot be base64, because one character left over after a group of
  // four carries too few bits for a byte.
  it.each([
    ['a PDF marker, which has no comma', 'data:application/pdf;name=document.pdf'],
    ['a payload that is not base64', 'data:image/jpeg;base64,@@@@'],
    ['a payload of impossible length', 'data:image/jpeg;base64,abcde'],
    ['percent-encoded text, not base64', 'data:text/plain,hello'],
    ['no type', 'data:;base64,AAAA'],
    ['an ordinary address', 'https://example.com/a.jpg'],
    ['empty text', ''],
  ])('gives nothing for %s', (_what, url) => {
    expect(dataUrlToBlob(url)).toBeNull();
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render as litRender } from 'lit-html';
import { fakeShell, fakeSync, syncResult, tree, type Shell } from './fakes';
import { conflictEntries, conflictSheet, fmtMB } from '../../src/session/sheets';
import type { Conflict } from '../../src/session/ports';

function textOf(content: unknown): string {
  const host = document.createElement('div');
  litRender(content, host);
  return host.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

describe('the rows of one version', () => {
  it('leaves out the picture, the file hash and empty fields, in the record’s own field order', () => {
    const doc = { title: 'Insurance policy', kind: 'insurance', expiry: '', img: 'data:image/jpeg;base64,AAAA', fileHash: 'ab12', fileMime: 'image/jpeg', note: null, scanned: true };
    expect(conflictEntries(doc)).toEqual([
      ['title', 'Insurance policy'],
      ['kind', 'insurance'],
      ['fileMime', 'image/jpeg'],
      ['scanned', 'true'],
    ]);
  });

  it('shows at most eight fields and the first 60 characters of a value', () => {
    const wide: Record<string, unknown> = {};
    for (let i = 1; i <= 12; i++) wide['f' + i] = i;
    expect(conflictEntries(wide).map(([k]) => k)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8']);
    const note = 'x'.repeat(100);
    expect(conflictEntries({ note })[0][1]).toBe('x'.repeat(60));
  });

  it('writes an object by its filled-in fields and leaves out one with none', () => {
    const vehicle = { name: 'Swift', garage: { name: 'Sharma Motors', contact: '', phone: '98450 12345' }, fastag: { provider: '', balance: '', updated: '' }, odometer: 0 };
    expect(conflictEntries(vehicle)).toEqual([
      ['name', 'Swift'],
      ['garage', 'name: Sharma Motors, phone: 98450 12345'],
      ['odometer', '0'],
    ]);
  });

  it('shows "(empty)" for a pending deletion and markup as plain text', () => {
    const deletion: Conflict = { id: 'r1', reason: 'stale', mine: { id: 'r1', deleted: true }, server: { id: 'r1', data: { label: '<b>PUC</b> & co', expiry: '2025-03-15' }, updatedBy: 'Ravi' } };
    const host = document.createElement('div');
    litRender(conflictSheet(deletion, 0), host);
    const cards = host.querySelectorAll('.card');
    expect(cards[1].textContent).toContain('(empty)');
    expect(host.querySelector('b')).toBeNull();
    expect(host.querySelector('h2')?.textContent).toBe('Two versions of <b>PUC</b> & co');
    expect(textOf(conflictSheet(deletion, 0))).toContain('You changed this while Ravi changed it too. Nothing has been overwritten — pick which one to keep.');
  });

  it.each([
    ['the server’s label first', { label: 'Insurance' }, { label: 'Mine' }, undefined, 'Two versions of Insurance', 'someone else'],
    ['then my name', {}, { name: 'Swift' }, 'Asha', 'Two versions of Swift', 'Asha'],
    ['else "this item"', undefined, {}, undefined, 'Two versions of this item', 'someone else'],
  ])('heading and writer: %s', (_case, theirs, mine, updatedBy, heading, who) => {
    const c: Conflict = { id: 'x', mine: { id: 'x', data: mine }, server: theirs ? { id: 'x', data: theirs, updatedBy } : null };
    const text = textOf(conflictSheet(c, 2));
    expect(text).toContain(heading);
    expect(text).toContain('while ' + who + ' changed');
    expect(text).toContain('2 more to review');
  });
});

describe('storage figures', () => {
  it.each([
    [5767168, '5.5 MB'],
    [104857600, '100.0 MB'],
    [0, '0.0 MB'],
    [1101004.8, '1.1 MB'],
    [1205862.4, '1.2 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(fmtMB(bytes)).toBe(text);
  });
});

describe('settling conflicts one by one', () => {
  let shell: Shell;
  let session: typeof import('../../src/session');

  beforeEach(async () => {
    vi.resetModules();
    session = await import('../../src/session');
    shell = fakeShell();
  });

  it('three conflicts: each choice shows the next; after the last, "Sorted"', async () => {
    const conflicts: Conflict[] = ['a', 'b', 'c'].map((id) => ({ id, mine: { id, data: { name: 'mine ' + id } }, server: { id, data: { name: 'theirs ' + id } } }));
    const sync = fakeSync({ readTree: async () => tree([{ id: 'v1', name: 'Swift' }]), sync: async () => syncResult(0, 0, { conflicts }) });
    session.wireSession({ sync, ...shell.ports });
    await session.runSync(false);
    expect(textOf(shell.sheets.at(-1))).toContain('2 more to review');
    await session.resolveConflict('mine');
    expect(textOf(shell.sheets.at(-1))).toContain('Two versions of theirs b');
    expect(textOf(shell.sheets.at(-1))).toContain('1 more to review');
    await session.resolveConflict('theirs');
    expect(textOf(shell.sheets.at(-1))).not.toContain('more to review');
    await session.resolveConflict('theirs');
    expect(shell.toasts).toEqual(['Sorted']);
    expect(sync.calls.filter((c) => c === 'resolveKeepMine')).toHaveLength(1);
    expect(sync.calls.filter((c) => c === 'discard')).toHaveLength(2);
    // Keeping mine sends it at once; that sync's own conflicts do not reopen the sheet.
    expect(sync.calls.filter((c) => c === 'sync')).toHaveLength(2);
    expect(shell.sheets).toHaveLength(3);
  });

  it('a failure while settling is told, and the conflict is off the list', async () => {
    const c: Conflict = { id: 'a', mine: { id: 'a', data: { name: 'x' } }, server: null };
    const sync = fakeSync({ sync: async () => syncResult(0, 0, { conflicts: [c] }), discard: async () => Promise.reject(new Error('Store closed')) });
    session.wireSession({ sync, ...shell.ports });
    await session.runSync(false);
    await session.resolveConflict('theirs');
    expect(shell.toasts).toEqual(['Store closed']);
    shell.toasts.length = 0;
    await session.resolveConflict('theirs');
    expect(shell.toasts).toEqual([]);
  });
});

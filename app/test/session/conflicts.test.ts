// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render as litRender } from 'lit-html';
import { conflict, fakeShell, fakeSync, syncResult, tree, type Shell } from './fakes';
import { conflictEntries, conflictSheet, fmtMB } from '../../src/session/sheets';
import type { Conflict } from '../../src/session/engine';

/**
 * Draws a lit template into a detached element and folds its white space, so that a test can
 * compare sentences whatever the layout of the template.
 */
function textOf(content: unknown): string {
  const host = document.createElement('div');
  litRender(content, host);
  return host.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

/**
 * Drops the differs flag, which has no use where a single version is given and there is nothing to
 * compare it with.
 */
const pairs = (data: Record<string, unknown>) => conflictEntries(data).map((r) => [r.field, r.text]);

describe('the rows of one version', () => {
  it('leaves out the picture, the file hash and empty fields, in the record’s own field order', () => {
    // Two fields are left out by name, img and fileHash, and two for being empty, the '' and the
    // null. A boolean is not empty and is written out as text.
    const doc = { title: 'Insurance policy', kind: 'insurance', expiry: '', img: 'data:image/jpeg;base64,AAAA', fileHash: 'ab12', fileMime: 'image/jpeg', note: null, scanned: true };
    expect(pairs(doc)).toEqual([
      ['title', 'Insurance policy'],
      ['kind', 'insurance'],
      ['fileMime', 'image/jpeg'],
      ['scanned', 'true'],
    ]);
  });

  it('shows at most eight fields and the first 60 characters of a value', () => {
    const wide: Record<string, unknown> = {};
    // Twelve fields go in and f1 to f8 come out, so the cut follows the order in which the record
    // holds them.
    for (let i = 1; i <= 12; i++) wide['f' + i] = i;
    expect(pairs(wide).map(([k]) => k)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8']);
    const note = 'x'.repeat(100);
    // The value is cut at exactly 60 characters, with no dots or other mark added.
    expect(pairs({ note })[0][1]).toBe('x'.repeat(60));
  });

  it('writes an object by its filled-in fields and leaves out one with none', () => {
    // The garage loses its empty contact, and the tag has no filled-in field and disappears. The
    // odometer's 0 stays, because zero is a value and does not count as empty.
    const vehicle = { name: 'Swift', garage: { name: 'Sharma Motors', contact: '', phone: '98450 12345' }, fastag: { provider: '', balance: '', updated: '' }, odometer: 0 };
    expect(pairs(vehicle)).toEqual([
      ['name', 'Swift'],
      ['garage', 'name: Sharma Motors, phone: 98450 12345'],
      ['odometer', '0'],
    ]);
  });

  it('shows "(empty)" for a pending deletion and markup as plain text', () => {
    // A null for my version stands for a deletion. The label on the other side holds markup, to
    // show that it ends up as text in the heading and creates no element.
    const deletion = conflict('r1', null, { label: '<b>PUC</b> & co', expiry: '2025-03-15' }, { updatedBy: 'Ravi' });
    const host = document.createElement('div');
    litRender(conflictSheet(deletion, 0), host);
    const cards = host.querySelectorAll('.card');
    expect(cards[1].textContent).toContain('(empty)');
    expect(host.querySelector('b')).toBeNull();
    expect(host.querySelector('h2')?.textContent).toBe('Two versions of <b>PUC</b> & co');
    expect(textOf(conflictSheet(deletion, 0))).toContain('You changed this while Ravi changed it too. Nothing has been overwritten — pick which one to keep.');
  });

  // The heading takes the server's label or name first, then mine, then "this item". An undefined
  // version becomes null further down, as for a record with no server version, and an undefined
  // writer reads "someone else".
  it.each([
    ['the server’s label first', { label: 'Insurance' }, { label: 'Mine' }, undefined, 'Two versions of Insurance', 'someone else'],
    ['then my name', {}, { name: 'Swift' }, 'Asha', 'Two versions of Swift', 'Asha'],
    ['else "this item"', undefined, {}, undefined, 'Two versions of this item', 'someone else'],
  ])('heading and writer: %s', (_case, theirs, mine, updatedBy, heading, who) => {
    const c = conflict('x', mine, theirs ?? null, updatedBy ? { updatedBy } : {});
    // The second argument is the number of conflicts still waiting behind this one, not counting
    // the one shown.
    const text = textOf(conflictSheet(c, 2));
    expect(text).toContain(heading);
    expect(text).toContain('while ' + who + ' changed');
    expect(text).toContain('2 more to review');
  });
});

describe('telling the two versions apart', () => {
  it('marks the fields that differ and shows them first, with a field only the other fills in as not set', () => {
    // Two fields differ: expiry has two dates, and insurer is filled in only on the other side, so
    // from my side it reads as a dash. Both move ahead of the equal fields, which keep their own
    // order.
    const mine = { label: 'Insurance', expiry: '2025-03-15', note: 'renewed', policy: 'P-1' };
    const theirs = { label: 'Insurance', expiry: '2025-04-01', note: 'renewed', insurer: 'ACKO', policy: 'P-1' };
    expect(conflictEntries(mine, theirs)).toEqual([
      { field: 'expiry', text: '15 Mar 2025', differs: true },
      { field: 'insurer', text: '—', differs: true },
      { field: 'label', text: 'Insurance', differs: false },
      { field: 'note', text: 'renewed', differs: false },
      { field: 'policy', text: 'P-1', differs: false },
    ]);
    const host = document.createElement('div');
    litRender(conflictSheet(conflict('r1', mine, theirs, { type: 'reminder' }), 0), host);
    const theirsCard = host.querySelector('#conflict_theirs') as HTMLElement;
    // The other version's card must mark the same two fields, so the reader can compare the cards
    // row by row.
    expect([...theirsCard.querySelectorAll('.row.differs .muted')].map((e) => e.textContent)).toEqual(['expiry', 'insurer']);
    expect(theirsCard.textContent).toContain('1 Apr 2025');
  });

  it('a field that differs beyond the first eight is still shown', () => {
    const mine: Record<string, unknown> = {};
    for (let i = 1; i <= 12; i++) mine['f' + i] = 'same';
    // In record order f12 would be the twelfth row and fall to the limit of eight. Differing
    // fields are moved to the front before the cut, so it comes first.
    const theirs = { ...mine, f12: 'changed' };
    expect(conflictEntries(mine, theirs)[0]).toEqual({ field: 'f12', text: 'same', differs: true });
  });

  // A writer counts as this user when it equals either the username or the owner name. The first
  // case has no owner name and matches on the username, the second matches on the owner name, and
  // Ravi matches neither.
  it.each([
    ['asha', '', true],
    ['Asha Rao', 'Asha Rao', true],
    ['Ravi', 'Asha Rao', false],
  ])('written by %j (this account is "asha", named %j): another of your devices is %s', async (writer, ownerName, self) => {
    // This must be the household instance that the sheets module loaded. No module reset has
    // happened yet at this point; after one, the import would give a separate copy and the
    // settings would not reach the sheet.
    const household = await import('../../src/household');
    household.db.settings = { ownerName, currency: '₹', server: { username: 'asha', role: 'admin' } };
    const text = textOf(conflictSheet(conflict('v1', { name: 'Mine' }, { name: 'Theirs' }, { updatedBy: writer }), 0));
    expect(text.includes('on another of your devices')).toBe(self);
    // Exactly one of the two wordings may appear, so the writer's name is checked for the opposite
    // result.
    expect(text.includes('while ' + writer + ' changed it too')).toBe(!self);
  });

  it('between two tabs of this device says so, and that the other version is not on the server', () => {
    // Here the rival version comes from this device's own storage, so the wording for the server
    // would be untrue.
    const text = textOf(conflictSheet({ ...conflict('v1', { name: 'Mine' }, { name: 'Theirs' }, { updatedBy: 'another tab on this device' }), local: 'main' }, 0));
    expect(text).toContain('changed in another tab on this device too');
    expect(text).toContain('Theirs (in the other tab, not sent yet)');
    expect(text).not.toContain('on the server now');
  });

  it('keeps both choices in the part of the sheet that stays in view', () => {
    const host = document.createElement('div');
    litRender(conflictSheet(conflict('v1', { name: 'Mine' }, { name: 'Theirs' }), 1), host);
    expect([...host.querySelectorAll('.sheetactions button')].map((b) => b.textContent)).toEqual(['Keep mine', 'Keep theirs']);
  });
});

describe('storage figures', () => {
  // A megabyte is 1048576 bytes, so 5767168 gives 5.5. The last two are 1.05 and 1.15, which must
  // both round up. In floating point 1.15 lies slightly below its written value, so toFixed(1)
  // alone would give 1.1 where 1.2 is expected.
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
    // The list of open conflicts lives in the session module, so a fresh copy is loaded for each
    // test and none are carried over.
    vi.resetModules();
    shell = fakeShell();
    session = await import('../../src/session');
  });

  it('three conflicts: each choice shows the next; after the last, "Sorted"', async () => {
    const conflicts: Conflict[] = ['a', 'b', 'c'].map((id) => conflict(id, { name: 'mine ' + id }, { name: 'theirs ' + id }));
    // The fake hands out the same three conflicts at every sync, including the one that follows
    // "keep mine". That makes it visible if the follow-up sync were to start the list again.
    const sync = fakeSync({ readTree: async () => tree([{ id: 'v1', name: 'Swift' }]), sync: async () => syncResult(0, 0, { conflicts }) });
    session.useSyncEngine(sync);
    await session.runSync(false);
    expect(textOf(shell.sheets.at(-1))).toContain('2 more to review');
    await session.resolveConflict('mine');
    expect(textOf(shell.sheets.at(-1))).toContain('Two versions of theirs b');
    expect(textOf(shell.sheets.at(-1))).toContain('1 more to review');
    await session.resolveConflict('theirs');
    expect(textOf(shell.sheets.at(-1))).not.toContain('more to review');
    await session.resolveConflict('theirs');
    expect(shell.toasts).toEqual(['Sorted']);
    // One choice was "mine" and two were "theirs", and each goes to its own engine method: the
    // first sends my version, the others drop it.
    expect(sync.calls.filter((c) => c === 'resolveKeepMine')).toHaveLength(1);
    expect(sync.calls.filter((c) => c === 'discard')).toHaveLength(2);
    // Keeping mine sends it at once; that sync's own conflicts do not reopen the sheet.
    expect(sync.calls.filter((c) => c === 'sync')).toHaveLength(2);
    expect(shell.sheets).toHaveLength(3);
  });

  it('a failed follow-up sync moves the sheet on to the conflict its buttons now act on', async () => {
    const conflicts = ['a', 'b'].map((id) => conflict(id, { name: 'mine ' + id }, { name: 'theirs ' + id }));
    let syncs = 0;
    const sync = fakeSync({
      sync: async () => {
        // Only the first sync succeeds and delivers the conflicts. The second is the one started
        // by keeping mine, and it fails.
        if (syncs++ === 0) return syncResult(0, 0, { conflicts });
        throw new Error('Cannot reach the household server at http://household.test');
      },
    });
    session.useSyncEngine(sync);
    await session.runSync(false);
    // The id names the conflict that the tapped sheet was showing, so the session can tell a tap
    // on an outdated sheet from one on the current conflict.
    await session.resolveConflict('mine', 'a');
    expect(shell.toasts).toEqual(['Cannot reach the household server at http://household.test']);
    expect(textOf(shell.sheets.at(-1))).toContain('Two versions of theirs b');
    // A tap on a sheet that still showed "a" settles nothing; the current one is shown instead.
    await session.resolveConflict('theirs', 'a');
    expect(sync.calls.filter((c) => c === 'discard')).toHaveLength(0);
    await session.resolveConflict('theirs', 'b');
    expect(sync.calls.filter((c) => c === 'discard')).toHaveLength(1);
  });

  it('keep mine on a version that moved on since the sheet showed it shows the new version instead', async () => {
    // The class is imported after the module reset, so it is the same one the fresh session sees.
    // A copy loaded before the reset would fail an instanceof check.
    const { BaseMovedError } = await import('../../src/sync');
    const c = conflict('a', { name: 'mine' }, { name: 'theirs two' }, { rev: 2 });
    const newer = { ...(c.server as NonNullable<Conflict['server']>), rev: 3, data: { name: 'theirs three' } };
    const shownRevs: (number | undefined)[] = [];
    const sync = fakeSync({
      sync: async () => syncResult(0, 0, { conflicts: [c] }),
      // shownRev is the revision the user was looking at. Revision 2 is refused and the error
      // carries revision 3 along, so the session can show it without another sync.
      resolveKeepMine: async (_id, shownRev) => {
        shownRevs.push(shownRev);
        if (shownRev === 2) throw new BaseMovedError(c.mine, newer);
        return true;
      },
    });
    session.useSyncEngine(sync);
    await session.runSync(false);
    await session.resolveConflict('mine', 'a');
    expect(textOf(shell.sheets.at(-1))).toContain('theirs three');
    await session.resolveConflict('mine', 'a');
    // The second tap must send 3, which proves that the newer version replaced the old one in the
    // list and was not merely displayed.
    expect(shownRevs).toEqual([2, 3]);
    expect(shell.toasts.at(-1)).toBe('Sorted');
  });

  it('a failure while settling is told, and the conflict is off the list', async () => {
    const c = conflict('a', { name: 'x' }, null);
    const sync = fakeSync({ sync: async () => syncResult(0, 0, { conflicts: [c] }), discard: async () => Promise.reject(new Error('Store closed')) });
    session.useSyncEngine(sync);
    await session.runSync(false);
    await session.resolveConflict('theirs');
    expect(shell.toasts).toEqual(['Store closed']);
    // The array is emptied in place, because the fake shell goes on adding to this same one.
    shell.toasts.length = 0;
    // discard would fail again if it were called, so an empty toast list shows that no conflict
    // was left to settle.
    await session.resolveConflict('theirs');
    expect(shell.toasts).toEqual([]);
  });
});

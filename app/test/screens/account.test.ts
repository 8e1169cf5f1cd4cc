// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const session = vi.hoisted(() => ({
  save: vi.fn(async () => undefined),
  srvConnected: () => true,
  srvApi: vi.fn(),
  syncStatusForm: vi.fn(),
  storageForm: vi.fn(),
  serverDisconnect: vi.fn(),
  uploadState: () => ({ signedIn: false, pending: 0, offline: false, mustChange: false, failure: null }),
  onUploadState: () => () => undefined,
  serverPwForm: vi.fn(),
  messageOf: (e: unknown) => (e instanceof Error ? e.message : String(e)),
  storeDeviceSettings: vi.fn(),
  rememberProfile: vi.fn(async () => undefined),
  rememberedProfile: vi.fn(async () => null),
}));
vi.mock('../../src/session', () => session);
const photos = vi.hoisted(() => ({ thumb: '', original: undefined as Blob | undefined, decoded: null as Blob | null, squared: null as string | null, shrunk: vi.fn() }));
vi.mock('../../src/photos', async (real) => ({
  ...(await real<typeof import('../../src/photos')>()),
  capturePhoto: (cb: (t: string) => void, opts: unknown) => {
    photos.shrunk(opts);
    cb(photos.thumb);
  },
  originalOf: () => photos.original,
  dataUrlToBlob: () => photos.decoded,
  shrinkToSquare: (bytes: Blob, side: number, done: (d: string | null) => void) => {
    photos.shrunk(bytes, side);
    done(photos.squared);
  },
}));

import { db } from '../../src/household';
import { loadMe, me, myInitial, paintAvatar, setMe, accountSheet, changeNameForm, changeAvatar, rMore, AVATAR_SIDE } from '../../src/screens';
import { render, screen, go, isSheetOpen } from '../../src/shell';
import { mountPage, tree, vehicle, $, $$, button, viewText } from './page';

beforeEach(() => {
  mountPage();
  setMe(null);
  session.srvApi.mockReset();
  Object.assign(screen, { name: 'home', vid: null, tab: 'rem' });
});


// A sheet puts the focus in its field once it has slid in (a 60 ms timer): let those run while the
// page still exists, rather than after the file's environment has been taken down. A later timer
// of the same clock always fires after it.
afterEach(() => new Promise<void>((done) => setTimeout(done, 100)));

describe('profile', () => {
  it('loads the profile and greets by display name, else user name', async () => {
    tree([vehicle('Swift')], '');
    session.srvApi.mockResolvedValueOnce({ username: 'ravi', displayName: '', role: 'admin', avatar: null });
    await expect(loadMe()).resolves.toMatchObject({ username: 'ravi' });
    expect(session.srvApi).toHaveBeenCalledWith('GET', '/api/auth/me');
    expect(db.settings.ownerName).toBe('ravi');
    session.srvApi.mockResolvedValueOnce({ username: 'ravi', displayName: 'Ravi K', role: 'member', avatar: null });
    await loadMe();
    expect(db.settings.ownerName).toBe('Ravi K');
  });

  it('a failed load resolves to null and changes nothing', async () => {
    const d = tree([], 'Asha');
    d.settings.server = { username: 'asha' };
    setMe({ username: 'asha', displayName: 'Asha', role: '', avatar: null });
    session.srvApi.mockRejectedValueOnce(new Error('offline'));
    await expect(loadMe()).resolves.toBeNull();
    expect(me()?.displayName).toBe('Asha');
    expect(db.settings.ownerName).toBe('Asha');
  });

  it('a failed load after another account signed in forgets the old profile', async () => {
    const d = tree([]);
    d.settings.server = { username: 'ravi' };
    setMe({ username: 'asha', displayName: 'Asha', role: '', avatar: null });
    session.srvApi.mockRejectedValueOnce(new Error('offline'));
    await loadMe();
    expect(me()).toBeNull();
    expect(myInitial()).toBe('Q');
  });

  it.each([
    [{ displayName: ' asha ', username: 'x' }, 'A'],
    [{ displayName: '', username: 'ravi' }, 'R'],
    [{ displayName: '   ', username: '' }, 'Q'],
    [{ displayName: '😀 Joy', username: '' }, '😀'],
    [null, 'Q'],
  ])('initial of %j is %s', (p, initial) => {
    setMe(p && { role: '', avatar: null, ...p });
    expect(myInitial()).toBe(initial);
  });

  it('paints a picture only from an image data URL, else the initial, in every avatar', () => {
    tree([vehicle('Swift')]);
    render();
    setMe({ username: 'asha', displayName: '', role: '', avatar: 'data:image/jpeg;base64,AAAA' });
    paintAvatar();
    expect($$('.avatar .face img').map((i) => i.getAttribute('src'))).toEqual(['data:image/jpeg;base64,AAAA']);
    setMe({ username: 'asha', displayName: '', role: '', avatar: 'javascript:alert(1)' });
    paintAvatar();
    expect($$('.avatar .face img')).toHaveLength(0);
    expect($$('.avatar .face')[0].textContent).toBe('A');
  });
});

const sheetText = (): string => $('#sheet')!.textContent!.replace(/\s+/g, ' ').trim();
const toastText = (): string => $('#toast')!.textContent ?? '';
const settle = () => new Promise((r) => setTimeout(r, 0));
const RAVI = { username: 'ravi', displayName: 'Ravi K', role: 'admin', avatar: null };

describe('account sheet', () => {
  it.each([
    [RAVI, 'Ravi K @ravi · administrator', ['Add a picture', 'Change my name', 'Change my password', 'Currency symbol', 'Sync & storage', 'Calendar subscription', 'Household members', 'Download household archive', 'Sign out']],
    [{ ...RAVI, displayName: '', role: 'member', avatar: 'data:image/jpeg;base64,AAAA' }, 'ravi @ravi', ['Change picture', 'Remove picture', 'Change my name']],
    [null, '— @—', ['Add a picture', 'Change my name']],
  ])('for %j shows %s', (profile, who, buttons) => {
    setMe(profile);
    accountSheet();
    expect(sheetText()).toContain(`Account ${profile?.avatar ? '' : myInitial() + ' '}${who}`);
    const labels = $$('#sheet button').map((b) => b.textContent!.trim());
    expect(labels.slice(0, buttons.length)).toEqual(buttons);
    expect(sheetText()).toContain('Your records live on the server and sync by themselves.');
  });

  it('every avatar opens it', () => {
    tree([vehicle('Swift')]);
    for (const name of ['home', 'vehicles', 'docs', 'more']) {
      go(name);
      $('#view .avatar')!.click();
      expect($('#sheet h2')!.textContent).toBe('Account');
    }
  });
});

describe('changing the name', () => {
  beforeEach(() => {
    tree([vehicle('Swift')], 'Ravi K');
    setMe({ ...RAVI });
  });

  it('refuses a name of blanks only and sends nothing', async () => {
    changeNameForm();
    ($('#acct_name') as HTMLInputElement).value = '   ';
    button('Save', $('#sheet')!).click();
    await settle();
    expect(toastText()).toBe('Type a name');
    expect(session.srvApi).not.toHaveBeenCalled();
    expect(isSheetOpen()).toBe(true);
  });

  it('sends the name trimmed, then greets by it', async () => {
    changeNameForm();
    expect(($('#acct_name') as HTMLInputElement).value).toBe('Ravi K');
    expect($('#acct_name')!.getAttribute('maxlength')).toBe('40');
    ($('#acct_name') as HTMLInputElement).value = '  Ravi Kumar ';
    session.srvApi.mockResolvedValueOnce({ ...RAVI, displayName: 'Ravi Kumar' });
    button('Save', $('#sheet')!).click();
    await settle();
    expect(session.srvApi).toHaveBeenCalledWith('PATCH', '/api/auth/profile', { displayName: 'Ravi Kumar' });
    expect(me()?.displayName).toBe('Ravi Kumar');
    expect(db.settings.ownerName).toBe('Ravi Kumar');
    expect(isSheetOpen()).toBe(false);
    expect(toastText()).toBe('Saved');
    expect(viewText()).toContain('Namaskara, Ravi Kumar');
  });

  it('a refused change says why and keeps the sheet with what was typed', async () => {
    changeNameForm();
    ($('#acct_name') as HTMLInputElement).value = 'Ravi\u0007';
    session.srvApi.mockRejectedValueOnce(new Error('A name cannot contain control characters'));
    button('Save', $('#sheet')!).click();
    await settle();
    expect(toastText()).toBe('A name cannot contain control characters');
    expect(isSheetOpen()).toBe(true);
    expect(($('#acct_name') as HTMLInputElement).value).toBe('Ravi\u0007');
    expect(me()?.displayName).toBe('Ravi K');
  });
});

describe('the picture', () => {
  const JPEG = 'data:image/jpeg;base64,/9j/AA';
  beforeEach(() => {
    tree([vehicle('Swift')]);
    setMe({ ...RAVI });
    Object.assign(photos, { thumb: 'data:image/jpeg;base64,thumb', original: undefined, decoded: null, squared: null });
    photos.shrunk.mockReset();
  });

  it('squares the full-quality file when one is remembered, else the thumbnail, and sends it', async () => {
    const full = new Blob(['full']);
    photos.original = full;
    photos.decoded = new Blob(['thumb']);
    photos.squared = JPEG;
    session.srvApi.mockResolvedValueOnce({ ...RAVI, avatar: JPEG });
    render();
    accountSheet();
    button('Add a picture', $('#sheet')!).click();
    await settle();
    expect(photos.shrunk).toHaveBeenCalledWith({ title: 'Your picture', hint: 'A clear photo of your face works best.' });
    expect(photos.shrunk).toHaveBeenCalledWith(full, AVATAR_SIDE);
    expect(session.srvApi).toHaveBeenCalledWith('PATCH', '/api/auth/profile', { avatar: JPEG });
    expect(me()?.avatar).toBe(JPEG);
    expect($$('#view .avatar img').map((i) => i.getAttribute('src'))).toEqual([JPEG]);
    expect(toastText()).toBe('Picture updated');
    expect(isSheetOpen()).toBe(false);
  });

  it.each([
    ['no bytes at all', null, null],
    ['bytes that are no picture (a PDF)', new Blob(['%PDF']), null],
  ])('%s: "That picture could not be read", nothing sent', async (_what, decoded, squared) => {
    Object.assign(photos, { thumb: 'pdf', decoded, squared });
    changeAvatar();
    await settle();
    expect(toastText()).toBe('That picture could not be read');
    expect(session.srvApi).not.toHaveBeenCalled();
  });

  it('removing sends null and the avatars show the initial again', async () => {
    setMe({ ...RAVI, avatar: JPEG });
    render();
    session.srvApi.mockResolvedValueOnce({ ...RAVI, avatar: null });
    accountSheet();
    button('Remove picture', $('#sheet')!).click();
    await settle();
    expect(session.srvApi).toHaveBeenCalledWith('PATCH', '/api/auth/profile', { avatar: null });
    expect($$('#view .avatar img')).toHaveLength(0);
    expect($('#view .avatar .face')!.textContent).toBe('R');
    expect(toastText()).toBe('Picture removed');
  });
});

describe('More screen', () => {
  it('with no vehicle shows only the dossier, emergency and account rows and the note', () => {
    tree([]);
    go('more');
    expect(viewText()).not.toContain('FASTag');
    expect(viewText()).not.toContain('Ownership');
    expect(viewText()).toMatch(/Vehicle dossier.*Emergency card.*Account signed in · name, picture, password.*Quorel · your records are on the server/);
    expect(rMore()).toBeTruthy();
  });

  it('notes each toll tag and what each vehicle cost since it was bought', () => {
    const a = vehicle('Swift', 'KA01', { purchaseDate: '2019-04-01', fastag: { provider: 'ICICI', balance: '450', updated: '2025-03-01' } });
    const b = vehicle('Activa', 'KA05', { fastag: { provider: '', balance: '', updated: '' } });
    const c = vehicle('Nexon', 'KA09', { fastag: { provider: '', balance: '120', updated: '' } });
    tree([a, b, c]);
    setMe({ ...RAVI });
    go('more');
    const cards = $$('#view .card');
    const rows = (i: number) => [...cards[i].querySelectorAll('.row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows(1)).toEqual(['🏷️ Swift ICICI · updated 1 Mar 2025 ₹450', '🏷️ Activa tap to add —', '🏷️ Nexon tap to add ₹120']);
    expect(rows(2)).toEqual(['🚗 Swift since 1 Apr 2019 ₹0', '🚗 Activa purchase date not set ₹0', '🚗 Nexon purchase date not set ₹0']);
    expect(cards[2].querySelector('button')).toBeNull();
    expect(viewText()).toContain('Account Ravi K · name, picture, password');
  });
});

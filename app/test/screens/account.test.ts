// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const session = vi.hoisted(() => ({
  save: vi.fn(async () => undefined),
  srvConnected: () => true,
  srvApi: vi.fn(),
  syncStatusForm: vi.fn(),
  storageForm: vi.fn(),
  serverDisconnect: vi.fn(),
}));
vi.mock('../../src/session', () => session);

import { db } from '../../src/household';
import { loadMe, me, myInitial, paintAvatar, setMe } from '../../src/screens';
import { render, screen } from '../../src/shell';
import { mountPage, tree, vehicle, $$ } from './page';

beforeEach(() => {
  mountPage();
  setMe(null);
  session.srvApi.mockReset();
  Object.assign(screen, { name: 'home', vid: null, tab: 'rem' });
});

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

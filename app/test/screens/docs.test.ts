// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/session', () => ({
  save: vi.fn(async () => undefined),
  srvConnected: () => true,
  srvApi: vi.fn(),
  syncStatusForm: vi.fn(),
  storageForm: vi.fn(),
  serverDisconnect: vi.fn(),
  uploadState: () => ({ signedIn: false, pending: 0, offline: false, mustChange: false, failure: null }),
  onUploadState: () => () => undefined,
  serverPwForm: vi.fn(),
}));
const opened = vi.hoisted(() => ({ docForm: vi.fn(), personForm: vi.fn(), emergencyForm: vi.fn(), quoImg: vi.fn(), scan: vi.fn() }));
vi.mock('../../src/forms', async (real) => ({
  ...(await real<typeof import('../../src/forms')>()),
  docForm: opened.docForm,
  personForm: opened.personForm,
  emergencyForm: opened.emergencyForm,
}));
vi.mock('../../src/photos', async (real) => ({ ...(await real<typeof import('../../src/photos')>()), quoImg: opened.quoImg }));
vi.mock('../../src/ai', async (real) => ({ ...(await real<typeof import('../../src/ai')>()), aiScanDocument: opened.scan }));

import { setClock, type Doc, type Person } from '../../src/household';
import '../../src/screens';
import { go, screen } from '../../src/shell';
import { mountPage, pinToday, tree, vehicle, $, $$, viewText, button } from './page';

const PIC = 'data:image/jpeg;base64,/9j/4AAQ';
const PDF = 'pdf';

beforeEach(() => {
  mountPage();
  pinToday();
  Object.assign(screen, { name: 'home', vid: null, tab: 'rem' });
  for (const f of Object.values(opened)) f.mockReset();
});
afterEach(() => setClock());

const doc = (title: string, expiry: string, img = ''): Doc => ({ id: 'd-' + title, title, kind: 'other', expiry, img });
const person = (name: string, dlNumber: string, dlExpiry: string): Person => ({ id: 'p-' + name, name, dlNumber, dlExpiry });

function household(vehicles: ReturnType<typeof vehicle>[], people: Person[] = [], user = 'asha') {
  const d = tree(vehicles);
  d.people = people;
  d.settings.server = { username: user };
  go('docs');
  return d;
}

describe('documents screen', () => {
  it('with neither vehicles nor people shows the empty card above the people section', () => {
    household([]);
    expect(viewText()).toMatch(/Add a vehicle first\..*People — driving licences.*Add family members to track DL renewals\..*＋ Add family member/);
    expect(viewText()).not.toContain('Scan a document');
  });

  it('with people but no vehicles shows no empty card and no scan button', () => {
    household([], [person('Ravi', 'KA0120190001234', '2025-03-20')]);
    expect(viewText()).not.toContain('Add a vehicle first.');
    expect(viewText()).not.toContain('Scan a document');
    expect(viewText()).toContain('Ravi — Driving licence');
    expect(viewText()).toContain('KA0120190001234 · valid till 20 Mar 2025');
  });

  it('offers the scan without a vehicle only once someone is signed in', () => {
    household([vehicle('Swift')], [], '');
    expect(viewText()).not.toContain('Scan a document');
    household([vehicle('Swift')]);
    button('📷 Scan a document — RC, insurance, PUC or fitness').click();
    expect(opened.scan).toHaveBeenCalledWith(null);
  });

  it('draws each document by its attachment and expiry', () => {
    const v = vehicle('Swift', 'KA01', { docs: [doc('Insurance', '2025-03-12', PIC), doc('RC scan', '', PDF), doc('Receipt', '')] });
    household([v]);
    expect(viewText()).toContain('🚗 Swift · KA01');
    const rows = $$('#view .rowwrap');
    expect(rows.map((r) => r.querySelector('.chip')!.textContent!.trim())).toEqual(['overdue 3d', 'edit', 'edit']);
    expect(rows[0].querySelector('.chip')!.className).toContain('due');
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe(PIC);
    expect(rows[1].querySelector('img')).toBeNull();
    expect(rows[1].textContent).toContain('📄');
    expect(rows.map((r) => r.querySelector('.s')!.textContent)).toEqual(['expires 12 Mar 2025', 'no expiry', 'no expiry']);

    // Only a document with an attachment opens it; without one, its title is not a button.
    (rows[1].querySelector('button.rowmain') as HTMLElement).click();
    expect(opened.quoImg).toHaveBeenCalledWith(v.id, 'd-RC scan');
    expect(rows[2].querySelector('button.rowmain')).toBeNull();
    (rows[2].querySelector('.chip') as HTMLElement).click();
    expect(opened.docForm).toHaveBeenCalledWith(v.id, 'd-Receipt');
    expect(opened.quoImg).toHaveBeenCalledTimes(1);
  });

  it('a vehicle without documents says so and offers to add one', () => {
    const v = vehicle('Activa', 'KA05');
    household([v]);
    expect(viewText()).toContain('No documents yet.');
    button('＋ Add document to Activa').click();
    expect(opened.docForm).toHaveBeenCalledWith(v.id, null);
  });

  it('a person without licence number or expiry reads "no date" with "set date", and opens the form', () => {
    household([vehicle('Swift')], [person('Meera', '', '')]);
    const row = $$('#view button.row').find((b) => b.textContent!.includes('Meera'))!;
    expect(row.textContent!.replace(/\s+/g, ' ')).toContain('Meera — Driving licence no date set date');
    row.click();
    expect(opened.personForm).toHaveBeenCalledWith('p-Meera');
    button('＋ Add family member').click();
    expect(opened.personForm).toHaveBeenLastCalledWith(null);
  });
});

describe('emergency card', () => {
  it('without vehicles shows only the empty card', () => {
    tree([]);
    go('emergency');
    expect(viewText()).toContain('Add a vehicle first.');
    expect(viewText()).not.toContain('Works offline');
  });

  it('calls the numbers that are saved and tags the missing ones', () => {
    const v = vehicle('Swift', 'KA01', {
      emergency: { insurer: 'Acko', policy: 'POL-77', claimPhone: '1800 266 2256', rsaPhone: '' },
      garage: { name: 'Sharma Motors', contact: 'Ravi', phone: '' },
    });
    const other = vehicle('Activa', 'KA05');
    tree([v, other]);
    go('emergency');
    const cards = $$('#view .card.sos');
    expect(cards).toHaveLength(2);
    const rows = [...cards[0].querySelectorAll('.row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual([
      '🛡️ Acko · POL-77 1800 266 2256 call',
      '🛻 Roadside assistance no number saved RSA',
      '🔧 Sharma Motors · Ravi no number saved garage',
    ]);
    expect(cards[0].querySelector('a.chip.due')!.getAttribute('href')).toBe('tel:18002662256');
    // No garage name: no garage row.
    const second = [...cards[1].querySelectorAll('.row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    expect(second).toEqual(['🛡️ Insurer not set no number saved claims', '🛻 Roadside assistance no number saved RSA']);
    button('Edit numbers', cards[1]).click();
    expect(opened.emergencyForm).toHaveBeenCalledWith(other.id);
    expect(viewText()).toContain('Works offline. Numbers are exactly what you saved — verify them once.');
    $('#view .back')!.click();
    expect(screen.name).toBe('more');
  });
});

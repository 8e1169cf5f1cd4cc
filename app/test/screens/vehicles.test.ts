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

import { setClock, REMINDER_PRESETS } from '../../src/household';
import { newestFirst, expRow } from '../../src/screens';
import { screen, go } from '../../src/shell';
import { html, render as litRender } from 'lit-html';
import { mountPage, pinToday, tree, vehicle, expense, $, $$, viewText } from './page';

beforeEach(() => {
  mountPage();
  pinToday();
  Object.assign(screen, { name: 'home', vid: null, tab: 'rem' });
});
afterEach(() => setClock());

/**
 * The buttons are read afresh at each call, so call it after go(). Only those inside the view
 * count, not the ones in the navigation bar, and folded white space lets labels be compared whole.
 */
const buttons = () => $$('#view button').map((b) => b.textContent!.replace(/\s+/g, ' ').trim());

describe('vehicles list', () => {
  it('without vehicles says so above the add button', () => {
    tree([]);
    go('vehicles');
    // The pattern also checks the order, message first and button after. Its ".*" can span the
    // whole view because viewText has already folded line breaks into spaces.
    expect(viewText()).toMatch(/No vehicles yet\..*＋ Add vehicle/);
  });

  // The dash stands for no entries at all, while an entry of 0.3 rounds to ₹0 and so stays
  // distinguishable from none. The last case adds up to 1,500.5, which rounds up to ₹1,501.
  it.each([
    [[], '—'],
    [[0.3], '₹0'],
    [[1200, 300.5], '₹1,501'],
  ])('spend of %j shows %s', (amounts, shown) => {
    tree([vehicle('Swift', 'KA01', { expenses: amounts.map((a) => expense('fuel', '2025-03-01', a)) })]);
    go('vehicles');
    expect($('.vrow .amt')!.textContent).toBe(shown);
    expect(viewText()).toContain('KA01 · odo not set');
  });
});

describe('vehicle detail', () => {
  it('a new vehicle shows its reading as not set', () => {
    const v = vehicle('Swift');
    tree([v]);
    go('vehicle', v.id);
    expect($('.odo .reading')!.textContent).toBe('—');
    expect(viewText()).toContain('tap update →');
  });

  it('a vehicle that is gone shows the list with Vehicles marked', () => {
    tree([vehicle('Activa')]);
    // No vehicle has this id, so the detail screen has nothing to draw. The list takes its place,
    // and the navigation must mark the list too, not the screen that was asked for.
    go('vehicle', 'gone');
    expect(viewText()).toContain('Your household fleet');
    expect($('#nav .navitem.on .navlbl')!.textContent).toBe('Vehicles');
  });

  it('age items only: the reminders card holds the two buttons, then the age card', () => {
    // The battery was fitted exactly three years before the pinned day, so it reads 3.0 of 4
    // years, and at three quarters of its life the bar is in the "warn" state. The tyres have no
    // install date, so they show the prompt instead of an age.
    const v = vehicle('Swift', 'KA', { ageItems: [{ id: 'a1', label: '🔋 Battery', installDate: '2022-03-15', lifeYears: 4 }, { id: 'a2', label: '🛞 Tyres', installDate: '', lifeYears: 5 }] });
    tree([v]);
    go('vehicle', v.id);
    // arrayContaining leaves room for other buttons in the view; only these two have to be
    // present.
    expect(buttons()).toEqual(expect.arrayContaining(['＋ Custom reminder', '＋ Add the standard set']));
    expect(viewText()).toContain('Age-based');
    expect(viewText()).toContain('3.0 / ~4 yrs');
    expect(viewText()).toContain('tap to set install date');
    expect(($('.bar > i') as HTMLElement).className).toBe('warn');
  });

  it('seven reminders of any kind hide the standard-set button', () => {
    // The length follows the preset list, so the test still fits if presets are added. The entries
    // are all custom ones with made-up labels, which shows that the number of reminders hides the
    // button and not a match with the presets. Only the first carries a note.
    const rs = Array.from({ length: REMINDER_PRESETS.length }, (_, i) => ({ id: `r${i}`, type: 'custom', icon: '', label: `R${i}`, expiry: '', note: i ? '' : 'policy 42' }));
    const v = vehicle('Swift', 'KA', { reminders: rs });
    tree([v]);
    go('vehicle', v.id);
    expect(buttons()).not.toContain('＋ Add the standard set');
    expect(viewText()).toContain('policy 42');
    expect(viewText()).toContain('Tap to set date');
  });

  it('no service items: no garage card; history only with non-fuel entries', () => {
    // The garage has a name and a phone number, yet its card must stay away because the vehicle
    // has no service items. The one expense is fuel, which does not count as history.
    const v = vehicle('Swift', 'KA', { garage: { name: 'Ganesh Motors', contact: '', phone: '1' }, expenses: [expense('fuel', '2025-03-01', 100)] });
    tree([v]);
    go('vehicle', v.id, 'serv');
    expect(viewText()).not.toContain('My garage');
    expect(viewText()).not.toContain('Service & expense history');
    v.expenses.push(expense('repair', '2025-03-02', 50, { vendor: 'Ganesh Motors' }));
    // Going to the same tab again redraws it with the repair just added. The vendor is the
    // garage's own name, and even that does not bring the garage card back.
    go('vehicle', v.id, 'serv');
    expect(viewText()).toContain('Service & expense history');
    expect(viewText()).not.toContain('My garage');
  });

  it('the expenses tab of a vehicle without entries', () => {
    const v = vehicle('Swift');
    tree([v]);
    go('vehicle', v.id, 'exp');
    const values = $$('.stats .val').map((el) => el.textContent);
    // The two amounts read ₹0 without entries, while the other two figures show a dash in place of
    // a number.
    expect(values).toEqual(['₹0', '—', '—', '₹0']);
    const bars = $$('.month .col > i').map((el) => el.style.height);
    // With nothing spent, all six bars keep a height of 3%, so the chart stays visible and a
    // highest month of zero causes no invalid height.
    expect(bars).toEqual(Array(6).fill('3%'));
    // toBe compares the element itself, so the marked month must be the sixth and last column.
    expect($('.month.now')).toBe($$('.month')[5]);
    expect(viewText()).toContain('Nothing yet — tap ＋ to add a fuel fill-up or expense.');
  });
});

describe('expense rows', () => {
  it('newest first by date; undated last; equal dates keep the tree order', () => {
    // The amounts serve as names for the entries. 3 has the latest date, 1 and 4 share 1 March and
    // keep their given order, and 2 has no date and goes last.
    const list = [expense('fuel', '2025-03-01', 1), expense('fuel', '', 2), expense('fuel', '2025-03-05', 3), expense('fuel', '2025-03-01', 4)];
    expect(newestFirst(list).map((e) => e.amount)).toEqual([3, 1, 4, 2]);
  });

  // For a service entry the title is the note, else the vendor, else the kind. A vendor moves to
  // the second line only when the note has taken the title, so it is never shown twice in these
  // cases. A kind such as "toll" falls back to "Expense", and large readings use Indian grouping:
  // 123456 becomes 1,23,456.
  it.each([
    [expense('fuel', '2025-03-01', 900), 'Fuel · ', '1 Mar 2025 · ₹900'],
    [expense('fuel', '2025-03-01', 900, { litres: 9.5, full: true, odometer: 123456 }), 'Fuel · 9.5 L · full tank', '1 Mar 2025 · ₹900 · odo 1,23,456'],
    [expense('service', '2025-03-01', 10, { note: 'Oil change', vendor: 'Ganesh' }), 'Oil change', '1 Mar 2025 · ₹10 · Ganesh'],
    [expense('service', '2025-03-01', 10, { vendor: 'Ganesh' }), 'Ganesh', '1 Mar 2025 · ₹10'],
    [expense('service', '', 10), 'Service', '— · ₹10'],
    [expense('toll', '2025-03-01', 10), 'Expense', '1 Mar 2025 · ₹10'],
  ])('%#: %s', (e, title, line) => {
    const v = vehicle('Swift');
    tree([v]);
    const host = document.createElement('div');
    // The row is drawn into an element outside the page, so nothing else on the screen can match
    // the selectors below.
    litRender(html`${expRow(v, e)}`, host);
    expect(host.querySelector('.t')!.textContent).toBe(title);
    expect(host.querySelector('.s')!.textContent).toBe(line);
    expect(host.querySelector('.chip')).toBeNull();
  });
});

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

/**
 * vi.hoisted creates the object before the imports run, so it exists whenever the mocked
 * askEnabled is called. The mock reads ai.ask at each call, which lets a test turn questions on
 * after the modules have loaded.
 */
const ai = vi.hoisted(() => ({ ask: false }));
vi.mock('../../src/ai', () => ({ askEnabled: () => ai.ask }));

import { setClock, type Vehicle } from '../../src/household';
import { QInsights } from '../../src/insights';
import { vehicleChip } from '../../src/screens';
import { screen, go, render, installNoticesPanel } from '../../src/shell';
import { mountPage, pinToday, tree, vehicle, expense, $, $$, viewText } from './page';

/**
 * The label doubles as the id, so two reminders on one vehicle need different labels to stay
 * distinct.
 */
const reminder = (label: string, expiry: string) => ({ id: label, type: 'custom', icon: '🔔', label, expiry, note: '' });

beforeEach(() => {
  mountPage();
  pinToday();
  installNoticesPanel();
  // screen is one object shared with the shell, so its fields are overwritten in place. Without
  // this, a test that ended on another screen would make the next one start there.
  Object.assign(screen, { name: 'home', vid: null, tab: 'rem' });
  ai.ask = false;
});
afterEach(() => {
  // Puts back the spies on QInsights.notices and console.error. Left in place, the throwing one
  // would reach into later tests.
  vi.restoreAllMocks();
  setClock();
});

describe('home screen', () => {
  it('one vehicle with nothing dated', () => {
    tree([vehicle('Swift')]);
    render();
    const t = viewText();
    expect(t).toContain('Namaskara, Asha');
    // The date comes from the pinned clock, so the weekday and the day stay the same whenever the
    // suite runs.
    expect(t).toContain('Saturday, 15 Mar · 1 vehicle');
    expect($('.hero')!.textContent).toContain('All clear');
    expect($('.hero')!.textContent).toContain('No dated reminders yet');
    expect($('.vcard .chip')!.textContent).toBe('set dates');
    expect(t).toContain('₹0');
    expect(t).toContain('no data last month');
    expect(t).toMatch(/Cost \/ km\s*—/);
    expect(t).not.toContain('FASTag');
    expect(t).not.toContain('Coming up');
    // With no notice and questions turned off, the panel is left out altogether rather than drawn
    // empty.
    expect($('.notices')).toBeNull();
  });

  it('greets "there" without an owner name and offers the first vehicle without any', () => {
    // The empty string has to be passed explicitly, because leaving the argument out would give
    // the default owner, Asha.
    tree([], '');
    render();
    expect(viewText()).toContain('Namaskara, there');
    expect(viewText()).toContain('0 vehicles');
    expect(viewText()).toContain('Welcome to Quorel.');
  });

  it('an overdue licence leads the hero card', () => {
    const d = tree([vehicle('Swift')]);
    // The person is added after tree() has stored d and before render(), so the test counts on d
    // being the very object the screens read.
    d.people.push({ id: 'p1', name: 'Ravi', dlNumber: '', dlExpiry: '2025-03-13' });
    render();
    const lines = $$('.hero > div').map((el) => el.textContent);
    expect(lines[0]).toBe('Overdue');
    // The expiry of 13 March lies two days before the pinned 15 March, hence "2 days ago" and the
    // Overdue heading.
    expect(lines[1]).toBe('Ravi — driving licence — 2 days ago');
    expect(lines[2]).toMatch(/^ \S/);
  });

  // An expiry equal to today gives a difference of 0 days, which is worded as still to come and
  // not as overdue.
  it('an item due today reads "in 0 days"', () => {
    tree([vehicle('Swift', 'KA01', { reminders: [reminder('Insurance', '2025-03-15')] })]);
    render();
    expect($('.hero .big')!.textContent).toBe('Insurance — in 0 days');
    expect($('.hero .line')!.textContent).toContain('Swift · KA01');
  });

  it('compares this month with the last', () => {
    // Both months total ₹500 at first, and a tie is drawn with the down arrow. One more rupee
    // makes March ₹501 against ₹500, which turns the arrow up.
    const v = vehicle('Swift', 'KA01', { expenses: [expense('fuel', '2025-02-10', 500), expense('fuel', '2025-03-01', 500)] });
    tree([v]);
    render();
    expect(viewText()).toContain('▼ vs ₹500 last month');
    v.expenses.push(expense('fuel', '2025-03-02', 1));
    render();
    expect(viewText()).toContain('▲ vs ₹500 last month');
  });

  it('draws a low toll-tag balance in red', () => {
    // The limit lies between the two amounts: 99 is red and 100 is not. An empty balance reads as
    // ₹0 and is red too, while D, built without toll-tag details, adds no amount, so four vehicles
    // give three entries.
    const tag = (name: string, balance: string) => vehicle(name, 'KA', { fastag: { provider: 'ICICI', balance, updated: '2025-03-01' } });
    tree([tag('A', '99'), tag('B', '100'), tag('C', ''), vehicle('D')]);
    render();
    const amounts = $$('.card .amt').map((el) => [el.textContent, el.classList.contains('red')]);
    expect(amounts).toEqual([
      ['₹99', true],
      ['₹100', false],
      ['₹0', true],
    ]);
  });
});

describe('vehicle chip', () => {
  const on = (...rs: ReturnType<typeof reminder>[]): Vehicle => vehicle('Swift', 'KA', { reminders: rs });
  // Days are counted from 15 March: 12 March is -3 and 20 March is 5, both "due"; 23 March is 8
  // and 25 March is 10, both "warn"; 29 April is 45 and counts as all clear. The earliest date
  // decides the chip, on equal dates the first reminder in the list wins, and a reminder without a
  // date leaves the chip neutral.
  it.each([
    [[reminder('PUC certificate', '2025-03-12'), reminder('Insurance', '2025-04-04')], 'due', '● PUC -3d'],
    [[reminder('Insurance', '2025-03-20')], 'due', '● Insurance 5d'],
    [[reminder('RC / registration validity', '2025-03-23')], 'warn', '● RC 8d'],
    [[reminder('Insurance', '2025-04-29')], 'ok', '● All clear'],
    [[reminder('Insurance', '')], 'neutral', 'set dates'],
    [[reminder('A', '2025-03-25'), reminder('B', '2025-03-25')], 'warn', '● A 10d'],
  ])('%#', (rs, cls, text) => {
    // The vehicle is handed straight to vehicleChip, so the stored tree is emptied to keep an
    // earlier test's household out of the result.
    tree([]);
    expect(vehicleChip(on(...rs))).toEqual({ cls, text });
  });
});

describe('notices panel', () => {
  // The levels repeat every three entries, so the first four are due, warn, info, due. Those are
  // the chips "act", "soon", "note", "act" expected below.
  const seven = Array.from({ length: 7 }, (_, i) => ({ level: ['due', 'warn', 'info'][i % 3], title: `Notice ${i + 1}`, detail: '' }));

  it('shows the first four after the hero card, once per render, only at home', () => {
    vi.spyOn(QInsights, 'notices').mockReturnValue(seven as never);
    tree([vehicle('Swift')]);
    render();
    // The second render shows that the panel is replaced and not added again; two panels would
    // fail the length check.
    render();
    const panels = $$('.notices');
    expect(panels).toHaveLength(1);
    expect($('.hero')!.nextElementSibling).toBe(panels[0]);
    expect(panels[0].querySelectorAll('.row')).toHaveLength(4);
    expect([...panels[0].querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['act', 'soon', 'note', 'act']);
    go('vehicles');
    expect($('.notices')).toBeNull();
    go('home');
    expect($$('.notices')).toHaveLength(1);
  });

  it('with questions on and no notice holds the heading and the ask button alone', () => {
    // An empty list alone would leave the panel out, as the first home test shows, so here it is
    // ai.ask that brings it up.
    vi.spyOn(QInsights, 'notices').mockReturnValue([]);
    ai.ask = true;
    tree([vehicle('Swift')]);
    render();
    const panel = $('.notices')!;
    expect(panel.querySelectorAll('.row')).toHaveLength(0);
    expect(panel.textContent!.replace(/\s+/g, ' ').trim()).toBe('Worth knowing Ask a question about your vehicles');
  });

  it('a failing panel leaves the screen and the avatars painted', () => {
    vi.spyOn(QInsights, 'notices').mockImplementation(() => {
      throw new Error('boom');
    });
    // The failure is expected, so console.error is silenced to keep it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    tree([vehicle('Swift')]);
    // Emptying the view first means that the hero card found afterwards must come from the render
    // whose panel failed.
    $('#view')!.innerHTML = '';
    expect(() => render()).not.toThrow();
    expect($('.hero')).not.toBeNull();
    expect($('.avatar .face')!.textContent).toBe('Q');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';

vi.mock('../../src/session', () => ({
  save: vi.fn(async () => undefined),
  srvConnected: () => true,
  srvApi: vi.fn(),
  syncStatusForm: vi.fn(),
  storageForm: vi.fn(),
  serverDisconnect: vi.fn(),
  uploadState: () => ({ signedIn: false, pending: 0, offline: false, mustChange: false, failure: null }),
  // Subscribing returns a function that does nothing, so callers can still unsubscribe.
  onUploadState: () => () => undefined,
  serverPwForm: vi.fn(),
}));

import { setClock } from '../../src/household';
import {
  screen,
  go,
  goTab,
  render,
  toast,
  openSheet,
  closeSheet,
  isSheetOpen,
  openImg,
  closeImg,
  showNav,
  renderInView,
  TOAST_MS,
} from '../../src/shell';
// The screens register themselves with the shell, which the navigation tests show.
import '../../src/screens';
import { mountPage, pinToday, tree, vehicle, $, $$, viewText } from '../screens/page';

beforeEach(() => {
  mountPage();
  pinToday();
  tree([vehicle('Swift')]);
  // `screen` is one object shared with the shell, and go and goTab change it. It is reset in
  // place, because a new object would not reach the shell.
  Object.assign(screen, { name: 'home', vid: null, tab: 'rem' });
});

afterEach(() => {
  vi.useRealTimers();
  setClock();
});

describe('toast', () => {
  // The second toast comes at 1000 ms, so it must hide at 1000 + TOAST_MS. A timer left over from
  // the first would fire at TOAST_MS and hide it 1000 ms too early, which the check at TOAST_MS -
  // 1 would catch.
  it('shows one message; a newer one replaces it at once and restarts the count', () => {
    vi.useFakeTimers();
    const el = $('#toast')!;
    toast('Saved');
    expect(el.textContent).toBe('Saved');
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1000);
    toast('Deleted');
    expect(el.textContent).toBe('Deleted');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
  });

  it('writes markup in a message as text', () => {
    toast('<b>x</b>');
    expect($('#toast')!.querySelector('b')).toBeNull();
    expect($('#toast')!.textContent).toBe('<b>x</b>');
  });
});

describe('bottom sheet', () => {
  // Every call yields the same template, and lit-html updates a repeated template in place,
  // keeping its elements. The replacement test below depends on this.
  const form = () => html`<h2>Test</h2><div class="field"><label for="f_x">X</label><input id="f_x" /></div>`;

  it('closes on a tap on the backdrop only, not on the sheet or a field inside it', () => {
    openSheet(form());
    expect(isSheetOpen()).toBe(true);
    // Clicks bubble, so a click on the field also reaches the elements around it. Closing
    // therefore has to depend on what was clicked, not on a click merely arriving at the backdrop.
    $('#f_x')!.click();
    $('#sheet')!.click();
    $('#sheet h2')!.click();
    expect(isSheetOpen()).toBe(true);
    $('#sheetwrap')!.click();
    expect(isSheetOpen()).toBe(false);
  });

  it('survives renders and screen changes with what was typed', () => {
    openSheet(form());
    // A typed value lives on the input element and not in the template, so it survives only if the
    // very same element stays in the page.
    ($('#f_x') as HTMLInputElement).value = 'typed';
    render();
    go('vehicles');
    goTab('serv');
    expect(isSheetOpen()).toBe(true);
    expect(($('#f_x') as HTMLInputElement).value).toBe('typed');
  });

  it('replaces its content on the next open; closing keeps the content until then', () => {
    openSheet(form());
    ($('#f_x') as HTMLInputElement).value = 'first';
    closeSheet();
    // Closing only hides the sheet; its elements stay in the document.
    expect($('#f_x')).not.toBeNull();
    openSheet(form());
    // An in-place lit-html update would have kept the input and its "first". The empty value shows
    // that openSheet builds the content anew.
    expect(($('#f_x') as HTMLInputElement).value).toBe('');
    expect($$('#sheet h2')).toHaveLength(1);
  });

  it('is named by its title for screen readers, and by a plain word without one', () => {
    openSheet(form());
    const sheet = $('#sheet')!;
    // The attribute holds an id, so the name is checked by following it to the heading.
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)!.textContent).toBe('Test');
    openSheet(html`<p>No title</p>`);
    // The reference left by the previous sheet has to be removed, because aria-labelledby takes
    // precedence over aria-label.
    expect(sheet.hasAttribute('aria-labelledby')).toBe(false);
    expect(sheet.getAttribute('aria-label')).toBe('Sheet');
  });
});

describe('image viewer', () => {
  it('opens with the picture and closes only by its Close button', () => {
    openImg('data:image/jpeg;base64,AAAA');
    const viewer = $('#imgview')!;
    expect(viewer.classList.contains('open')).toBe(true);
    expect(($('#imgviewimg') as HTMLImageElement).getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    // Clicks on the viewer itself and on the picture must leave it open, unlike the sheet, which
    // closes on its backdrop.
    viewer.click();
    $('#imgviewimg')!.click();
    expect(viewer.classList.contains('open')).toBe(true);
    (viewer.querySelector('[data-close]') as HTMLElement).click();
    expect(viewer.classList.contains('open')).toBe(false);
    openImg('data:image/png;base64,BBBB');
    closeImg();
    expect(viewer.classList.contains('open')).toBe(false);
  });
});

describe('navigation', () => {
  // Reads the labels of the highlighted entries as a list, so a second highlight would fail the
  // test as well as a missing one.
  const marked = () => $$('#nav .navitem.on .navlbl').map((b) => b.textContent);

  it.each([
    ['home', ['Home']],
    ['vehicles', ['Vehicles']],
    ['vehicle', ['Vehicles']],
    ['docs', ['Docs']],
    ['more', ['More']],
    ['dossier', []],
    ['emergency', []],
  ])('on %s marks %j', (name, expected) => {
    // The id matches no vehicle, so the screens must also cope with a vehicle that cannot be
    // found. A single vehicle counts under Vehicles, while the dossier and emergency screens
    // highlight nothing.
    go(name, 'no-such-vehicle');
    expect(marked()).toEqual(expected);
  });

  it('go resets the tab and keeps the last vehicle; goTab keeps the screen', () => {
    const id = tree([vehicle('Swift')]).vehicles[0].id;
    go('vehicle', id);
    goTab('exp');
    expect(screen).toMatchObject({ name: 'vehicle', vid: id, tab: 'exp' });
    // A plain render must not reset the tab; only go does that.
    render();
    expect(screen.tab).toBe('exp');
    // Without an id, go leaves `vid` alone, so the vehicle chosen before is still known on the
    // home screen.
    go('home');
    expect(screen).toMatchObject({ name: 'home', vid: id, tab: 'rem' });
  });

  it('an unknown screen name shows the home screen', () => {
    go('nowhere');
    expect(viewText()).toContain('Namaskara, Asha');
  });

  it('every render shows the view from the top', () => {
    const view = $('#view')!;
    // Scrolled down first, so that the 0 below comes from the render.
    view.scrollTop = 300;
    render();
    expect(view.scrollTop).toBe(0);
  });

  it('the nav can be hidden for the gate and content put in the view', () => {
    showNav(false);
    renderInView(html`<p class="gate">Sign in</p>`);
    expect(($('#nav') as HTMLElement).hidden).toBe(true);
    expect(viewText()).toContain('Sign in');
    showNav(true);
    expect(($('#nav') as HTMLElement).hidden).toBe(false);
  });
});

describe('texts from the tree are text', () => {
  // Parsed as markup, this would create an img element with an onerror attribute; shown as text,
  // it creates neither.
  const hostile = '<img src=x onerror=alert(1)>';

  it.each([
    ['home', 'rem'],
    ['vehicles', 'rem'],
    ['vehicle', 'rem'],
    ['vehicle', 'serv'],
    ['vehicle', 'exp'],
  ])('on %s (%s)', (name, tab) => {
    // The free-text fields of the vehicle and its records carry the string. The expense's `img`
    // tries another way in: its quote would end a quoted attribute and add an onerror of its own.
    const v = vehicle(hostile, hostile, {
      reminders: [{ id: 'r1', type: 'custom', icon: hostile, label: hostile, expiry: '2025-03-20', note: hostile }],
      components: [{ id: 'c1', name: hostile, intervalKm: 0, intervalMonths: 12, lastKm: 0, lastDate: '' }],
      garage: { name: hostile, contact: hostile, phone: hostile },
      fastag: { provider: hostile, balance: hostile, updated: '' },
      expenses: [{ id: 'e1', kind: 'service', date: '2025-03-01', amount: 10, odometer: 0, note: hostile, vendor: hostile, img: 'x" onerror="alert(1)' }],
    });
    tree([v], hostile);
    go(name, v.id, tab);
    expect($('#view img')).toBeNull();
    // Catches the `img` value breaking out of its attribute, whichever element it lands on.
    expect($('#view [onerror]')).toBeNull();
    // The text must still appear in full, so dropping it would fail as well.
    expect(viewText()).toContain(hostile);
  });
});

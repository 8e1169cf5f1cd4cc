// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const session = vi.hoisted(() => ({
  save: vi.fn(async () => undefined),
  srvConnected: vi.fn(() => true),
  srvApi: vi.fn(),
  syncStatusForm: vi.fn(),
  storageForm: vi.fn(),
  serverDisconnect: vi.fn(),
  serverPwForm: vi.fn(),
  uploadState: () => ({ signedIn: false, pending: 0, offline: false, mustChange: false, failure: null }),
  onUploadState: () => () => undefined,
}));
vi.mock('../../src/session', () => session);
const platform = vi.hoisted(() => ({ confirmDialog: vi.fn(async (_text: string) => true) }));
vi.mock('../../src/platform', async (real) => ({ ...(await real<typeof import('../../src/platform')>()), ...platform }));

import { db, setClock } from '../../src/household';
import { screen, isSheetOpen } from '../../src/shell';
import '../../src/screens';
import { openAdd, addVehicleForm, editVehicleForm, odoForm, pickVehicleThen, val, vehicleOptions } from '../../src/forms';
import { html, render as litRender } from 'lit-html';
import { mountPage, pinToday, tree, vehicle, $, button, viewText } from '../screens/page';

const type = (id: string, value: string) => {
  const el = document.querySelector(`#sheet #${id}`) as HTMLInputElement | HTMLSelectElement;
  el.value = value;
};
const submit = () => ($('#sheet form') as HTMLFormElement).requestSubmit();
const toastText = () => $('#toast')!.textContent;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  mountPage();
  pinToday();
  Object.assign(screen, { name: 'home', vid: null, tab: 'rem' });
  session.save.mockClear();
  platform.confirmDialog.mockReset();
  platform.confirmDialog.mockResolvedValue(true);
});
afterEach(() => setClock());

describe('val', () => {
  it('reads trimmed text of the open form only', () => {
    tree([]);
    $('#view')!.innerHTML = '<input id="f_name" value="elsewhere">';
    addVehicleForm();
    type('f_name', '  Swift  ');
    expect(val('f_name')).toBe('Swift');
    expect(val('f_nothing')).toBe('');
  });
});

describe('add menu', () => {
  it('without vehicles opens the add-vehicle form; with one, odometer and document skip the chooser', () => {
    tree([]);
    openAdd();
    expect($('#sheet h2')!.textContent).toBe('Add vehicle');
    const v = vehicle('Swift', 'KA01', { odometer: 1200 });
    tree([v]);
    openAdd();
    expect($('#sheet h2')!.textContent).toBe('Add entry');
    button('Update odometer', $('#sheet')!).click();
    expect($('#sheet h2')!.textContent).toBe('📟 Update odometer');
  });

  it('with two vehicles asks which one', () => {
    tree([vehicle('Swift'), vehicle('Activa', 'KA05')]);
    pickVehicleThen('odo');
    expect($('#sheet h2')!.textContent).toBe('Which vehicle?');
    button('Activa', $('#sheet')!).click();
    expect($('#sheet .lead')!.textContent).toContain('Activa · currently not set');
  });
});

describe('names in sheets', () => {
  it('a hostile vehicle name is shown as text in the chooser, the odometer and the edit form', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const v = vehicle(hostile, hostile);
    tree([v, vehicle('Activa')]);
    for (const open of [() => pickVehicleThen('doc'), () => odoForm(v.id), () => editVehicleForm(v.id)]) {
      open();
      expect($('#sheet img')).toBeNull();
      expect($('#sheet')!.textContent).toContain(hostile);
    }
  });

  it('vehicle options list every vehicle in order with the chosen one selected', () => {
    const [a, b] = [vehicle('Swift', 'KA01'), vehicle('Activa', 'KA05')];
    tree([a, b]);
    const select = document.createElement('select');
    litRender(html`${vehicleOptions(b.id)}`, select);
    expect([...select.options].map((o) => [o.value, o.textContent, o.selected])).toEqual([
      [a.id, '🚗 Swift · KA01', false],
      [b.id, '🚗 Activa · KA05', true],
    ]);
  });
});

describe('add vehicle', () => {
  it('refuses a nameless vehicle and keeps what was typed', () => {
    tree([]);
    addVehicleForm();
    type('f_reg', 'ka 01 ab 1234');
    type('f_name', '   ');
    submit();
    expect(toastText()).toBe('Give the vehicle a name');
    expect(isSheetOpen()).toBe(true);
    expect((document.getElementById('f_reg') as HTMLInputElement).value).toBe('ka 01 ab 1234');
    expect(db.vehicles).toHaveLength(0);
    expect(session.save).not.toHaveBeenCalled();
  });

  it('stores the registration in capitals with its spaces, opens the new vehicle and saves', () => {
    tree([]);
    addVehicleForm();
    type('f_icon', '🏍️');
    type('f_name', 'Classic');
    type('f_reg', 'ka 01 ab 1234');
    type('f_fuel', 'Diesel');
    type('f_pd', '2024-01-10');
    submit();
    const v = db.vehicles[0];
    expect(v).toMatchObject({ name: 'Classic', reg: 'KA 01 AB 1234', icon: '🏍️', fuelType: 'Diesel', purchaseDate: '2024-01-10', odometer: 0, odoUpdated: null });
    expect(session.save).toHaveBeenCalledTimes(1);
    expect(isSheetOpen()).toBe(false);
    expect(screen).toMatchObject({ name: 'vehicle', vid: v.id, tab: 'rem' });
    expect(toastText()).toBe('Classic added — now set reminder dates');
    expect(viewText()).toContain('tap update →');
  });

  it.each([
    ['42180', 42180, '2025-03-15'],
    ['', 0, null],
    ['abc', 0, null],
  ])('odometer %j gives reading %d updated %s', (typed, odometer, updated) => {
    tree([]);
    addVehicleForm();
    type('f_name', 'Swift');
    type('f_odo', typed);
    submit();
    expect(db.vehicles[0]).toMatchObject({ odometer, odoUpdated: updated });
  });

  it('refuses a negative reading', () => {
    tree([]);
    addVehicleForm();
    type('f_name', 'Swift');
    type('f_odo', '-5');
    submit();
    expect(toastText()).toBe('Enter a number');
    expect(db.vehicles).toHaveLength(0);
  });
});

describe('edit and delete', () => {
  it('an emptied name keeps the old one; emptied registration and date are cleared', () => {
    const v = vehicle('Swift', 'KA01', { purchaseDate: '2020-01-01' });
    tree([v]);
    editVehicleForm(v.id);
    expect($('#sheet h2')!.textContent).toBe('Edit Swift');
    type('f_name', '');
    type('f_reg', '');
    type('f_pd', '');
    submit();
    expect(v).toMatchObject({ name: 'Swift', reg: '', purchaseDate: '' });
    expect(session.save).toHaveBeenCalledTimes(1);
    expect(isSheetOpen()).toBe(false);
  });

  it('asks before deleting; no keeps everything, yes removes the vehicle and shows the list', async () => {
    const v = vehicle('Swift');
    tree([v, vehicle('Activa')]);
    editVehicleForm(v.id);
    platform.confirmDialog.mockResolvedValueOnce(false);
    button('Delete vehicle', $('#sheet')!).click();
    await settle();
    expect(platform.confirmDialog).toHaveBeenCalledWith('Delete Swift and all its records? This cannot be undone.');
    expect(db.vehicles).toHaveLength(2);
    expect(isSheetOpen()).toBe(true);
    button('Delete vehicle', $('#sheet')!).click();
    await settle();
    expect(db.vehicles.map((x) => x.name)).toEqual(['Activa']);
    expect(screen.name).toBe('vehicles');
    expect(toastText()).toBe('Deleted');
    expect(session.save).toHaveBeenCalledTimes(1);
  });
});

describe('odometer', () => {
  it.each(['', '0', 'abc', '-10'])('refuses %j with "Enter a number"', async (typed) => {
    const v = vehicle('Swift', 'KA01', { odometer: 5000, odoUpdated: '2025-01-01' });
    tree([v]);
    odoForm(v.id);
    type('f_odo', typed);
    submit();
    await settle();
    expect(toastText()).toBe('Enter a number');
    expect(isSheetOpen()).toBe(true);
    expect(v).toMatchObject({ odometer: 5000, odoUpdated: '2025-01-01' });
  });

  it('prefills the reading and saves the same reading without asking, moving the date to today', async () => {
    const v = vehicle('Swift', 'KA01', { odometer: 5000, odoUpdated: '2025-01-01' });
    tree([v]);
    odoForm(v.id);
    expect(val('f_odo')).toBe('5000');
    expect($('#sheet .lead')!.textContent).toBe('Swift · currently 5,000 km');
    submit();
    await settle();
    expect(platform.confirmDialog).not.toHaveBeenCalled();
    expect(v).toMatchObject({ odometer: 5000, odoUpdated: '2025-03-15' });
    expect(toastText()).toBe('Odometer updated');
    expect(isSheetOpen()).toBe(false);
  });

  it('a lower reading needs a yes; a no leaves the vehicle and the sheet as they were', async () => {
    const v = vehicle('Swift', 'KA01', { odometer: 5000, odoUpdated: '2025-01-01' });
    tree([v]);
    odoForm(v.id);
    type('f_odo', '4000');
    platform.confirmDialog.mockResolvedValueOnce(false);
    submit();
    await settle();
    expect(platform.confirmDialog).toHaveBeenCalledWith('New reading is lower than before — save anyway?');
    expect(v.odometer).toBe(5000);
    expect(isSheetOpen()).toBe(true);
    expect(val('f_odo')).toBe('4000');
    submit();
    await settle();
    expect(v).toMatchObject({ odometer: 4000, odoUpdated: '2025-03-15' });
    expect(session.save).toHaveBeenCalledTimes(1);
  });

  it('a vehicle removed while its form was open is not written to', async () => {
    const v = vehicle('Swift', 'KA01', { odometer: 5000 });
    tree([v]);
    odoForm(v.id);
    type('f_odo', '6000');
    tree([]);
    submit();
    await settle();
    expect(session.save).not.toHaveBeenCalled();
    expect(isSheetOpen()).toBe(false);
  });
});

// A plan as record writes, for imports that go straight into the server's store (the command line).
// The phone applies the same plan to its tree instead, so its entries travel like typed ones.
import type { VehicleFields } from '@quorel/schema';
import type { ExportRecord } from './ours.js';
import { makesVehicle, type ImportPlan } from './plan.js';
import { numberOf } from './values.js';
export interface PlannedWrite {
  id: string;
  type: string;
  parent: string | null;
  baseRev: number;
  data: Record<string, unknown>;
}

const LIST_OF: Record<string, string> = { reminder: 'reminders', component: 'components', ageItem: 'ageItems', expense: 'expenses', doc: 'docs' };

/** A vehicle as the app makes a new one, so every screen finds the fields it reads. */
export function newVehicleData(name: string, reg: string): Record<string, unknown> {
  const vehicle: VehicleFields = {
    name,
    reg,
    icon: '🚗',
    fuelType: 'Petrol',
    make: '',
    purchaseDate: '',
    odometer: 0,
    odoUpdated: null,
    garage: { name: '', contact: '', phone: '' },
    fastag: { provider: '', balance: '', updated: '' },
    emergency: { insurer: '', policy: '', claimPhone: '', rsaPhone: '' },
  };
  return { ...vehicle };
}

/** Vehicles before their entries; a vehicle's odometer is raised to the highest imported reading. */
export function applyPlan(plan: ImportPlan, household: readonly ExportRecord[], newId: () => string): PlannedWrite[] {
  const out: PlannedWrite[] = [];
  const children: PlannedWrite[] = [];
  for (const p of plan.people?.items ?? []) out.push({ id: p.id ?? newId(), type: 'person', parent: null, baseRev: 0, data: p.data });
  for (const g of plan.groups) {
    if (g.items.length === 0 && !makesVehicle(g) && !g.odometer) continue;
    let vid = g.vehicle.id;
    let vehicle: Record<string, unknown>;
    let baseRev = 0;
    if (g.vehicle.isNew) {
      vid ||= newId();
      vehicle = { ...newVehicleData(g.vehicle.name, g.vehicle.reg), ...(g.vehicleData ?? {}) };
    } else {
      const rec = household.find((r) => r.id === vid);
      vehicle = { ...(rec?.data ?? {}) };
      baseRev = rec?.rev ?? 0;
    }
    let best: { km: number; date: string | null } | null = g.odometer ?? null;
    for (const item of g.items) {
      if (!Object.prototype.hasOwnProperty.call(LIST_OF, item.type)) continue;
      children.push({ id: item.id ?? newId(), type: item.type, parent: vid, baseRev: 0, data: item.data });
      const km = numberOf(item.data.odometer);
      const date = typeof item.data.date === 'string' ? item.data.date : '';
      if (item.type === 'expense' && km > (best?.km ?? 0)) best = { km, date };
    }
    const raise = best && best.km > numberOf(vehicle.odometer);
    if (raise) {
      vehicle.odometer = best!.km;
      vehicle.odoUpdated = best!.date || vehicle.odoUpdated || null;
    }
    if (makesVehicle(g) || raise) out.push({ id: vid, type: 'vehicle', parent: null, baseRev, data: vehicle });
  }
  return [...out, ...children];
}

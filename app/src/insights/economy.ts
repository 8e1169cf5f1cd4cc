// Fuel economy over time and what a vehicle costs to run.
import type { Db, Vehicle } from '../household';
import { currentMonth, dateDay, num } from './time';
import type { CostSummary, EconomyTrend, Leg, MonthSpend } from './types';

const MIN_FULL_FILLS = 4;
const MIN_LEGS = 4;
/** Below this distance a cost per km says more about rounding than about the vehicle. */
const MIN_KM_FOR_COST_PER_KM = 50;
const DEFAULT_MONTHS = 6;

function mean(legs: Leg[]): number {
  let sum = 0;
  for (const l of legs) sum += l.kmpl;
  return sum / legs.length;
}

/**
 * Recent km per litre against earlier, from full-tank fills only: between two full tanks the fuel
 * bought at the second is exactly what the stretch used. A fill that cannot be placed in time (no
 * real date) is left out, since it would pair with the wrong neighbours. A full tank whose litres
 * were not noted ends a stretch whose fuel is unknown: that stretch is left out, and the next one
 * starts from it.
 */
export function economyTrend(vehicle: Vehicle): EconomyTrend | null {
  const fills: { day: number; km: number; litres: number; date: string }[] = [];
  let sorted = true;
  for (const e of vehicle.expenses ?? []) {
    if (e.kind !== 'fuel' || e.full !== true) continue;
    const litres = num(e.litres);
    const km = num(e.odometer);
    const day = dateDay(e.date);
    if (km <= 0 || day === null) continue;
    if (fills.length > 0 && day < fills[fills.length - 1].day) sorted = false;
    fills.push({ day, km, litres, date: e.date });
  }
  if (fills.filter((f) => f.litres > 0).length < MIN_FULL_FILLS) return null;
  // Fills are mostly entered in date order; the sort is stable, so same-date fills keep theirs.
  if (!sorted) fills.sort((a, b) => a.day - b.day);

  const legs: Leg[] = [];
  for (let i = 1; i < fills.length; i++) {
    const distance = fills[i].km - fills[i - 1].km;
    if (distance > 0 && fills[i].litres > 0) legs.push({ kmpl: distance / fills[i].litres, date: fills[i].date });
  }
  if (legs.length < MIN_LEGS) return null;

  const half = Math.floor(legs.length / 2);
  const earlier = legs.slice(0, half);
  const recent = legs.slice(half);
  const earlierAvg = mean(earlier);
  const recentAvg = mean(recent);
  if (earlierAvg === 0) return null;
  // Multiplying before dividing keeps exact percentages exact, so a true 14.5 rounds as a half;
  // `|| 0` turns the -0 of a tiny fall into a plain 0.
  const changePercent = Math.round(((recentAvg - earlierAvg) * 100) / earlierAvg) || 0;
  return { earlierAvg, recentAvg, changePercent, earlier, recent };
}

/** What the vehicle has cost, in total, per kind and per km. */
export function costs(vehicle: Vehicle): CostSummary {
  const expenses = vehicle.expenses ?? [];
  let total = 0;
  let lowest = Infinity;
  let highest = -Infinity;
  let readings = 0;
  const byKind = new Map<string, number>();
  for (const e of expenses) {
    const amount = num(e.amount);
    total += amount;
    const kind = typeof e.kind === 'string' && e.kind !== '' ? e.kind : 'other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + amount);
    const km = num(e.odometer);
    if (km > 0) {
      readings++;
      if (km < lowest) lowest = km;
      if (km > highest) highest = km;
    }
  }
  const kmCovered = readings >= 2 ? highest - lowest : 0;
  const costPerKm = kmCovered >= MIN_KM_FOR_COST_PER_KM ? total / kmCovered : null;
  return { total, entries: expenses.length, kmCovered, costPerKm, byKind };
}

function monthKey(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/** Household spending per calendar month of the device's local calendar, oldest first, ending this month. */
export function monthlySpend(tree: Db, months?: number): MonthSpend[] {
  const wanted = Math.trunc(num(months));
  const count = wanted > 0 ? wanted : DEFAULT_MONTHS;
  const { year, month } = currentMonth();
  const result: MonthSpend[] = [];
  const index = new Map<string, number>();
  for (let i = count - 1; i >= 0; i--) {
    const m = month - 1 - i;
    const key = monthKey(year + Math.floor(m / 12), (((m % 12) + 12) % 12) + 1);
    index.set(key, result.length);
    result.push({ month: key, total: 0 });
  }
  // One pass over the expenses: a date's first seven characters are its month.
  for (const v of tree.vehicles ?? []) {
    for (const e of v.expenses ?? []) {
      if (typeof e.date !== 'string') continue;
      const slot = index.get(e.date.slice(0, 7));
      if (slot !== undefined) result[slot].total += num(e.amount);
    }
  }
  return result;
}

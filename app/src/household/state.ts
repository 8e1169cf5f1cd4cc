// Read-only views over the tree that the screens compute afresh on every render.
import { now } from './clock';
import { addMonths, DAY, daysUntil, daysUntilInstant, localDateOf, parseDate, localMidnight } from './dates';
import { fmtNum, toNumber } from './format';
import type { AgeItem, Component, DateStr, Expense, Vehicle } from './types';

const CUSTOM_ICON = '\u{1F514}';
const YEAR_MS = 365.25 * DAY;

function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

export interface ReminderItem {
  id: string;
  label: string;
  icon: string;
  /** Days until the expiry; null when no date is set. */
  days: number | null;
}

/** Each reminder of the vehicle, in list order, with its days until expiry. */
export function reminderItems(vehicle: Vehicle): ReminderItem[] {
  return listOf(vehicle?.reminders)
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({ id: r.id, label: r.label, icon: r.icon || CUSTOM_ICON, days: daysUntil(r.expiry) }));
}

export interface ServiceState {
  /** 0 to 1: how much of the interval is used. */
  pct: number;
  overdue: boolean;
  soon: boolean;
  txt: string;
}

/**
 * How far a service item is through its interval, by distance and by time, whichever is further.
 * Reads the vehicle's own odometer, not the highest reading among its expenses.
 */
export function componentState(item: Component, vehicle: Vehicle): ServiceState {
  const intervalKm = toNumber(item?.intervalKm);
  const lastKm = toNumber(item?.lastKm);
  const odometer = toNumber(vehicle?.odometer);
  const intervalMonths = toNumber(item?.intervalMonths);

  const kmLeft = intervalKm > 0 && lastKm > 0 && odometer > 0 ? lastKm + intervalKm - odometer : null;
  const dueAt = intervalMonths > 0 ? addMonths(item?.lastDate, intervalMonths) : NaN;
  const daysLeft = Number.isFinite(dueAt) ? daysUntilInstant(dueAt) : null;

  let pct = 0;
  if (kmLeft !== null) pct = Math.max(pct, 1 - kmLeft / intervalKm);
  if (daysLeft !== null) pct = Math.max(pct, 1 - daysLeft / (intervalMonths * 30));
  pct = Math.min(1, Math.max(0, pct));

  const parts: string[] = [];
  if (kmLeft !== null) parts.push(kmLeft < 0 ? `${fmtNum(-kmLeft)} km over` : `${fmtNum(kmLeft)} km left`);
  if (daysLeft !== null) parts.push(daysLeft < 0 ? `${-daysLeft} days over` : `${daysLeft} days left`);

  return {
    pct,
    overdue: (kmLeft !== null && kmLeft < 0) || (daysLeft !== null && daysLeft < 0),
    soon: pct >= 0.75,
    txt: parts.length ? parts.join(' · ') : 'mark a service to start tracking',
  };
}

export interface AgeState {
  /** Years since installation, fractional, in years of 365.25 days. */
  ageYears: number;
  /** Share of the typical life used, at most 1; negative for a future install date. */
  pct: number;
  overdue: boolean;
  soon: boolean;
}

/** How far an age item is through its typical life; null when it has no install date. */
export function ageState(item: AgeItem): AgeState | null {
  const c = parseDate(item?.installDate);
  if (!c) return null;
  const ageYears = (now() - localMidnight(c.y, c.m, c.d)) / YEAR_MS;
  const life = toNumber(item.lifeYears);
  // A life of 0 or less only arrives from a damaged record; it says nothing about wear, so the
  // item is shown unworn rather than as overdue since the day it was fitted.
  if (life <= 0) return { ageYears, pct: 0, overdue: false, soon: false };
  const pct = Math.min(1, ageYears / life);
  return { ageYears, pct, overdue: pct >= 1, soon: pct >= 0.7 };
}

export interface FuelStats {
  /** km per litre; null without two usable fills. */
  kmpl: number | null;
  /** Amount per km over the span of recorded readings; null without one. */
  costPerKm: number | null;
  /** Sum of every expense's amount. */
  total: number;
}

export function fuelStats(vehicle: Vehicle): FuelStats {
  const expenses = listOf<Expense>(vehicle?.expenses).filter((e) => e && typeof e === 'object');

  // Array sort is stable, so fills with the same reading keep their list order. A fill whose
  // litres were not noted still marks where the tank was filled: the stretch that ends there burnt
  // fuel nobody counted, so it is left out rather than credited to the fuel of the next fill.
  const fills = expenses
    .filter((e) => e.kind === 'fuel' && toNumber(e.odometer) > 0)
    .sort((a, b) => toNumber(a.odometer) - toNumber(b.odometer));
  let kmpl: number | null = null;
  let distance = 0;
  let fuel = 0;
  for (let i = 1; i < fills.length; i++) {
    const litres = toNumber(fills[i].litres);
    const stretch = toNumber(fills[i].odometer) - toNumber(fills[i - 1].odometer);
    // The fuel bought at the end of a stretch is what the stretch burnt; the first fill's fuel was
    // burnt before the first reading, so it does not count.
    if (litres <= 0 || stretch <= 0) continue;
    distance += stretch;
    fuel += litres;
  }
  if (distance > 0 && fuel > 0) kmpl = distance / fuel;

  const total = expenses.reduce((sum, e) => sum + toNumber(e.amount), 0);
  const readings = expenses.map((e) => toNumber(e.odometer)).filter((km) => km > 0);
  let costPerKm: number | null = null;
  if (readings.length >= 2) {
    const span = Math.max(...readings) - Math.min(...readings);
    if (span > 0) costPerKm = total / span;
  }
  return { kmpl, costPerKm, total };
}

export interface MonthTotal {
  /** The abbreviated month name of the locale (Mar). */
  label: string;
  /** yyyy-mm */
  key: string;
  sum: number;
}

let _monthFmt: Intl.DateTimeFormat | null = null;

/** Spending of the given vehicles in each of the last `months` calendar months, oldest first, this month last. */
export function monthSpend(vehicles: Vehicle[], months: number): MonthTotal[] {
  const count = Math.floor(toNumber(months));
  if (count <= 0) return [];
  _monthFmt ??= new Intl.DateTimeFormat('en-IN', { month: 'short', timeZone: 'UTC' });
  const today = localDateOf(now());
  const totals: MonthTotal[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const at = new Date(0);
    at.setUTCFullYear(today.y, today.m - 1 - back, 1);
    const key = `${String(at.getUTCFullYear()).padStart(4, '0')}-${String(at.getUTCMonth() + 1).padStart(2, '0')}`;
    totals.push({ label: _monthFmt.format(at), key, sum: 0 });
  }
  const byKey = new Map(totals.map((t) => [t.key, t]));
  for (const v of listOf(vehicles)) {
    for (const e of listOf<Expense>(v?.expenses)) {
      const date: DateStr | undefined = e?.date;
      if (typeof date !== 'string') continue;
      const t = byKey.get(date.slice(0, 7));
      if (t) t.sum += toNumber(e.amount);
    }
  }
  return totals;
}

// How far a vehicle really travels, and when its distance-based service items therefore fall due.
import type { Component, Vehicle } from '../household';
import { DAY, addMonthsTime, dateDay, daysBetween, num, parseDate, resolveNow } from './time';
import type { Basis, Confidence, DuePrediction, UsageEstimate } from './types';

/** Anything due further out than this is left off the attention list. */
export const HORIZON_DAYS = 400;
/** Fewer kept readings than this cannot give more than a rough rate. */
const MIN_READINGS = 3;
/** Readings closer together than this say little about a vehicle's habits. */
const MIN_SPAN_DAYS = 21;
/** Nobody's household vehicle covers more than this a day: a higher rate is a typing error. */
const MAX_SANE_KM_PER_DAY = 500;
const MEDIUM_MIN_READINGS = 6;
const MEDIUM_MIN_SPAN_DAYS = 90;
/** A rate whose newest reading is older than this may no longer describe how the vehicle is used. */
const STALE_AFTER_DAYS = 120;

/** The highest reading seen anywhere on the vehicle, whatever its date. */
export function currentKm(vehicle: Vehicle): number {
  let km = num(vehicle.odometer);
  for (const e of vehicle.expenses ?? []) {
    const k = num(e.odometer);
    if (k > km) km = k;
  }
  return km;
}

/** Odometer readings of the expenses as parallel lists, dates as day numbers: built on every render for every vehicle. */
interface Readings {
  day: number[];
  km: number[];
  date: string[];
}

function expenseReadings(vehicle: Vehicle): Readings {
  const r: Readings = { day: [], km: [], date: [] };
  for (const e of vehicle.expenses ?? []) {
    const km = num(e.odometer);
    if (km <= 0) continue;
    const day = dateDay(e.date);
    if (day === null) continue;
    r.day.push(day);
    r.km.push(km);
    r.date.push(e.date);
  }
  return r;
}

/** Positions of the readings oldest first (readings of the same date keep their order), or null when they already are. */
function timeOrder(day: number[]): number[] | null {
  // Expenses are mostly appended in date order, so check before paying for a sort.
  for (let i = 1; i < day.length; i++) {
    if (day[i] < day[i - 1]) return day.map((_, j) => j).sort((a, b) => day[a] - day[b]);
  }
  return null;
}

/** The clean-up walk over readings in date order: keeps each one not lower than the highest kept so far. */
class KeptReadings {
  count = 0;
  firstDay = 0;
  firstKm = 0;
  lastDay = 0;
  lastKm = -Infinity;
  lastDate = '';

  consider(day: number, km: number, date: string): void {
    if (km < this.lastKm) return;
    if (this.count === 0) {
      this.firstDay = day;
      this.firstKm = km;
    }
    this.count++;
    this.lastDay = day;
    this.lastKm = km;
    this.lastDate = date;
  }
}

/**
 * Kilometres per day, first kept reading to last. An odometer only goes up, so a reading lower than
 * one before it is taken for a typing error and dropped.
 */
export function usageRate(vehicle: Vehicle, now?: number): UsageEstimate {
  const at = resolveNow(now);
  const r = expenseReadings(vehicle);
  // The vehicle's own reading counts even when an expense set it: both are real observations.
  const ownKm = num(vehicle.odometer);
  const ownDay = ownKm > 0 ? dateDay(vehicle.odoUpdated) : null;
  const total = r.day.length + (ownDay === null ? 0 : 1);
  if (total < 2) return { kmPerDay: null, confidence: 'none', readings: total };

  // The own reading comes after the expenses in collection order, so it is merged in after every
  // reading of its date and before the first later one.
  const kept = new KeptReadings();
  const order = timeOrder(r.day);
  let ownPending = ownDay !== null;
  for (let n = 0; n < r.day.length; n++) {
    const i = order ? order[n] : n;
    if (ownPending && r.day[i] > (ownDay as number)) {
      kept.consider(ownDay as number, ownKm, vehicle.odoUpdated as string);
      ownPending = false;
    }
    kept.consider(r.day[i], r.km[i], r.date[i]);
  }
  if (ownPending) kept.consider(ownDay as number, ownKm, vehicle.odoUpdated as string);

  const none: UsageEstimate = { kmPerDay: null, confidence: 'none', readings: kept.count };
  if (kept.count < 2) return none;

  // Whole dates, so the span is an exact number of days.
  const span = kept.lastDay - kept.firstDay;
  const distance = kept.lastKm - kept.firstKm;
  if (span < 1 || distance <= 0) return none;

  const kmPerDay = distance / span;
  if (kmPerDay > MAX_SANE_KM_PER_DAY) return { ...none, rejected: 'implausible' };

  let confidence: Confidence;
  if (kept.count < MIN_READINGS || span < MIN_SPAN_DAYS) confidence = 'low';
  else if (kept.count < MEDIUM_MIN_READINGS || span < MEDIUM_MIN_SPAN_DAYS) confidence = 'medium';
  else confidence = 'high';
  if (daysBetween(kept.lastDay * DAY, at) > STALE_AFTER_DAYS) confidence = 'low';

  return {
    kmPerDay,
    kmPerMonth: kmPerDay * 30,
    confidence,
    readings: kept.count,
    spanDays: span,
    latestKm: kept.lastKm,
    latestAt: kept.lastDate,
  };
}

/**
 * When a service item falls due: by distance at the estimated rate, by time from its last service,
 * whichever comes first. A calendar date is certain; a distance date is as good as the rate.
 */
export function componentDue(
  vehicle: Vehicle,
  item: Component,
  estimate?: UsageEstimate | null,
  now?: number,
): DuePrediction {
  return predictDue(item, currentKm(vehicle), estimate, resolveNow(now));
}

/** `componentDue` with the vehicle's current reading already known, for callers that go through all its items. */
export function predictDue(item: Component, current: number, estimate: UsageEstimate | null | undefined, at: number): DuePrediction {
  // Without a due date there is nothing to trust, hence "none" until a basis is found.
  const result: DuePrediction = { byKm: null, byDate: null, dueAt: null, basis: null, confidence: 'none' };

  const intervalKm = num(item.intervalKm);
  const lastKm = num(item.lastKm);
  const nextKm = lastKm + intervalKm;
  if (intervalKm > 0 && lastKm > 0 && current > 0 && Number.isFinite(nextKm)) {
    const kmRemaining = nextKm - current;
    result.nextKm = nextKm;
    result.kmRemaining = kmRemaining;
    const rate = estimate?.kmPerDay;
    if (typeof rate === 'number' && rate > 0) result.byKm = at + (kmRemaining / rate) * DAY;
    // Without a rate only a reading already passed gives a date: due now.
    else if (kmRemaining <= 0) result.byKm = at;
  }

  const intervalMonths = num(item.intervalMonths);
  const last = parseDate(item.lastDate);
  if (intervalMonths > 0 && last) result.byDate = addMonthsTime(last, intervalMonths);
  // A vanishing rate or an absurd interval puts the date past any calendar: no date at all.
  if (result.byKm !== null && !Number.isFinite(result.byKm)) result.byKm = null;
  if (result.byDate !== null && !Number.isFinite(result.byDate)) result.byDate = null;

  let basis: Basis | null = null;
  if (result.byKm !== null && (result.byDate === null || result.byKm <= result.byDate)) basis = 'distance';
  else if (result.byDate !== null) basis = 'time';
  if (basis === null) return result;

  result.basis = basis;
  result.dueAt = basis === 'distance' ? result.byKm : result.byDate;
  result.confidence = basis === 'distance' ? (estimate?.confidence ?? 'none') : 'high';
  return result;
}

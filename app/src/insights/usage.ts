// How far a vehicle really travels, and when its distance-based service items therefore fall due.
import type { Component, Vehicle } from '../household';
import { DAY, addMonthsTime, daysBetween, num, parseDate, resolveNow, toTime } from './time';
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

interface Reading {
  at: number;
  km: number;
  date: string;
}

/** The highest reading seen anywhere on the vehicle, whatever its date. */
export function currentKm(vehicle: Vehicle): number {
  let km = num(vehicle.odometer);
  for (const e of vehicle.expenses ?? []) {
    const k = num(e.odometer);
    if (k > km) km = k;
  }
  return km;
}

function collectReadings(vehicle: Vehicle): Reading[] {
  const readings: Reading[] = [];
  for (const e of vehicle.expenses ?? []) {
    const km = num(e.odometer);
    if (km <= 0) continue;
    const at = toTime(e.date);
    if (at !== null) readings.push({ at, km, date: e.date });
  }
  // The vehicle's own reading counts even when an expense set it: both are real observations.
  const ownKm = num(vehicle.odometer);
  const ownAt = toTime(vehicle.odoUpdated);
  if (ownKm > 0 && ownAt !== null) readings.push({ at: ownAt, km: ownKm, date: vehicle.odoUpdated as string });
  return readings;
}

function sortedByTime(readings: Reading[]): Reading[] {
  // Expenses are mostly appended in date order, so check before paying for a sort.
  for (let i = 1; i < readings.length; i++) {
    if (readings[i].at < readings[i - 1].at) return readings.sort((a, b) => a.at - b.at);
  }
  return readings;
}

/**
 * Kilometres per day, first kept reading to last. An odometer only goes up, so a reading lower than
 * one before it is taken for a typing error and dropped.
 */
export function usageRate(vehicle: Vehicle, now?: number): UsageEstimate {
  const at = resolveNow(now);
  const all = collectReadings(vehicle);
  if (all.length < 2) return { kmPerDay: null, confidence: 'none', readings: all.length };

  const kept: Reading[] = [];
  let highest = -Infinity;
  for (const r of sortedByTime(all)) {
    if (r.km >= highest) {
      kept.push(r);
      highest = r.km;
    }
  }
  const none: UsageEstimate = { kmPerDay: null, confidence: 'none', readings: kept.length };
  if (kept.length < 2) return none;

  const first = kept[0];
  const last = kept[kept.length - 1];
  const span = daysBetween(first.at, last.at);
  const distance = last.km - first.km;
  if (span < 1 || distance <= 0) return none;

  const kmPerDay = distance / span;
  if (kmPerDay > MAX_SANE_KM_PER_DAY) return { ...none, rejected: 'implausible' };

  let confidence: Confidence;
  if (kept.length < MIN_READINGS || span < MIN_SPAN_DAYS) confidence = 'low';
  else if (kept.length < MEDIUM_MIN_READINGS || span < MEDIUM_MIN_SPAN_DAYS) confidence = 'medium';
  else confidence = 'high';
  if (daysBetween(last.at, at) > STALE_AFTER_DAYS) confidence = 'low';

  return {
    kmPerDay,
    kmPerMonth: kmPerDay * 30,
    confidence,
    readings: kept.length,
    spanDays: Math.round(span),
    latestKm: last.km,
    latestAt: last.date,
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
  const at = resolveNow(now);
  const result: DuePrediction = { byKm: null, byDate: null, dueAt: null, basis: null, confidence: 'none' };

  const intervalKm = num(item.intervalKm);
  const lastKm = num(item.lastKm);
  const current = currentKm(vehicle);
  if (intervalKm > 0 && lastKm > 0 && current > 0) {
    const nextKm = lastKm + intervalKm;
    const kmRemaining = nextKm - current;
    result.nextKm = nextKm;
    result.kmRemaining = kmRemaining;
    const rate = estimate?.kmPerDay;
    if (typeof rate === 'number' && rate > 0) result.byKm = at + (kmRemaining / rate) * DAY;
    // Already past the reading: due now, whether or not the rate is known.
    else if (kmRemaining <= 0) result.byKm = at;
  }

  const intervalMonths = num(item.intervalMonths);
  const last = parseDate(item.lastDate);
  if (intervalMonths > 0 && last) result.byDate = addMonthsTime(last, intervalMonths);

  let basis: Basis | null = null;
  if (result.byKm !== null && (result.byDate === null || result.byKm <= result.byDate)) basis = 'distance';
  else if (result.byDate !== null) basis = 'time';
  if (basis === null) return result;

  result.basis = basis;
  result.dueAt = basis === 'distance' ? result.byKm : result.byDate;
  result.confidence = basis === 'distance' ? (estimate?.confidence ?? 'none') : 'high';
  return result;
}

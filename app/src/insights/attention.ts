// The household's one timeline of what falls due, the notices drawn from it, and the wording that
// never sounds more certain than the estimate behind it.
import type { Db, Vehicle } from '../household';
import { economyTrend } from './economy';
import { daysBetween, dayNumber, num, parseDate, resolveNow, toTime, DAY } from './time';
import type { AttentionItem, Confidence, Notice, UsageEstimate } from './types';
import { HORIZON_DAYS, currentKm, predictDue, usageRate } from './usage';

const CONFIDENCE_RANK: Record<Confidence, number> = { high: 0, medium: 1, low: 2, none: 3 };
const DUE_SOON_DAYS = 30;
/** A vehicle quiet for longer than this gets a nudge to record something. */
const QUIET_AFTER_DAYS = 120;
/** Smaller swings in km per litre are ordinary noise from driving and filling habits. */
const ECONOMY_NOTICE_PERCENT = 15;
const ECONOMY_MIN_LEGS_EACH = 2;
const DETAIL_ITEMS = 3;

interface Timeline {
  items: AttentionItem[];
  estimates: UsageEstimate[];
}

/** Every attention item has the same fields in the same order, which keeps building and sorting them fast. */
function item(
  kind: AttentionItem['kind'],
  id: string,
  label: string,
  icon: string,
  dueAt: number,
  basis: AttentionItem['basis'],
  confidence: Confidence,
): AttentionItem {
  return { kind, id, label, icon, dueAt, days: 0, basis, confidence };
}

function vehicleItems(vehicle: Vehicle, estimate: UsageEstimate, now: number, out: AttentionItem[]): void {
  const from = out.length;
  for (const r of vehicle.reminders ?? []) {
    const dueAt = toTime(r.expiry);
    if (dueAt !== null) out.push(item('reminder', r.id, r.label || r.type || '', r.icon || '🔔', dueAt, 'time', 'high'));
  }
  for (const a of vehicle.ageItems ?? []) {
    const installed = parseDate(a.installDate);
    const life = num(a.lifeYears);
    if (!installed || life === 0) continue;
    // Whole calendar years; a 29 February install rolls over to 1 March in a common year.
    const dueAt = (dayNumber(installed.year + Math.trunc(life), installed.month, 1) + installed.day - 1) * DAY;
    // An absurd life (a typo of many digits) would put the date past any calendar.
    if (!Number.isFinite(dueAt)) continue;
    out.push(item('age', a.id, a.label, '⏳', dueAt, 'time', 'high'));
  }
  const current = currentKm(vehicle);
  for (const c of vehicle.components ?? []) {
    const due = predictDue(c, current, estimate, now);
    if (due.dueAt === null || due.basis === null) continue;
    const entry = item('service', c.id, c.name, '🔧', due.dueAt, due.basis, due.confidence);
    if (due.kmRemaining !== undefined) entry.kmRemaining = due.kmRemaining;
    if (due.nextKm !== undefined) entry.nextKm = due.nextKm;
    out.push(entry);
  }
  for (let i = from; i < out.length; i++) {
    out[i].vehicleId = vehicle.id;
    out[i].vehicle = vehicle.name ?? '';
  }
}

function timeline(tree: Db, now: number): Timeline {
  const collected: AttentionItem[] = [];
  const estimates: UsageEstimate[] = [];
  for (const v of tree.vehicles ?? []) {
    const estimate = usageRate(v, now);
    estimates.push(estimate);
    vehicleItems(v, estimate, now, collected);
  }
  for (const p of tree.people ?? []) {
    const dueAt = toTime(p.dlExpiry);
    if (dueAt === null) continue;
    const entry = item('licence', p.id, `${p.name || 'Driving licence'} — driving licence`, '🪪', dueAt, 'time', 'high');
    entry.personId = p.id;
    collected.push(entry);
  }
  // Overdue items stay however old; only the far future is cut, before sorting to save the work.
  const items: AttentionItem[] = [];
  for (const entry of collected) {
    entry.days = Math.round(daysBetween(now, entry.dueAt));
    if (entry.days <= HORIZON_DAYS) items.push(entry);
  }
  // The sort is stable, so equal days and confidence keep the order of collection.
  items.sort((a, b) => a.days - b.days || CONFIDENCE_RANK[a.confidence] - CONFIDENCE_RANK[b.confidence]);
  return { items, estimates };
}

/**
 * Everything dated in the household on one timeline: overdue first, then soonest; on the same day a
 * certain date outranks an estimated one. Nothing beyond the horizon.
 */
export function attention(tree: Db, now?: number): AttentionItem[] {
  return timeline(tree, resolveNow(now)).items;
}

function timing(days: number): string {
  if (days === -1) return 'overdue by a day';
  if (days < 0) return `overdue by ${-days} days`;
  if (days === 0) return 'due today';
  if (days === 1) return 'due tomorrow';
  if (days <= 30) return `due in ${days} days`;
  if (days <= 60) return 'due in about a month';
  return `due in about ${Math.round(days / 30)} months`;
}

/** When an item is due, worded no more precisely than its confidence allows. */
export function phrase(item: AttentionItem): string {
  const text = timing(Math.round(num(item.days)));
  if (item.basis !== 'distance') return text;
  if (item.confidence === 'high' || item.confidence === 'medium') return `${text} at your usual mileage`;
  // A rough rate makes the date a guess; the distance left is known exactly.
  const km = item.kmRemaining;
  if (typeof km !== 'number' || !Number.isFinite(km)) return text;
  return km > 0 ? `in about ${Math.round(km)} km` : `overdue by about ${Math.round(Math.abs(km))} km`;
}

/** A few plain statements worth knowing: what is overdue, what is due soon, and per vehicle what has changed. */
export function notices(tree: Db, now?: number): Notice[] {
  const at = resolveNow(now);
  const { items, estimates } = timeline(tree, at);
  const out: Notice[] = [];

  const overdue = items.filter((i) => i.days < 0);
  if (overdue.length > 0) {
    const named = overdue.slice(0, DETAIL_ITEMS).map((i) => (i.vehicleId !== undefined ? `${i.label} — ${i.vehicle}` : i.label));
    const rest = overdue.length - DETAIL_ITEMS;
    out.push({
      level: 'due',
      title: overdue.length === 1 ? 'One thing is overdue' : `${overdue.length} things are overdue`,
      detail: named.join(', ') + (rest > 0 ? ` and ${rest} more` : ''),
      items: overdue.map((i) => i.id),
    });
  }

  const soon = items.filter((i) => i.days >= 0 && i.days <= DUE_SOON_DAYS);
  if (soon.length > 0) {
    out.push({
      level: 'warn',
      title: `${soon.length} ${soon.length === 1 ? 'thing is' : 'things are'} due within a month`,
      detail: soon
        .slice(0, DETAIL_ITEMS)
        .map((i) => `${i.label} in ${i.days} days`)
        .join(', '),
      items: soon.map((i) => i.id),
    });
  }

  (tree.vehicles ?? []).forEach((v, n) => {
    const name = v.name ?? '';
    const estimate = estimates[n];
    const latest = toTime(estimate.latestAt);
    if (latest !== null) {
      const quietDays = Math.round(daysBetween(latest, at));
      if (quietDays > QUIET_AFTER_DAYS) {
        out.push({
          level: 'info',
          vehicleId: v.id,
          title: `${name} has had nothing recorded for ${Math.round(quietDays / 30)} months`,
          detail: 'Its predictions are based on old readings until you add a fuel entry or update the odometer.',
        });
      }
    }

    const trend = economyTrend(v);
    if (
      trend &&
      Math.abs(trend.changePercent) >= ECONOMY_NOTICE_PERCENT &&
      trend.earlier.length >= ECONOMY_MIN_LEGS_EACH &&
      trend.recent.length >= ECONOMY_MIN_LEGS_EACH
    ) {
      const worse = trend.changePercent < 0;
      out.push({
        level: worse ? 'warn' : 'info',
        vehicleId: v.id,
        title: `${name} is doing ${Math.abs(trend.changePercent)}% ${worse ? 'fewer' : 'more'} km per litre than before`,
        detail:
          `${trend.recentAvg.toFixed(1)} km/l recently against ${trend.earlierAvg.toFixed(1)} km/l earlier` +
          (worse ? '. Tyre pressure and a clogged air filter are the usual causes.' : '.'),
      });
    }
  });
  return out;
}

import { todayInstant } from './dates';
import { db, veh } from './tree';
import type { Vehicle } from './types';
import { wired } from './wiring';

export interface UpcomingItem {
  /** "reminder", "age", "service" or "licence". */
  kind: string;
  /** The id of the reminder, age item, service item or person behind the entry. */
  id: string | undefined;
  /** Absent for a driving licence. */
  vehicle: Vehicle | undefined;
  label: string;
  icon: string;
  /** Whole days until due; negative when overdue. */
  days: number;
  detail: string;
  basis: string;
  confidence: string;
}

const UNAVAILABLE = 'Reminders unavailable — a script failed to load. Reload the page.';

// The home screen renders often; the user needs to hear about a missing insights module once,
// not on every render.
let _warned = false;

function unavailable(reason: unknown): UpcomingItem[] {
  console.error('Upcoming list unavailable:', reason);
  if (!_warned) {
    _warned = true;
    wired().toast(UNAVAILABLE);
  }
  return [];
}

/** Everything the household has coming up, in the insights module's rank order, worded for the home screen. */
export function allUpcoming(): UpcomingItem[] {
  const insights = wired().insights;
  if (!insights || typeof insights.attention !== 'function' || typeof insights.phrase !== 'function') {
    return unavailable('the insights module is not loaded');
  }
  try {
    const ranked = insights.attention(db, todayInstant());
    if (!Array.isArray(ranked)) return unavailable('attention gave no list');
    return ranked.map((item) => ({
      kind: item.kind,
      id: item.id,
      vehicle: item.vehicleId ? veh(item.vehicleId) : undefined,
      label: item.label,
      icon: item.icon,
      days: item.days,
      detail: insights.phrase(item),
      basis: item.basis,
      confidence: item.confidence,
    }));
  } catch (err) {
    // A fault inside insights must not take the home screen down with it.
    return unavailable(err);
  }
}

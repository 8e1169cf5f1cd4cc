// The home screen's list of what falls due: the ranked attention list, worded, each entry with
// the vehicle it belongs to.
import { todayInstant, type Db, type Vehicle } from '../household';
import { attention, phrase } from './attention';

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

/** Everything `tree` has coming up, in rank order, worded for the home screen. */
export function allUpcoming(tree: Db, now: number = todayInstant()): UpcomingItem[] {
  const vehicles = new Map((Array.isArray(tree.vehicles) ? tree.vehicles : []).filter((v) => v && typeof v.id === 'string').map((v) => [v.id, v]));
  return attention(tree, now).map((item) => ({
    kind: item.kind,
    id: item.id,
    vehicle: item.vehicleId ? vehicles.get(item.vehicleId) : undefined,
    label: item.label,
    icon: item.icon,
    days: item.days,
    detail: phrase(item),
    basis: item.basis,
    confidence: item.confidence,
  }));
}

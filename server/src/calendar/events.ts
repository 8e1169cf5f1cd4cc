// The household's dated obligations as calendar events: reminders' expiries, age items' end of life
// and licences' expiries from the records, and the predicted service dates the household's phones
// published (the prediction from odometer readings is theirs to make). Only names, labels and dates
// go out: no notes, numbers or amounts.
import type { CalendarEvent } from './ical.js';
import { validDate } from '@quorel/schema';

export interface FeedRecord {
  id: string;
  type: string;
  parent: string | null;
  data: Record<string, unknown>;
}

export interface PublishedPrediction {
  id: string;
  vehicleId: string;
  label: string;
  date: string;
  confidence: string;
  basis: string;
}

export { validDate };

/** The install date plus the life cut to whole years; 29 February rolls over to 1 March. */
export function endOfLife(installDate: unknown, lifeYears: unknown): string | null {
  const start = validDate(installDate);
  const years = typeof lifeYears === 'number' ? Math.trunc(lifeYears) : typeof lifeYears === 'string' ? Math.trunc(Number(lifeYears)) : NaN;
  if (!start || !Number.isFinite(years) || years === 0 || Math.abs(years) > 200) return null;
  const [y, m, d] = start.split('-').map(Number);
  const end = new Date(Date.UTC(y + years, m - 1, d));
  return end.toISOString().slice(0, 10);
}

const text = (v: unknown, max = 80): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** The dates a feed covers, as yyyy-mm-dd, both ends included. */
export interface FeedWindow {
  from: string;
  to: string;
}

/** Past obligations of the last year (overdue ones among them) and those of the next 18 months. */
export function feedWindow(now: number): FeedWindow {
  const d = new Date(now);
  const at = (months: number) => new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, d.getUTCDate())).toISOString().slice(0, 10);
  return { from: at(-12), to: at(18) };
}

/** At most this many events in one feed, the earliest kept: no calendar app shows more, and the answer stays small. */
export const MAX_FEED_EVENTS = 5000;

export function feedEvents(records: readonly FeedRecord[], predictions: readonly PublishedPrediction[], window?: FeedWindow): CalendarEvent[] {
  const vehicles = new Map(records.filter((r) => r.type === 'vehicle').map((r) => [r.id, text(r.data.name) || 'Vehicle']));
  const events: CalendarEvent[] = [];
  for (const r of records) {
    const vname = r.parent ? vehicles.get(r.parent) : undefined;
    if (r.type === 'reminder' && vname !== undefined) {
      const date = validDate(r.data.expiry);
      const label = text(r.data.label) || 'Reminder';
      if (date) events.push({ uid: `reminder-${r.id}@quorel`, date, summary: `${text(r.data.icon, 8)} ${label} — ${vname}`.trim(), description: `${label} of ${vname} expires` });
    } else if (r.type === 'ageItem' && vname !== undefined) {
      const date = endOfLife(r.data.installDate, r.data.lifeYears);
      const label = text(r.data.label) || 'Part';
      if (date) events.push({ uid: `age-${r.id}@quorel`, date, summary: `⏳ ${label} — ${vname}`, description: `${label} of ${vname} reaches the end of its typical life` });
    } else if (r.type === 'person') {
      const date = validDate(r.data.dlExpiry);
      const name = text(r.data.name) || 'Member';
      if (date) events.push({ uid: `licence-${r.id}@quorel`, date, summary: `🪪 Driving licence — ${name}`, description: `${name}'s driving licence expires` });
    }
  }
  for (const p of predictions) {
    const vname = vehicles.get(p.vehicleId);
    const date = validDate(p.date);
    if (vname === undefined || !date) continue;
    events.push({
      uid: `service-${p.id}@quorel`,
      date,
      summary: `🔧 ${text(p.label)} — ${vname} (predicted)`,
      description: `Predicted service date of ${vname}; confidence ${text(p.confidence, 20)}, by ${text(p.basis, 20)}`,
    });
  }
  const inside = window ? events.filter((e) => e.date >= window.from && e.date <= window.to) : events;
  return inside.sort(byDate).slice(0, MAX_FEED_EVENTS);
}

export function byDate(a: CalendarEvent, b: CalendarEvent): number {
  return a.date < b.date ? -1 : a.date > b.date ? 1 : a.uid < b.uid ? -1 : 1;
}

import { itemsOf, uid, veh } from './tree';
import type { AgeItem, Component, Reminder } from './types';

export interface ReminderPreset {
  readonly type: string;
  readonly icon: string;
  readonly label: string;
}

export interface ComponentPreset {
  readonly name: string;
  /** 0 means no distance interval. */
  readonly intervalKm: number;
  readonly intervalMonths: number;
}

export interface AgePreset {
  readonly label: string;
  readonly lifeYears: number;
}

export interface DocKind {
  readonly key: string;
  readonly icon: string;
  readonly label: string;
}

// Frozen because every caller shares them: a form that changed a row would change it for all.
function frozen<T extends object>(rows: T[]): readonly Readonly<T>[] {
  return Object.freeze(rows.map((r) => Object.freeze(r)));
}

// The icons carry U+FE0F where the emoji needs it to render in colour; it is part of the text and
// of every stored copy, so it must not be dropped here.
export const REMINDER_PRESETS = frozen<ReminderPreset>([
  { type: 'insurance', icon: '\u{1F6E1}\u{FE0F}', label: 'Insurance' },
  { type: 'puc', icon: '\u{1F4A8}', label: 'PUC certificate' },
  { type: 'rc', icon: '\u{1F4DC}', label: 'RC / registration validity' },
  { type: 'roadtax', icon: '\u{1F9FE}', label: 'Road tax' },
  { type: 'fitness', icon: '\u{1F3E5}', label: 'Fitness certificate' },
  { type: 'warranty', icon: '\u{1F6E0}\u{FE0F}', label: 'Extended warranty' },
  { type: 'hypothecation', icon: '\u{1F3E6}', label: 'Hypothecation removal' },
]);

export const COMPONENT_PRESETS = frozen<ComponentPreset>([
  { name: 'Engine oil + filter', intervalKm: 10000, intervalMonths: 12 },
  { name: 'Air filter', intervalKm: 20000, intervalMonths: 24 },
  { name: 'Brake pads (inspect)', intervalKm: 20000, intervalMonths: 24 },
  { name: 'Brake fluid', intervalKm: 30000, intervalMonths: 24 },
  { name: 'Coolant', intervalKm: 40000, intervalMonths: 36 },
  { name: 'Wiper blades', intervalKm: 0, intervalMonths: 12 },
]);

export const AGE_PRESETS = frozen<AgePreset>([
  { label: '\u{1F50B} Battery', lifeYears: 4 },
  { label: '\u{1F6DE} Tyres', lifeYears: 5 },
]);

/** The last row is the fallback for a key that is not known. */
export const DOC_KINDS = frozen<DocKind>([
  { key: 'rc', icon: '\u{1F4DC}', label: 'Registration certificate (RC)' },
  { key: 'insurance', icon: '\u{1F6E1}\u{FE0F}', label: 'Insurance policy' },
  { key: 'puc', icon: '\u{1F4A8}', label: 'PUC certificate' },
  { key: 'fitness', icon: '\u{1F3E5}', label: 'Fitness certificate' },
  { key: 'roadtax', icon: '\u{1F9FE}', label: 'Road tax receipt' },
  { key: 'permit', icon: '\u{1FAAA}', label: 'Permit' },
  { key: 'other', icon: '\u{1F4C4}', label: 'Other document' },
]);

/** Document kinds whose expiry sets the vehicle's reminder of the same type; the others never touch reminders. */
export const LINKABLE_KINDS: readonly string[] = Object.freeze(['rc', 'insurance', 'puc', 'fitness', 'roadtax']);

const OTHER_KIND = DOC_KINDS[DOC_KINDS.length - 1];

/** The row of that key, or the "other" row for an unknown or missing key. */
export function docKind(key: unknown): Readonly<DocKind> {
  return DOC_KINDS.find((k) => k.key === key) ?? OTHER_KIND;
}

/** Registration numbers compared without case, spaces or punctuation (ka 01-ab 1234 is KA01AB1234). */
export function normReg(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** What a preset operation added: how many items, and the ids of the records it made. */
export interface PresetResult {
  added: number;
  touched: string[];
}

/**
 * Appends the reminder types and age items the vehicle lacks; nothing happens for an unknown
 * vehicle. The caller saves what it touched and tells the user.
 */
export function addPresetReminders(vehicleId: string): PresetResult {
  const v = veh(vehicleId);
  const touched: string[] = [];
  if (!v) return { added: 0, touched };
  const reminders = itemsOf(v, 'reminders');
  const ageItems = itemsOf(v, 'ageItems');
  for (const p of REMINDER_PRESETS) {
    if (reminders.some((r) => r && r.type === p.type)) continue;
    const r: Reminder = { id: uid(), type: p.type, icon: p.icon, label: p.label, expiry: '', note: '' };
    reminders.push(r);
    touched.push(r.id);
  }
  for (const p of AGE_PRESETS) {
    if (ageItems.some((a) => a && a.label === p.label)) continue;
    const a: AgeItem = { id: uid(), label: p.label, installDate: '', lifeYears: p.lifeYears };
    ageItems.push(a);
    touched.push(a.id);
  }
  return { added: touched.length, touched };
}

/** Appends the standard service items the vehicle lacks (matched by name); the caller saves and reports. */
export function addPresetComponents(vehicleId: string): PresetResult {
  const v = veh(vehicleId);
  const touched: string[] = [];
  if (!v) return { added: 0, touched };
  const components = itemsOf(v, 'components');
  for (const p of COMPONENT_PRESETS) {
    if (components.some((c) => c && c.name === p.name)) continue;
    const c: Component = {
      id: uid(),
      name: p.name,
      intervalKm: p.intervalKm,
      intervalMonths: p.intervalMonths,
      lastKm: 0,
      lastDate: '',
    };
    components.push(c);
    touched.push(c.id);
  }
  return { added: touched.length, touched };
}

// Puts the real page's regions (from index.html, without its script) into the test document, and
// builds small household trees for the screens to show.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { blankDb, newVehicle, setDb, setClock, uid, type Db, type Vehicle, type Expense } from '../../src/household';

const indexHtml = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(indexHtml)?.[1] ?? '';

export function mountPage(): void {
  document.body.className = '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

/** Noon on 15 March 2025, local time: the same calendar day in every zone the suite runs in. */
export function pinToday(): void {
  setClock(() => new Date(2025, 2, 15, 12).getTime());
}

export function vehicle(name: string, reg = 'KA 01 AB 1234', extra: Partial<Vehicle> = {}): Vehicle {
  return Object.assign(newVehicle(name, reg, '🚗', 'Petrol'), extra);
}

export function expense(kind: string, date: string, amount: number, extra: Partial<Expense> = {}): Expense {
  return { id: uid(), kind, date, amount, odometer: 0, ...extra };
}

export function tree(vehicles: Vehicle[], owner = 'Asha'): Db {
  const d = blankDb();
  d.settings.ownerName = owner;
  d.vehicles = vehicles;
  setDb(d);
  return d;
}

export const $ = (sel: string): HTMLElement | null => document.querySelector(sel);
export const $$ = (sel: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(sel)];
export const viewText = (): string => document.getElementById('view')?.textContent?.replace(/\s+/g, ' ') ?? '';

/** The button whose text, with white space folded, contains `text`. */
export function button(text: string, within: ParentNode = document): HTMLElement {
  const b = [...within.querySelectorAll<HTMLElement>('button, a')].find((el) => (el.textContent ?? '').replace(/\s+/g, ' ').includes(text));
  if (!b) throw new Error(`no button "${text}"`);
  return b;
}

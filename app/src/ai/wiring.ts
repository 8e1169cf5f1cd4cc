// What the readings need from the layers above them: the forms they fill, the rules the document
// form owns, the file store and the diagnostics log. main.ts wires them at start; until then each
// falls back to something harmless, so a reading never throws for want of a seam.
import type { Vehicle } from '../household';

export interface AiWiring {
  /** Opens the expense form for a new entry of that kind on that vehicle (the first when null). */
  expenseForm(vid: string | null, eid: string | null, kindDefault: 'fuel' | 'service'): void;
  /** Makes a picture the open form's pending picture and shows it as attached. */
  setPendingImg(img: string): void;
  /** Starts loading the workshop suggestions, so they are at hand when the filled form opens. */
  loadVendors(): Promise<unknown>;
  /** Sets the vehicle's reminder of that kind to the expiry; gives the text the toast adds. */
  linkDocToReminder(v: Vehicle, kind: string, expiry: string, note: string): string;
  /** Uploads a full-quality file to the household's file store. */
  putFile(bytes: Blob, mime?: string): Promise<{ hash: string }>;
  /** Sends one diagnostics event, fire and forget. */
  logEvent(event: string, detail?: Record<string, unknown>): void;
}

let _wiring: Partial<AiWiring> = {};

export function wireAi(parts: Partial<AiWiring>): void {
  _wiring = { ..._wiring, ...parts };
}

export function ai(): AiWiring {
  const w = _wiring;
  return {
    expenseForm: (vid, eid, kind) => w.expenseForm?.(vid, eid, kind),
    setPendingImg: (img) => w.setPendingImg?.(img),
    loadVendors: () => (w.loadVendors ? w.loadVendors() : Promise.resolve([])),
    linkDocToReminder: (v, kind, expiry, note) => (w.linkDocToReminder ? w.linkDocToReminder(v, kind, expiry, note) : ''),
    putFile: (bytes, mime) => (w.putFile ? w.putFile(bytes, mime) : Promise.reject(new Error('The file store is not available'))),
    logEvent: (event, detail) => {
      try {
        w.logEvent?.(event, detail);
      } catch {
        /* diagnostics never get in the way of a reading */
      }
    },
  };
}

/** The message of a failure, for a toast. */
export function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'Something went wrong';
}

/** Reads a field of the open sheet. */
export function sheetInput<T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(id: string): T | null {
  // A delayed focus may come after the page is gone (a test's page torn down).
  if (typeof document === 'undefined') return null;
  return document.querySelector<T>(`#sheet #${id}`);
}

/** The content of the open sheet right now; a later sheet replaces it with another element. */
export function sheetContent(): Element | null {
  return document.querySelector('#sheet .sheetin');
}

export const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

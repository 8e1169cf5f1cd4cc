// The open sheet as the readings see it: the fields of the form a scan was started from.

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

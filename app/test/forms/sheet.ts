// Filling and reading the open sheet the way a person does: typing into fields by id, ticking
// boxes, pressing Save (the form's submit), and reading what the sheet and the toast show.
import { screen } from '../../src/shell';
import { mountPage, pinToday } from '../screens/page';
import * as session from './fakeSession';

export const field = (id: string): HTMLInputElement | null => document.querySelector(`#sheet #${id}`);

/** Types `value` into field `id`, or ticks it when `value` is a boolean. */
export function fill(values: Record<string, string | boolean | undefined>): void {
  for (const [id, value] of Object.entries(values)) {
    if (value === undefined) continue;
    const el = field(id);
    if (!el) throw new Error(`no field ${id} in the sheet`);
    if (typeof value === 'boolean') el.checked = value;
    else el.value = value;
  }
}

export const submit = (): void => (document.querySelector('#sheet form') as HTMLFormElement).requestSubmit();
export const toastText = (): string => document.getElementById('toast')?.textContent ?? '';
export const heading = (): string => document.querySelector('#sheet h2')?.textContent ?? '';
export const sheetText = (): string => document.getElementById('sheet')?.textContent?.replace(/\s+/g, ' ') ?? '';
/** The ids of the sheet's fields, in order (hidden ones included). */
export const fieldIds = (): string[] => [...document.querySelectorAll<HTMLElement>('#sheet input, #sheet select')].map((el) => el.id);
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Clears the toast, so a test can tell a silent save from one that spoke. */
export function clearToast(): void {
  const t = document.getElementById('toast');
  if (t) t.textContent = '';
}

/** The page as it starts: regions mounted, today pinned, the home screen, no toast, no saves counted. */
export function freshPage(): void {
  mountPage();
  pinToday();
  Object.assign(screen, { name: 'home', vid: null, tab: 'rem' });
  clearToast();
  session.save.mockClear();
  session.srvConnected.mockReturnValue(true);
}

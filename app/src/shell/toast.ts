// The toast: the one short message at the bottom of the page.
import { type TimerHandle, cancelLater, later } from '../platform';

export const TOAST_MS = 2600;

/** What a control of a feature this build does not have yet answers. */
export const NOT_YET = 'Not available yet';

let _toastTimer: TimerHandle | undefined;

/** One message at a time: a new one replaces the current at once and restarts the count. */
export function toast(msg: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('toast');
  if (!el) return;
  el.textContent = String(msg ?? '');
  el.classList.add('show');
  cancelLater(_toastTimer);
  _toastTimer = later(() => el.classList.remove('show'), TOAST_MS);
}

/** The one honest answer of a control whose feature is not in this build: never a broken tap. */
export function notYet(): void {
  toast(NOT_YET);
}

/**
 * The words a toast uses for a failure: its own message when it has one (every failure of the
 * server client, the mirror and the readings does), else a plain sentence rather than
 * "[object Object]".
 */
export function messageOf(err: unknown): string {
  if (typeof err === 'string' && err) return err;
  const m = (err as { message?: unknown } | null | undefined)?.message;
  return typeof m === 'string' && m ? m : 'Something went wrong';
}

// The page's timers, for what the app does after a while (a toast that fades, a sync a moment
// after the last edit, a focus once a sheet has been painted). Everything outside platform/ waits
// through here, so a test can hand in timers it drives itself.

/** The two calls of a timer source; a handle is whatever `setTimeout` gave. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type TimerHandle = unknown;

/** The page's own timers, read when called, so that timers a test installs on the page count too. */
export const pageTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let _timers: Timers = pageTimers;

/** Hands the app other timers (a test's); null goes back to the page's. */
export function useTimers(timers: Timers | null): void {
  _timers = timers ?? pageTimers;
}

/** Runs `fn` once, `ms` from now. */
export function later(fn: () => void, ms: number): TimerHandle {
  return _timers.setTimeout(fn, ms);
}

/** Stops a `later` that has not run yet; a missing handle is nothing to stop. */
export function cancelLater(handle: TimerHandle | null | undefined): void {
  if (handle !== null && handle !== undefined) _timers.clearTimeout(handle);
}

/** `later` and `cancelLater` as a timer source, for a part that takes its timers as a parameter. */
export const appTimers: Timers = { setTimeout: later, clearTimeout: cancelLater };

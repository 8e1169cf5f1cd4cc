// The one place household (and everything built on it) reads the current time, so tests can pin
// it instead of stubbing the platform's clock.

let _clock: () => number = () => Date.now();

/** The current instant, milliseconds since 1970 UTC. */
export function now(): number {
  return _clock();
}

/** Replaces the clock; no argument restores the real one. */
export function setClock(fn?: (() => number) | null): void {
  _clock = fn ?? (() => Date.now());
}

// Two small schedulers the session is built on: a chain that runs steps strictly one after another,
// and a single pending timer.
import { type TimerHandle, cancelLater, later } from '../platform';

/** Appends a step; it starts once every earlier step has settled, whether it succeeded or failed. */
export type Enqueue = <T>(step: () => Promise<T> | T) => Promise<T>;

export function createChain(): { enqueue: Enqueue; idle: () => Promise<void> } {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue: Enqueue = (step) => {
    const run = tail.then(step);
    // A failure belongs to the step that failed; the chain itself always moves on.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
  return { enqueue, idle: () => tail.then(() => undefined) };
}

/** At most one pending timer: setting it again cancels the one that was waiting. */
export function createSingleTimer(fire: () => void): { set: (ms: number) => void; cancel: () => void; pending: () => boolean } {
  let handle: TimerHandle | null = null;
  const cancel = () => {
    if (handle !== null) cancelLater(handle);
    handle = null;
  };
  return {
    set(ms) {
      cancel();
      handle = later(() => {
        handle = null;
        fire();
      }, ms);
    },
    cancel,
    pending: () => handle !== null,
  };
}

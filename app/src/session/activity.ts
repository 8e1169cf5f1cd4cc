// Whether the session has anything under way: a save or rebuild in the chain, a sync, a sync due
// on its timer, a start-up or sign-in, or the layers above still answering one of its events.
// The page shows it on its root element as data-sync="busy" or "idle", so whoever watches the page
// (the browser tests, a support session) can wait for the app to come to rest instead of guessing
// how long it takes. A failed upload waiting for its retry is at rest: nothing happens until then.

let _running = 0;
let _due = false;

function publish(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dataset.sync = _running === 0 && !_due ? 'idle' : 'busy';
}

/** Counts `work` as under way until it settles; returns it unchanged. */
export function underWay<T>(work: Promise<T>): Promise<T> {
  _running++;
  publish();
  const done = () => {
    _running--;
    publish();
  };
  work.then(done, done);
  return work;
}

/** Whether a sync waits on its timer. */
export function setSyncDue(due: boolean): void {
  _due = due;
  publish();
}

/** Whether nothing is under way. */
export function atRest(): boolean {
  return _running === 0 && !_due;
}

// What stands between the writes saved on this device and the household server, and the retry of
// an upload that did not get through.
//
// A push that fails (a reset connection, the server down or restarting, a proxy's error page) left
// the outbox to the next save, the next "Sync now" or another member's change: a phone whose user
// saved once and put it away kept the entry to itself for as long as nobody touched it. So while
// the outbox holds writes that can go up, a failed sync is tried again on its own, after waits that
// grow from a few seconds to a few minutes, each drawn between half and all of its step so that the
// household's phones cut off together do not all come back in the same second; and at once when the
// server or the connection is seen again (the live stream opens, the network is back, the app is in
// front again, start-up). Nothing is retried while nobody is signed in, while the account may not
// push (a temporary password not yet replaced), or for a refusal that asking again cannot change.
import { appTimers, type Timers } from '../platform';

/** The first wait after a failed upload, before its jitter. */
export const RETRY_FIRST_MS = 4_000;
/** The longest wait between two attempts, before its jitter. */
export const RETRY_MAX_MS = 4 * 60_000;

/**
 * The wait before the retry that follows `failures` failed attempts in a row (1 for the first):
 * doubling from RETRY_FIRST_MS up to RETRY_MAX_MS, then drawn between half and all of it.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const steps = Math.max(0, Math.floor(Number.isFinite(failures) ? failures : 1) - 1);
  const step = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(steps, 30));
  const r = random();
  const share = 0.5 + (Number.isFinite(r) ? Math.min(1, Math.max(0, r)) : 1) / 2;
  return Math.round(step * share);
}

/**
 * Whether asking again later may get a failed sync through: no answer at all (the network, a
 * deadline, an unreadable answer), or an answer that says the server is busy or briefly unwell.
 * A refusal of what was sent (too large, a full household, a right the account lacks) stays a
 * refusal however often it is sent, and a session that has ended is the sign-in gate's.
 */
export function worthRetrying(err: unknown): boolean {
  if (!err || typeof err !== 'object') return true;
  const e = err as { status?: unknown; code?: unknown; auth?: unknown };
  if (e.auth === true || e.code === 'fenced' || e.code === 'must_change') return false;
  const status = typeof e.status === 'number' ? e.status : null;
  if (status === null) return true;
  return status >= 500 || status === 408 || status === 429;
}

/** What the header and the Sync sheet show about this device's writes. */
export interface UploadState {
  /** Someone is signed in and their household is on screen. */
  signedIn: boolean;
  /** Writes saved here and not yet on the server (the outbox). */
  pending: number;
  offline: boolean;
  /** Signed in with a temporary password: the server takes nothing until it is replaced. */
  mustChange: boolean;
  /** The last upload did not get through, and is tried again on its own; its message. */
  failure: string | null;
}

let _state: UploadState = { signedIn: false, pending: 0, offline: false, mustChange: false, failure: null };
const _listeners = new Set<(state: UploadState) => void>();

export function uploadState(): UploadState {
  return _state;
}

/** Calls `fn` whenever the state changes; returns a function that stops it. */
export function onUploadState(fn: (state: UploadState) => void): () => void {
  _listeners.add(fn);
  return () => _listeners.delete(fn);
}

export function setUploadState(change: Partial<UploadState>): void {
  const next = { ..._state, ...change };
  if ((Object.keys(next) as (keyof UploadState)[]).every((k) => next[k] === _state[k])) return;
  _state = next;
  for (const fn of [..._listeners]) {
    try {
      fn(next);
    } catch (err) {
      console.error('Upload state listener failed', err);
    }
  }
}

export type RetryTimers = Timers;

/**
 * The retry of failed uploads: `failed` after a sync that did not get through with writes left to
 * send, `succeeded` after one that did, `wake` when the server or the network is seen again.
 */
export function createRetry(run: () => void, timers: RetryTimers = appTimers, random: () => number = Math.random) {
  let failures = 0;
  let handle: unknown = null;
  const disarm = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    failed(): number {
      failures++;
      disarm();
      const ms = retryDelay(failures, random);
      handle = timers.setTimeout(() => {
        handle = null;
        run();
      }, ms);
      return ms;
    },
    succeeded(): void {
      failures = 0;
      disarm();
    },
    /** Runs the waiting retry now; tells whether one was waiting. The count of failures stays. */
    wake(): boolean {
      if (handle === null) return false;
      disarm();
      run();
      return true;
    },
    /** Forgets everything (sign-out, the session gone). */
    stop(): void {
      failures = 0;
      disarm();
    },
    waiting: () => handle !== null,
    failures: () => failures,
  };
}

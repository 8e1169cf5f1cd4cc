// Live updates: the household server tells an open page that its household's change sequence
// moved, and the page pulls. The stream is read with fetch rather than EventSource, because it
// carries the bearer token in a header: a token in the address would land in proxy and server logs.
//
// Cheap when idle: one connection and a heartbeat every 25 s. A stream that stays silent past its
// heartbeats is dead (a phone that lost its network without saying so) and is opened again, with a
// growing, jittered delay after each failure so that a restarted server is not hit by every phone
// at once. A stream that opens but brings no first event is held back by a buffering proxy; while
// there is no working stream, a quiet sync every QUIET_SYNC_MS stands in for it.
import { pageTimers } from '../platform';
import { isAuthFailure } from './client';

/** The first event comes at once; a proxy that holds it back makes the stream useless. */
export const FIRST_EVENT_MS = 10_000;
/** Two and a half of the server's 25 s heartbeats without a byte: the connection is dead. */
export const SILENCE_MS = 65_000;
const RETRY_MIN_MS = 1_000;
export const RETRY_MAX_MS = 60_000;
/** The stand-in for a stream: how often to sync while there is none that works. */
export const QUIET_SYNC_MS = 60_000;

export interface LiveTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveDeps {
  /** Opens the household's event stream; fails like any server call (`auth` when the session is gone). */
  open(signal: AbortSignal): Promise<Response>;
  /** The household's sequence is now `seq`: the page may be behind. */
  onSequence(seq: number): void;
  /** No working stream: a quiet sync stands in for one. */
  onQuietSync(): void;
  /** The session is gone; the stream stops for good. */
  onAuthLost(err: unknown): void;
  timers?: LiveTimers;
  random?: () => number;
}

export interface LiveUpdates {
  /** Follows the household (signed in, page visible, online); a second call changes nothing. */
  start(): void;
  /** Closes the stream and stops every timer (hidden, offline, signed out). */
  stop(): void;
  /** A stream is open and has delivered its first event. */
  working(): boolean;
}

const defaultTimers: LiveTimers = pageTimers;

/** The sequence number an event block carries, or null for a heartbeat or anything unreadable. */
export function sequenceOf(block: string): number | null {
  let event = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  if (event !== 'seq' || !data) return null;
  try {
    const seq = (JSON.parse(data) as { seq?: unknown })?.seq;
    return typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0 ? seq : null;
  } catch {
    return null;
  }
}

export function createLiveUpdates(deps: LiveDeps): LiveUpdates {
  const timers = deps.timers ?? defaultTimers;
  const random = deps.random ?? Math.random;
  let active = false;
  let healthy = false;
  let failures = 0;
  let ctl: AbortController | null = null;
  let retryTimer: unknown = null;
  let watchdog: unknown = null;
  let quietTimer: unknown = null;

  const clear = (h: unknown) => {
    if (h !== null) timers.clearTimeout(h);
  };

  function armWatchdog(ms: number, mine: AbortController): void {
    clear(watchdog);
    watchdog = timers.setTimeout(() => {
      if (ctl === mine) mine.abort();
    }, ms);
  }

  function armQuiet(): void {
    clear(quietTimer);
    quietTimer = timers.setTimeout(() => {
      quietTimer = null;
      if (!active) return;
      if (!healthy) deps.onQuietSync();
      armQuiet();
    }, QUIET_SYNC_MS);
  }

  function scheduleRetry(): void {
    if (!active || retryTimer !== null) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** failures);
    failures++;
    // Between half and all of the delay, so that phones cut off together do not return together.
    retryTimer = timers.setTimeout(
      () => {
        retryTimer = null;
        void connect();
      },
      base * (0.5 + random() / 2),
    );
  }

  async function connect(): Promise<void> {
    if (!active) return;
    const mine = new AbortController();
    ctl = mine;
    healthy = false;
    armWatchdog(FIRST_EVENT_MS, mine);
    try {
      const res = await deps.open(mine.signal);
      if (!res.body) throw new Error('The server sent no event stream');
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done || ctl !== mine) break;
        armWatchdog(SILENCE_MS, mine);
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const seq = sequenceOf(buffer.slice(0, cut));
          buffer = buffer.slice(cut + 2);
          if (seq === null) continue;
          healthy = true;
          failures = 0;
          deps.onSequence(seq);
        }
        // An endless line without a break is not an event stream; drop it rather than grow.
        if (buffer.length > 64 * 1024) buffer = '';
      }
      if (ctl === mine) mine.abort();
    } catch (err) {
      if (ctl === mine && isAuthFailure(err)) {
        stop();
        deps.onAuthLost(err);
        return;
      }
    }
    if (ctl !== mine) return;
    ctl = null;
    healthy = false;
    clear(watchdog);
    watchdog = null;
    scheduleRetry();
  }

  function stop(): void {
    active = false;
    healthy = false;
    const c = ctl;
    ctl = null;
    c?.abort();
    for (const h of [retryTimer, watchdog, quietTimer]) clear(h);
    retryTimer = watchdog = quietTimer = null;
  }

  return {
    start() {
      if (active) return;
      active = true;
      failures = 0;
      armQuiet();
      void connect();
    },
    stop,
    working: () => healthy,
  };
}

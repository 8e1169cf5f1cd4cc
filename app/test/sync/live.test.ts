// The live-update stream's own rules, with a stream the test feeds and timers the test moves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveUpdates, QUIET_SYNC_MS } from '../../src/sync';
import { FIRST_EVENT_MS, RETRY_MAX_MS, SILENCE_MS, sequenceOf } from '../../src/sync/live';

/**
 * The test's end of one connection: `send` and `end` play the server, and `signal` shows whether
 * the client has given the connection up.
 */
interface Opened {
  signal: AbortSignal;
  send(text: string): void;
  end(): void;
}

function harness(opts: { fail?: () => unknown } = {}) {
  const opened: Opened[] = [];
  const calls = { seqs: [] as number[], quiet: 0, authLost: 0, openedAt: [] as number[] };
  const live = createLiveUpdates({
    open: async (signal) => {
      // Noted before a failure is thrown, so `openedAt` counts every attempt while `opened` holds
      // just the ones that connected.
      calls.openedAt.push(Date.now());
      const failure = opts.fail?.();
      if (failure) throw failure;
      // The stream's constructor calls `start` synchronously, so `ctl` is set before anything
      // below uses it.
      let ctl!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
      signal.addEventListener('abort', () => {
        try {
          ctl.error(new DOMException('aborted', 'AbortError'));
        } catch {
          // already ended by the test
        }
      });
      const enc = new TextEncoder();
      opened.push({ signal, send: (t) => ctl.enqueue(enc.encode(t)), end: () => ctl.close() });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    },
    onSequence: (seq) => calls.seqs.push(seq),
    onQuietSync: () => calls.quiet++,
    onAuthLost: () => calls.authLost++,
    // A fixed value takes the chance out of the retry delays, so the tests can expect exact times.
    random: () => 1,
  });
  return { live, opened, calls };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form also lets promise callbacks run between timers. `tick()` moves no time but still
 * delivers what was sent.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('live updates stream', () => {
  it('reads sequence events across chunk boundaries, ignoring heartbeats and anything unreadable', async () => {
    const { live, opened, calls } = harness();
    live.start();
    await tick();
    // An open connection does not count as working until something arrives on it.
    expect(live.working()).toBe(false);
    // The event is cut inside the key "seq", so the reader has to hold the rest back until the
    // blank line. The third chunk mixes line endings and holds three events, of which just 9 is
    // usable.
    opened[0].send('event: seq\ndata: {"se');
    opened[0].send('q":7}\n\n:\n\n');
    opened[0].send('event: seq\r\ndata: {"seq":9}\r\n\r\nevent: seq\ndata: nonsense\n\nevent: other\ndata: {"seq":99}\n\n');
    await tick();
    expect(calls.seqs).toEqual([7, 9]);
    expect(live.working()).toBe(true);
    live.stop();
  });

  // A sequence must come under the event name `seq` and be a whole number, not negative;
  // everything else reads as null, heartbeats included.
  it.each([
    ['event: seq\ndata: {"seq":3}', 3],
    ['data: {"seq":3}', null],
    ['event: seq\ndata: {"seq":-1}', null],
    ['event: seq\ndata: {"seq":1.5}', null],
    ['event: seq\ndata: ["x"]', null],
    [':', null],
  ])('reads %j as %j', (block, seq) => {
    expect(sequenceOf(block)).toBe(seq);
  });

  it('a stream held back by a buffering proxy is dropped, and a quiet sync every minute stands in for it', async () => {
    const { live, opened, calls } = harness();
    live.start();
    await tick();
    await tick(FIRST_EVENT_MS);
    expect(opened[0].signal.aborted).toBe(true);
    expect(calls.quiet).toBe(0);
    // The two waits add up to QUIET_SYNC_MS, so the minute runs from the start and not from the
    // dropped stream.
    await tick(QUIET_SYNC_MS - FIRST_EVENT_MS);
    expect(calls.quiet).toBe(1);
    await tick(QUIET_SYNC_MS);
    expect(calls.quiet).toBe(2);
    // Once a stream works, the stand-in stops.
    while (opened[opened.length - 1].signal.aborted) await tick(1000);
    const last = opened[opened.length - 1];
    last.send('event: seq\ndata: {"seq":1}\n\n');
    await tick();
    const before = calls.quiet;
    // Each wait ends a second short of the limit, with a heartbeat in between to start the count
    // of silence again.
    await tick(SILENCE_MS - 1000);
    last.send(':\n\n');
    await tick(SILENCE_MS - 1000);
    expect(calls.quiet).toBe(before);
    live.stop();
  });

  it('reconnects after failures with a growing delay, capped, and starts again from the shortest once a stream works', async () => {
    let failing = true;
    const { live, opened, calls } = harness({ fail: () => (failing ? new TypeError('Failed to fetch') : null) });
    live.start();
    await tick(10 * RETRY_MAX_MS);
    // Differences between neighbouring attempts: openings at 0, 1000 and 3000 give 1000 and 2000.
    // Failing takes no time on the fake clock, so each gap is purely the delay.
    const gaps = calls.openedAt.slice(1).map((t, i) => t - calls.openedAt[i]);
    expect(gaps.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
    expect(Math.max(...gaps)).toBe(RETRY_MAX_MS);
    failing = false;
    while (opened.length === 0) await tick(1000);
    opened[0].send('event: seq\ndata: {"seq":1}\n\n');
    await tick();
    // The server ends the stream (its access token ran out): back at once, not after a minute.
    opened[0].end();
    const endedAt = Date.now();
    await tick(1000);
    expect(opened).toHaveLength(2);
    // Back to the shortest delay, although the failures before had driven it up to the cap.
    expect(calls.openedAt[calls.openedAt.length - 1] - endedAt).toBe(1000);
    live.stop();
  });

  it('a silent connection is found dead after its missed heartbeats and opened again', async () => {
    const { live, opened } = harness();
    live.start();
    await tick();
    opened[0].send('event: seq\ndata: {"seq":1}\n\n');
    // One millisecond before the limit the stream must still stand; the next one ends it.
    await tick(SILENCE_MS - 1);
    expect(opened[0].signal.aborted).toBe(false);
    await tick(1);
    expect(opened[0].signal.aborted).toBe(true);
    await tick(1000);
    expect(opened).toHaveLength(2);
    live.stop();
  });

  it('stops for good when the session is gone, and stop leaves nothing running', async () => {
    // The `auth` mark sets this apart from a network failure, which would be tried again.
    const gone = Object.assign(new Error('Session expired'), { auth: true });
    const { live, calls } = harness({ fail: () => gone });
    live.start();
    await tick(5 * RETRY_MAX_MS);
    expect(calls.authLost).toBe(1);
    expect(calls.openedAt).toHaveLength(1);
    // No timer may be left, neither a retry nor the quiet sync.
    expect(vi.getTimerCount()).toBe(0);

    const other = harness();
    other.live.start();
    await tick();
    other.live.stop();
    expect(other.opened[0].signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

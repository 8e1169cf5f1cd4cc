// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShell, fakeSync, syncResult, tree, type FakeSync } from './fakes';
import type { SyncPort } from '../../src/session/engine';
import { RETRY_FIRST_MS, RETRY_MAX_MS, retryDelay, worthRetrying } from '../../src/session/upload';
import { ServerError } from '../../src/sync';

type Session = typeof import('../../src/session');
type Saving = typeof import('../../src/session/saving');

// The wait doubles with each failure until the cap: step = RETRY_FIRST_MS * 2^(failures - 1), so
// the sixth failure gives 32 times the first step and the seventh already gives RETRY_MAX_MS. Very
// large counts such as 5000 must stay at the cap.
describe('the wait before an upload is tried again', () => {
  it.each([
    [1, RETRY_FIRST_MS],
    [2, RETRY_FIRST_MS * 2],
    [3, RETRY_FIRST_MS * 4],
    [6, RETRY_FIRST_MS * 32],
    [7, RETRY_MAX_MS],
    [50, RETRY_MAX_MS],
    [5000, RETRY_MAX_MS],
  ])('after %i failures lies between half and all of %i ms', (failures, step) => {
    // The injected random source pins the spread. A draw of 0 gives exactly half the step, so
    // three failures give RETRY_FIRST_MS * 4 / 2.
    expect(retryDelay(failures, () => 0)).toBe(step / 2);
    expect(retryDelay(failures, () => 0.999999)).toBeLessThanOrEqual(step);
    // A draw just under 1 has to come close to the full step, which shows that the spread covers
    // the whole upper half.
    expect(retryDelay(failures, () => 0.999999)).toBeGreaterThan(step * 0.99);
  });

  it('grows from a few seconds to a few minutes, and a broken random source or count cannot make it zero or endless', () => {
    expect(RETRY_FIRST_MS).toBeGreaterThanOrEqual(2000);
    expect(RETRY_MAX_MS).toBeLessThanOrEqual(5 * 60_000);
    // Three failures mean a step of RETRY_FIRST_MS * 4, so whatever the source returns, the wait
    // stays between 2 and 4 times the first step.
    for (const bad of [NaN, Infinity, -1]) {
      const ms = retryDelay(3, () => bad);
      expect(ms).toBeGreaterThanOrEqual(RETRY_FIRST_MS * 2);
      expect(ms).toBeLessThanOrEqual(RETRY_FIRST_MS * 4);
    }
    // A count that is not a positive number is treated as the first failure.
    for (const count of [NaN, 0, -3]) expect(retryDelay(count, () => 0)).toBe(RETRY_FIRST_MS / 2);
    // Infinity also falls back to the first step, unlike the finite 5000 above, which reaches the
    // cap.
    expect(retryDelay(Infinity, () => 1)).toBe(RETRY_FIRST_MS);
  });

  // Failures that may pass without the user doing anything count as worth a retry: no answer, a
  // 5xx, a 429. Refusals that would come back the same for the same request do not.
  it.each([
    ['no answer at all', true, new ServerError('Cannot reach the household server', { code: 'network' })],
    ['a deadline', true, new ServerError('did not answer in time', { code: 'timeout' })],
    ['a proxy error page', true, new ServerError('Server error 502', { status: 502 })],
    ['a busy server', true, new ServerError('Too many requests', { status: 429, code: 'rate_limited' })],
    ['a full household', false, new ServerError('Storage is full', { status: 413, code: 'quota' })],
    ['a malformed request', false, new ServerError('The request is not valid', { status: 400, code: 'bad_request' })],
    ['a temporary password', false, new ServerError('Change your password before going on', { status: 403, code: 'must_change' })],
    ['a session gone', false, new ServerError('Session expired', { status: 401, code: 'expired', auth: true })],
  ])('%s is worth trying again: %s', (_what, expected, err) => {
    expect(worthRetrying(err)).toBe(expected);
  });
});

describe('a sync that did not get through', () => {
  let session: Session;
  let saving: Saving;

  // The spy on Math.random must go too, since a later test relies on real random waits.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A signed-in session whose sync fails with `failure` until `failure` is set to null. */
  async function start(state: { failure: unknown; pending: number }, over: Partial<SyncPort> = {}): Promise<FakeSync> {
    // Each start gets fresh modules, so no timer or sign-in state leaks in from an earlier one.
    // Both imports follow the same reset, so `session` and `saving` share one set of modules.
    vi.resetModules();
    fakeShell();
    session = await import('../../src/session');
    saving = await import('../../src/session/saving');
    const sync = fakeSync({
      readTree: async () => tree([{ id: 'v1', name: 'Swift' }]),
      pendingCount: async () => state.pending,
      // `state` is read on every call, so a test can change the outcome in the middle of a run by
      // setting `failure`. Success empties the outbox.
      sync: async () => {
        if (state.failure) throw state.failure;
        state.pending = 0;
        return syncResult(0, 1);
      },
      ...over,
    });
    session.useSyncEngine(sync);
    await session.refreshTree();
    // Only the timeouts are faked, and only after the tree is loaded, so the set-up itself runs on
    // real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return sync;
  }

  // Counts attempts, including those that threw.
  const syncs = (sync: FakeSync) => sync.calls.filter((c) => c === 'sync').length;
  const down = () => new ServerError('Cannot reach the household server', { code: 'network' });

  it('is tried again on its own, waiting longer each time, until it goes up; then nothing more', async () => {
    // Every wait drawn at the top of its range, so that the steps can be read off the clock.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999999);
    const state = { failure: down() as unknown, pending: 2 };
    const sync = await start(state);
    // The failed sync does not reject here; it shows up in uploadState instead.
    await session.runSync(false);
    expect(syncs(sync)).toBe(1);
    expect(session.uploadState()).toMatchObject({ pending: 2, failure: 'Cannot reach the household server' });
    // `n` is the number of syncs expected once `step` has passed. One millisecond earlier the
    // count must still be n - 1, which pins each wait from both sides.
    for (const [n, step] of [
      [2, RETRY_FIRST_MS],
      [3, RETRY_FIRST_MS * 2],
      [4, RETRY_FIRST_MS * 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(step - 1);
      expect(syncs(sync)).toBe(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(syncs(sync)).toBe(n);
    }
    state.failure = null;
    // The fourth wait is 8 times the first step, and its attempt is the fifth sync, the one that
    // succeeds.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 8);
    expect(syncs(sync)).toBe(5);
    expect(session.uploadState()).toMatchObject({ pending: 0, failure: null });
    // Twice the longest wait would bring out a timer left behind after the success.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    expect(syncs(sync)).toBe(5);
  });

  it('goes at once when the server is seen again, not at the end of its wait', async () => {
    const state = { failure: down() as unknown, pending: 1 };
    const sync = await start(state);
    await session.runSync(false);
    // Random is real here, yet the count is certain. With F = RETRY_FIRST_MS, the second sync
    // comes by F and the third by 3F. The third cannot come before 1.5F, and the wait after it is
    // at least 2F, so a fourth is not due before 3.5F.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2);
    expect(syncs(sync)).toBe(3);
    state.failure = null;
    saving.serverSeen();
    // Advancing by 0 lets pending promises settle without using up any of the wait, so the fourth
    // sync can only come from serverSeen.
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs(sync)).toBe(4);
    expect(saving.retryWaiting()).toBe(false);
  });

  it.each([
    ['nothing waits in the outbox', { failure: down(), pending: 0 }],
    ['the refusal would come again', { failure: new ServerError('Storage is full', { status: 413, code: 'quota' }), pending: 3 }],
  ])('is not tried again when %s', async (_what, state) => {
    const sync = await start(state);
    await session.runSync(false);
    // Three times the longest possible wait: a scheduled retry would have fired by now.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 3);
    expect(syncs(sync)).toBe(1);
  });

  it('is not tried again after the session ran out, nor while the password must change, and says why nothing goes up', async () => {
    const state = { failure: down() as unknown, pending: 2 };
    const sync = await start(state);
    await session.runSync(false);
    // Shows that a retry really was scheduled, so the unchanged count below means that signing out
    // cancelled it.
    expect(saving.retryWaiting()).toBe(true);
    session.signedOut('Session expired');
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 3);
    expect(syncs(sync)).toBe(1);
    expect(session.uploadState().signedIn).toBe(false);

    const held = { failure: new ServerError('Change your password before going on', { status: 403, code: 'must_change' }) as unknown, pending: 2 };
    // start() replaces `session` and `saving` with new modules, so the sign-out above does not
    // carry over into this half.
    const second = await start(held);
    await session.runSync(false);
    expect(session.uploadState()).toMatchObject({ mustChange: true, pending: 2 });
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 3);
    expect(syncs(second)).toBe(1);
  });
});

// The notification runs against a fake plug-in that keeps what is pending, as the phone would. These
// tests run in several time zones: every moment is built and read in local time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock, setDb, type Db } from '../../src/household';
import { MAX_NOTIFS, cancelNotifications, scheduleNotifications, scheduleNotificationsSoon, wireNotifications, installNotify } from '../../src/notify';
import { refreshTree, save, useSyncEngine } from '../../src/session';
import { deferred, fakeSync } from '../session/fakes';
import { fakePlugin, household, reminder, shown, stamp, vehicle } from './fakes';

/**
 * Checks the path from the household tree to the phone's pending notifications: a test sets a tree
 * and a clock, runs the scheduler on a fake plug-in, then compares what is pending and in which
 * order the plug-in was called. The later groups cover permission, runs that overlap or fail, the
 * delay after a save, and clearing on sign-out. The clock, the tree, the sync engine and the wired
 * plug-in are state shared with the app's modules, so setup has to come before the run. Posts to
 * the server land in this list, which is how the truncation report is seen.
 */
let logged: { path: string; body: any }[];

/**
 * Takes the month as people write it, 1 to 12, and shifts it for Date, which counts from 0:
 * at(2026, 6, 1) is 1 June 2026, 08:00 local time. The default hour lies before 09:00, so a
 * notification for the same day is still ahead of the clock.
 */
function at(y: number, m: number, d: number, h = 8, min = 0): number {
  return new Date(y, m - 1, d, h, min).getTime();
}

function useTree(tree: Db): void {
  setDb(tree);
}

beforeEach(() => {
  logged = [];
  useSyncEngine(
    fakeSync({
      // Records the path and body and answers with an empty object, so a log post made during a
      // run succeeds without a server.
      api: async <T,>(_method: string, path: string, body?: unknown) => {
        logged.push({ path, body });
        return {} as T;
      },
    }),
  );
  setClock(() => at(2026, 6, 1));
});

// Real timers must come back because other tests wait on setTimeout and would hang on a faked one.
// Restoring the mocks also gives console.warn back after the tests that silence it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setClock();
});

describe('one run', () => {
  // From 1 June the 30-day notice for 21 June would fall on 22 May, already past, so three of the
  // four possible notices (30, 7, 1 and 0 days before) remain.
  it('an insurance reminder in 20 days: 7 days, 1 day before and on the day, each at 09:00', async () => {
    useTree(household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21')] })]));
    const plugin = fakePlugin();
    await scheduleNotifications(plugin);
    expect(shown(plugin)).toEqual([
      '2026-06-14 09:00 Quorel — Swift: Insurance due in 7 days (21 Jun 2026)',
      '2026-06-20 09:00 Quorel — Swift: Insurance due in 1 day (21 Jun 2026)',
      '2026-06-21 09:00 Quorel — Swift: Insurance due TODAY (21 Jun 2026)',
    ]);
    // Ids count up from 1 in order of time.
    expect([...plugin.pending.values()].map((n) => [n.id, n.allowWhileIdle])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
    // The exact list also shows what is not called: no permission request when permission is
    // already there, and no cancel when nothing was pending.
    expect(plugin.calls).toEqual(['checkPermission', 'pendingIds', 'schedule']);
  });

  // A moment must lie strictly after the clock to be scheduled: at 08:59 today's 09:00 still
  // counts, at 09:00 sharp it no longer does. Road tax, due on 20 May, has all its moments in the
  // past and adds nothing in any of the three cases.
  it.each([
    ['08:59', at(2026, 6, 1, 8, 59), ['2026-06-01 09:00 Quorel — Swift: PUC certificate due TODAY (1 Jun 2026)']],
    ['09:00', at(2026, 6, 1, 9, 0), []],
    ['18:30', at(2026, 6, 1, 18, 30), []],
  ])('a reminder expiring today, at %s', async (_label, nowAt, expected) => {
    setClock(() => nowAt);
    useTree(household([vehicle('Swift', { reminders: [reminder('PUC certificate', '2026-06-01'), reminder('Road tax', '2026-05-20')] })]));
    const plugin = fakePlugin();
    await scheduleNotifications(plugin);
    expect(shown(plugin)).toEqual(expected);
    // With nothing left to schedule, no request goes to the plug-in.
    if (expected.length === 0) expect(plugin.calls).not.toContain('schedule');
  });

  // The due day is the install date plus the life: 10 June 2022 plus 4 years is 10 June 2026. With
  // the clock at 1 May, even the 30-day notice on 11 May is ahead, so all four appear.
  it('a battery installed on 10 June 2022 with a life of 4 years: four notifications without a date', async () => {
    setClock(() => at(2026, 5, 1));
    useTree(household([vehicle('Swift', { ageItems: [{ id: 'a1', label: '🔋 Battery', installDate: '2022-06-10', lifeYears: 4 }] })]));
    const plugin = fakePlugin();
    await scheduleNotifications(plugin);
    expect(shown(plugin)).toEqual([
      '2026-05-11 09:00 Quorel — Swift: 🔋 Battery reaching 4 years due in 30 days',
      '2026-06-03 09:00 Quorel — Swift: 🔋 Battery reaching 4 years due in 7 days',
      '2026-06-09 09:00 Quorel — Swift: 🔋 Battery reaching 4 years due in 1 day',
      '2026-06-10 09:00 Quorel — Swift: 🔋 Battery reaching 4 years due TODAY',
    ]);
  });

  // A life of 5.9 years counts as 5 for the due day, so 2 March 2020 leads to 2 March 2025, while
  // the text still says 5.9. One year after 29 February 2024 there is no such day, so the due day
  // becomes 1 March 2025. Both items have a notice at 09:00 on 1 March, and Tyres comes first
  // because it comes first in the tree.
  it('a fractional life is cut to whole years, and 29 February rolls over to 1 March', async () => {
    setClock(() => at(2025, 2, 27));
    useTree(
      household([
        vehicle('Swift', {
          ageItems: [
            { id: 'a1', label: 'Tyres', installDate: '2020-03-02', lifeYears: 5.9 },
            { id: 'a2', label: 'Battery', installDate: '2024-02-29', lifeYears: 1 },
          ],
        }),
      ]),
    );
    const plugin = fakePlugin();
    await scheduleNotifications(plugin);
    expect(shown(plugin)).toEqual([
      '2025-02-28 09:00 Quorel — Swift: Battery reaching 1 years due in 1 day',
      '2025-03-01 09:00 Quorel — Swift: Tyres reaching 5.9 years due in 1 day',
      '2025-03-01 09:00 Quorel — Swift: Battery reaching 1 years due TODAY',
      '2025-03-02 09:00 Quorel — Swift: Tyres reaching 5.9 years due TODAY',
    ]);
  });

  // A written date that does not exist, such as 30 February, is dropped and not rolled over to
  // March, unlike a due day computed from an install date. A life of 0 years also gives nothing.
  // Ravi's licence expires on 2 June, so its one-day notice falls on 1 June at 09:00, one hour
  // after the clock.
  it('what has no date gives nothing; a licence gives its own notifications', async () => {
    useTree(
      household(
        [
          vehicle('Swift', {
            reminders: [reminder('Insurance', ''), reminder('Road tax', '2026-02-30'), reminder('PUC', 'soon')],
            ageItems: [
              { id: 'a1', label: 'Battery', installDate: '', lifeYears: 4 },
              { id: 'a2', label: 'Tyres', installDate: '2025-01-01', lifeYears: 0 },
            ],
          }),
        ],
        [
          { id: 'p1', name: 'Asha', dlNumber: '', dlExpiry: '' },
          { id: 'p2', name: 'Ravi', dlNumber: 'KA01', dlExpiry: '2026-06-02' },
        ],
      ),
    );
    const plugin = fakePlugin();
    await scheduleNotifications(plugin);
    expect(shown(plugin)).toEqual([
      '2026-06-01 09:00 Quorel — Ravi: Driving licence renewal due in 1 day (2 Jun 2026)',
      '2026-06-02 09:00 Quorel — Ravi: Driving licence renewal due TODAY (2 Jun 2026)',
    ]);
  });

  // The notices run from 11 March to 10 April and from 4 October to 3 November, spans in which
  // many time zones change their clocks. Going back by fixed blocks of 24 hours would give 08:00
  // or 10:00 there; the days must be counted on the calendar.
  it('keeps 09:00 local time across a change of daylight-saving time', async () => {
    setClock(() => at(2026, 2, 20));
    useTree(household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-04-10'), reminder('Warranty', '2026-11-03')] })]));
    const plugin = fakePlugin();
    await scheduleNotifications(plugin);
    // Cutting off the first 11 characters drops the date and the space, leaving the time. Two
    // reminders with four notices each make the 8.
    expect([...plugin.pending.values()].map((n) => stamp(n.at).slice(11))).toEqual(Array(8).fill('09:00'));
  });

  // 30 reminders with four notices each want 120 places, and 100 are kept. The choice must go by
  // time over the whole tree: stopping after the first 100 in tree order would drop near notices
  // of the last vehicles and keep distant ones of the first.
  it('30 dated items: the 100 soonest, numbered by time, and the truncation logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Ten vehicles with three reminders each, due on days spread out and partly equal.
    const vehicles = Array.from({ length: 10 }, (_, i) =>
      vehicle('V' + i, {
        reminders: [0, 1, 2].map((j) => reminder('R' + j, `2026-${String(8 + j).padStart(2, '0')}-${String(10 + (i % 5)).padStart(2, '0')}`)),
      }),
    );
    useTree(household(vehicles));
    const plugin = fakePlugin();
    // Id 7 is also one the new run hands out, so the old entry must not survive under the same
    // number.
    plugin.pending.set(7, { id: 7, title: 'old', body: 'old', at: new Date(), allowWhileIdle: true });
    await scheduleNotifications(plugin);
    const list = [...plugin.pending.values()].sort((a, b) => a.id - b.id);
    expect(list.map((n) => n.id)).toEqual(Array.from({ length: MAX_NOTIFS }, (_, i) => i + 1));
    expect(list.some((n) => n.title === 'old')).toBe(false);
    const times = list.map((n) => n.at.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The 20 left out are the latest of all: October's last two notifications of each reminder.
    const october = list.filter((n) => n.body.includes('Oct 2026'));
    // The pattern strips the date in brackets, so that the text ends with the number of days.
    expect(october.map((n) => n.body.replace(/ \(.*/, '')).every((b) => b.endsWith('due in 7 days') || b.endsWith('due in 30 days'))).toBe(true);
    // Ten October reminders keep their 30-day and 7-day notices, 20 in all. Their one-day and
    // same-day notices are the 20 dropped.
    expect(october).toHaveLength(20);
    // Equal moments keep the order of the tree: V0 before V5, both due on the 10th.
    const first = list.filter((n) => n.at.getTime() === times[0]).map((n) => n.title);
    expect(first).toEqual(['Quorel — V0', 'Quorel — V5']);
    expect(warn).toHaveBeenCalledWith('Quorel: 120 alerts due, scheduling the nearest 100');
    expect(logged.map((l) => [l.path, l.body.event, l.body.detail])).toEqual([['/api/log', 'notifs_truncated', { wanted: 120, scheduled: 100 }]]);
  });

  // The plug-in's own maxPending lowers the limit below 100. The days repeat after 28 vehicles, so
  // V28 and V29 share their moments with V0 and V1 and the order among equals is tested too.
  it('on a platform that keeps 64, the same soonest ones in the same order', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const vehicles = Array.from({ length: 30 }, (_, i) => vehicle('V' + i, { reminders: [reminder('Insurance', `2026-09-${String(1 + (i % 28)).padStart(2, '0')}`)] }));
    useTree(household(vehicles));
    const android = fakePlugin();
    const ios = fakePlugin({ maxPending: 64 });
    await scheduleNotifications(android);
    await scheduleNotifications(ios);
    expect(shown(ios)).toEqual(shown(android).slice(0, 64));
    // Both runs are truncated and report it, so the last entry belongs to the run limited to 64.
    expect(logged.at(-1)?.body.detail).toEqual({ wanted: 120, scheduled: 64 });
  });

  it('in a browser, where there is no plug-in, nothing fails and nothing is shown', async () => {
    useTree(household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21')] })]));
    await expect(scheduleNotifications(null)).resolves.toBeUndefined();
  });
});

describe('permission', () => {
  it('asks when not yet granted, and schedules once allowed', async () => {
    useTree(household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21')] })]));
    const plugin = fakePlugin({ permission: 'prompt', onRequest: 'granted' });
    await scheduleNotifications(plugin);
    expect(plugin.calls.slice(0, 2)).toEqual(['checkPermission', 'requestPermission']);
    expect(plugin.pending.size).toBe(3);
  });

  // Even a denied state is followed by a request. After the refusal the run stops before
  // pendingIds, so it never reaches the point of removing older notifications.
  it('refused: nothing is scheduled and what was pending stays', async () => {
    useTree(household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21')] })]));
    const plugin = fakePlugin({ permission: 'denied', onRequest: 'denied' });
    plugin.pending.set(1, { id: 1, title: 'kept', body: 'kept', at: new Date(), allowWhileIdle: true });
    await scheduleNotifications(plugin);
    expect(plugin.calls).toEqual(['checkPermission', 'requestPermission']);
    expect([...plugin.pending.values()].map((n) => n.title)).toEqual(['kept']);
  });
});

describe('runs over time', () => {
  // The first run leaves 3 notices for Insurance and 4 for PUC, ids 1 to 7. The second needs only
  // ids 1 to 4, so overwriting by id alone would leave 5 to 7 behind; the old ones must be
  // cancelled.
  it('after a reminder is deleted, the next run leaves none of its notifications pending', async () => {
    const tree = household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21'), reminder('PUC', '2026-07-15')] })]);
    useTree(tree);
    const plugin = fakePlugin();
    await scheduleNotifications(plugin);
    expect(plugin.pending.size).toBe(7);
    // Changes the tree in place without setting it again, so the second run has to read the
    // household afresh.
    tree.vehicles[0].reminders.splice(0, 1);
    await scheduleNotifications(plugin);
    expect(shown(plugin).every((s) => s.includes('PUC'))).toBe(true);
    expect(plugin.pending.size).toBe(4);
  });

  // Each case holds up a different step of the first run. If the two runs mixed, the first could
  // add its Insurance and PUC notices after the second had cleared and scheduled its own.
  it.each(['pendingIds', 'cancel', 'schedule'] as const)('overlapping runs, the first slow in %s, end with exactly the later set', async (slow) => {
    const tree = household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21'), reminder('PUC', '2026-07-15')] })]);
    useTree(tree);
    const plugin = fakePlugin();
    // Gives the first run something to remove; with nothing pending it would skip cancel, and the
    // case that holds that call would test nothing.
    plugin.pending.set(42, { id: 42, title: 'from before', body: '', at: new Date(), allowWhileIdle: true });
    const slowCall = deferred<void>();
    plugin.hold[slow] = slowCall.promise;
    const first = scheduleNotifications(plugin);
    // Lets the first run reach the held call before the tree changes, so it has started with the
    // old reminders.
    await new Promise((r) => setTimeout(r, 0));
    // The tree changes while the first run still waits for the plug-in.
    tree.vehicles[0].reminders = [reminder('Road tax', '2026-06-05')];
    const second = scheduleNotifications(plugin);
    // The later run goes as far as it can before the plug-in answers the first one.
    await new Promise((r) => setTimeout(r, 0));
    slowCall.resolve();
    await Promise.all([first, second]);
    expect(shown(plugin)).toEqual([
      '2026-06-04 09:00 Quorel — Swift: Road tax due in 1 day (5 Jun 2026)',
      '2026-06-05 09:00 Quorel — Swift: Road tax due TODAY (5 Jun 2026)',
    ]);
  });

  // The failure reaches the caller, yet must not block later runs that wait their turn behind it.
  // The test does not clear the failure itself, so the second run relies on the fake failing one
  // call only.
  it('a failing plug-in ends the run with its failure; the next run starts afresh', async () => {
    useTree(household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21')] })]));
    const plugin = fakePlugin();
    plugin.fail.schedule = new Error('alarm service gone');
    await expect(scheduleNotifications(plugin)).rejects.toThrow('alarm service gone');
    await scheduleNotifications(plugin);
    expect(plugin.pending.size).toBe(3);
  });

  // Each save restarts the wait. With saves at 0 and 1000 ms, a timer left from the first would
  // fire at 1500 ms; nothing may happen up to 2499 ms, and the run comes at 2500 ms.
  it('two saves 1 s apart produce one run, 1.5 s after the second', async () => {
    const plugin = fakePlugin();
    wireNotifications({ plugin: () => plugin });
    const first = household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21')] })]);
    useSyncEngine(fakeSync({ readTree: async () => structuredClone(first) }));
    installNotify();
    // Timers are faked before the first save, since a timer started on the real clock would not
    // follow the steps below.
    vi.useFakeTimers();
    await refreshTree();
    await save(true);
    await vi.advanceTimersByTimeAsync(1000);
    await save(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(plugin.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.calls.filter((c) => c === 'checkPermission')).toHaveLength(1);
    // Ten more seconds show that no second timer was left over from the first save.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plugin.calls.filter((c) => c === 'checkPermission')).toHaveLength(1);
    expect(plugin.pending.size).toBe(3);
  });

  // Nobody awaits a run started by the timer, so its failure has to be caught there; otherwise it
  // would surface as an unhandled rejection. The warning carries the error's message, not the
  // error object.
  it('a failed run started by the timer is written to the console and nothing else', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const plugin = fakePlugin();
    plugin.fail.pendingIds = new Error('bridge closed');
    wireNotifications({ plugin: () => plugin });
    useTree(household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21')] })]));
    vi.useFakeTimers();
    scheduleNotificationsSoon();
    await vi.advanceTimersByTimeAsync(1500);
    expect(warn).toHaveBeenCalledWith('Could not schedule the notifications:', 'bridge closed');
  });
});

describe('signing out', () => {
  // The run is held inside schedule when the cancel is asked for. Clearing at once would find
  // nothing, and the three notices would appear afterwards, so the cancel must wait for the run to
  // end.
  it('takes everything pending off the phone without asking for permission, after the run under way', async () => {
    useTree(household([vehicle('Swift', { reminders: [reminder('Insurance', '2026-06-21')] })]));
    const plugin = fakePlugin();
    const slow = deferred<void>();
    plugin.hold.schedule = slow.promise;
    const run = scheduleNotifications(plugin);
    await new Promise((r) => setTimeout(r, 0));
    // Not awaited here, because the run it waits for cannot end until the next line releases it.
    const cancelled = cancelNotifications(plugin);
    slow.resolve();
    await Promise.all([run, cancelled]);
    expect(plugin.pending.size).toBe(0);
    // Empties the list in place, so that the check below sees only the second cancel.
    plugin.calls.length = 0;
    // Permission withdrawn must not stop the clean-up: the calls go straight to pendingIds and
    // cancel, with no permission check.
    plugin.permission = 'denied';
    plugin.pending.set(3, { id: 3, title: 'left', body: '', at: new Date(), allowWhileIdle: true });
    await cancelNotifications(plugin);
    expect(plugin.calls).toEqual(['pendingIds', 'cancel']);
    expect(plugin.pending.size).toBe(0);
  });
});

// Due-date notifications. After every change to the household tree the phone's whole set of pending
// notifications is rebuilt: everything pending is cancelled and the soonest ones are scheduled anew,
// 30, 7 and 1 days before and on the day each reminder, age item or driving licence falls due.
import { db, fmtDate, now, parseDate, type CalendarDate, type Db } from '../household';
import { localNotifications, SHELL_BUILD, type LocalNotice, type NotificationPlugin, cancelLater, later, type TimerHandle } from '../platform';
import { srvLog } from './log';

/** Most notifications kept, the soonest. */
export const MAX_NOTIFS = 100;
/** Time from the last trigger to the run. */
export const NOTIFY_DELAY_MS = 1500;
/** Days before the due date, in the order they are collected. */
const OFFSETS = [30, 7, 1, 0] as const;
/** Local time of day of every notification. */
const NOTIFY_HOUR = 9;

/**
 * One notification that could be scheduled, before the soonest are picked. Its text is written
 * only for the ones kept: a large household has thousands of candidates and keeps 100.
 */
export interface Candidate {
  at: number;
  title: string;
  /** Days before the due date: 30, 7, 1 or 0. */
  offset: number;
  body(): string;
}

function dueWords(offset: number): string {
  return offset === 0 ? ' due TODAY' : ` due in ${offset} day${offset > 1 ? 's' : ''}`;
}

// One scratch date for all the arithmetic of a run: thousands of candidates, no garbage.
const _scratch = new Date(0);

/** 09:00 local time, `daysBefore` calendar days before the date (days past a month's end roll over). */
function morningBefore(c: CalendarDate, daysBefore: number): number {
  const t = _scratch;
  t.setFullYear(c.y, c.m - 1, c.d - daysBefore);
  t.setHours(NOTIFY_HOUR, 0, 0, 0);
  return t.getTime();
}

function addFor(out: Candidate[], due: CalendarDate, after: number, title: string, describe: (words: string) => string): void {
  for (const offset of OFFSETS) {
    const at = morningBefore(due, offset);
    if (at > after) out.push({ at, title, offset, body: () => describe(dueWords(offset)) });
  }
}

/** The label, the due words and the date in parentheses, the date written once for all four. */
function withDate(label: string, date: string): (words: string) => string {
  let shown: string | undefined;
  return (words) => `${label}${words} (${(shown ??= fmtDate(date))})`;
}

/**
 * The date an age item reaches its life: the install date plus the whole years of `lifeYears`, with
 * 29 February rolling over to 1 March in a year without one. Null when it never does.
 */
function endOfLife(installDate: unknown, lifeYears: unknown): CalendarDate | null {
  const installed = parseDate(installDate);
  const life = typeof lifeYears === 'string' && lifeYears.trim() !== '' ? Number(lifeYears) : lifeYears;
  if (!installed || typeof life !== 'number' || !Number.isFinite(life) || life === 0) return null;
  const t = new Date(0);
  t.setFullYear(installed.y + Math.trunc(life), installed.m - 1, installed.d);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

/** Every notification still ahead of `at`, in the order of the tree (not yet sorted by time). */
export function notificationCandidates(tree: Db, at: number = now()): Candidate[] {
  const out: Candidate[] = [];
  for (const v of tree.vehicles ?? []) {
    const title = 'Quorel — ' + v.name;
    for (const r of v.reminders ?? []) {
      const due = parseDate(r.expiry);
      if (due) addFor(out, due, at, title, withDate(r.label, r.expiry));
    }
    for (const a of v.ageItems ?? []) {
      const due = endOfLife(a.installDate, a.lifeYears);
      if (due) addFor(out, due, at, title, (words) => `${a.label} reaching ${a.lifeYears} years${words}`);
    }
  }
  for (const p of tree.people ?? []) {
    const due = parseDate(p.dlExpiry);
    if (due) addFor(out, due, at, 'Quorel — ' + p.name, withDate('Driving licence renewal', p.dlExpiry));
  }
  return out;
}

/**
 * The notifications one run schedules: the soonest `limit` candidates, earliest first (the sort is
 * stable, so equal moments keep the tree's order), numbered from 1. `wanted` is how many were due.
 */
export function dueNotifications(tree: Db, at: number, limit: number): { list: LocalNotice[]; wanted: number } {
  const candidates = notificationCandidates(tree, at).sort((a, b) => a.at - b.at);
  const list = candidates.slice(0, limit).map((c, i) => ({ id: i + 1, title: c.title, body: c.body(), at: new Date(c.at), allowWhileIdle: true }));
  return { list, wanted: candidates.length };
}

let _plugin: () => NotificationPlugin | null = localNotifications;

/** Where the runs started by the timer find the plug-in; tests hand in a fake. */
export function wireNotifications(parts: { plugin?: () => NotificationPlugin | null }): void {
  if (parts.plugin) _plugin = parts.plugin;
}

// Runs take turns, so a later run lists (and cancels) whatever an earlier, slower one scheduled; a
// run that a later one has already overtaken leaves the work to it.
let _turn: Promise<void> = Promise.resolve();
let _latest = 0;

/**
 * One full rebuild of the pending notifications from the current tree. Ends at once in a browser or
 * without the plug-in; fails with the plug-in's failure. Finishes when the plug-in has the new set.
 */
export function scheduleNotifications(plugin: NotificationPlugin | null = _plugin()): Promise<void> {
  // The build for browsers carries no notifications at all: a browser has no plug-in to take them.
  if (!SHELL_BUILD) return Promise.resolve();
  const run = ++_latest;
  const stale = () => run !== _latest;
  const mine = _turn.then(async () => {
    if (!plugin || stale()) return;
    let permission = await plugin.checkPermission();
    if (permission !== 'granted') permission = await plugin.requestPermission();
    // Refused: what is pending stays as it was; the next save tries again.
    if (permission !== 'granted' || stale()) return;
    const pending = await plugin.pendingIds();
    if (stale()) return;
    if (pending.length > 0) await plugin.cancel(pending);
    if (stale()) return;
    // The platform keeps only so many (64 on iOS); the cap takes the soonest, as the limit does.
    const limit = Math.min(MAX_NOTIFS, plugin.maxPending);
    const { list, wanted } = dueNotifications(db, now(), limit);
    if (wanted > limit) {
      console.warn(`Quorel: ${wanted} alerts due, scheduling the nearest ${limit}`);
      srvLog('notifs_truncated', { wanted, scheduled: limit });
    }
    if (list.length > 0) await plugin.schedule(list);
  });
  _turn = mine.catch(() => undefined);
  return mine;
}

let _timer: TimerHandle | null = null;

/**
 * Takes every pending notification off the phone, after the runs already under way: signing out
 * clears the device, and the household's reminders should not go on firing on it. Asks for no
 * permission; never fails.
 */
export function cancelNotifications(plugin: NotificationPlugin | null = _plugin()): Promise<void> {
  if (_timer !== null) cancelLater(_timer);
  _timer = null;
  ++_latest;
  const mine = _turn.then(async () => {
    if (!plugin) return;
    const pending = await plugin.pendingIds();
    if (pending.length > 0) await plugin.cancel(pending);
  });
  _turn = mine.catch(() => undefined);
  return mine.catch((err: unknown) => {
    console.warn('Could not cancel the notifications:', err instanceof Error ? err.message : err);
  });
}

/** (Re)starts the one pending timer; a burst of calls leads to one run, 1.5 s after the last. */
export function scheduleNotificationsSoon(): void {
  if (_timer !== null) cancelLater(_timer);
  _timer = later(() => {
    _timer = null;
    scheduleNotifications().catch((err: unknown) => {
      console.warn('Could not schedule the notifications:', err instanceof Error ? err.message : err);
    });
  }, NOTIFY_DELAY_MS);
}

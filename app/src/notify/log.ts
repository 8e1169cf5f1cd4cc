// The diagnostics log: notable events and every error nobody handled go to the household server, so
// that problems on a member's phone can be seen from the server side. Reporting never gets in the
// user's way: it is fire and forget, sends nothing while nobody is signed in, and a failure to report
// is dropped without a word.
import { isNativePlatform, onUncaughtError, onUnhandledFailure, userAgentText, later } from '../platform';
import { srvApi, srvConnected } from '../session';

const MAX_MSG = 300;
const MAX_SRC = 120;
/** Identical errors within this time of the first are sent once, with their count. */
export const ERROR_BURST_MS = 2000;
/** An error that keeps coming back is sent at most once in this time. */
export const ERROR_REPEAT_MS = 60_000;
/** Distinct errors waiting to be sent at once; past this a storm of different errors is dropped. */
const MAX_WAITING = 20;

/** The kind of device, as the server's log shows it; the first matching rule wins. */
export function deviceName(userAgent: string = userAgentText(), native: boolean = isNativePlatform()): string {
  if (native) return 'Android app';
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'Android browser';
  if (ua.includes('iphone') || ua.includes('ipad')) return 'iPhone/iPad browser';
  if (ua.includes('windows')) return 'Windows browser';
  if (ua.includes('mac')) return 'Mac browser';
  return 'Browser';
}

/** Sends one event to the household server. Returns at once and never raises. */
export function srvLog(event: string, detail?: Record<string, unknown>): void {
  try {
    if (!srvConnected()) return;
    const native = isNativePlatform();
    const body = { event, detail: detail ?? {}, device: deviceName(userAgentText(), native), app: native ? 'android' : 'web' };
    srvApi('POST', '/api/log', body).catch(() => undefined);
  } catch {
    // Reporting an error must never raise a second one.
  }
}

/** The first `max` characters, without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

function textOf(reason: unknown): string {
  try {
    if (reason instanceof Error) return reason.message || String(reason);
    if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
      return (reason as { message: string }).message;
    }
    return String(reason);
  } catch {
    return 'unprintable failure';
  }
}

interface Waiting {
  event: string;
  detail: Record<string, unknown>;
  count: number;
}

const _waiting = new Map<string, Waiting>();
/** When each error was last sent, so that one coming back every moment is not a flood. */
const _sentAt = new Map<string, number>();

function flush(key: string): void {
  const w = _waiting.get(key);
  _waiting.delete(key);
  if (!w) return;
  _sentAt.set(key, Date.now());
  srvLog(w.event, w.count > 1 ? { ...w.detail, count: w.count } : w.detail);
}

/**
 * Reports an error: the first of a kind waits a moment, and copies of it arriving meanwhile only add
 * to its count, so a burst is one event with `count`. Dropped while nobody is signed in.
 */
export function reportError(event: string, detail: Record<string, unknown>): void {
  try {
    if (!srvConnected()) return;
    const key = event + '\n' + JSON.stringify(detail);
    const waiting = _waiting.get(key);
    if (waiting) {
      waiting.count++;
      return;
    }
    if (_waiting.size >= MAX_WAITING) return;
    const t = Date.now();
    for (const [k, at] of _sentAt) if (t - at >= ERROR_REPEAT_MS) _sentAt.delete(k);
    _waiting.set(key, { event, detail, count: 1 });
    later(() => flush(key), _sentAt.has(key) ? ERROR_REPEAT_MS : ERROR_BURST_MS);
  } catch {
    // Reporting an error must never raise a second one.
  }
}

let _installed = false;

/**
 * Installs the two program-wide handlers, once: errors that reach the top and asynchronous failures
 * nobody handled go to the console, as always, and to the server's log.
 */
export function installErrorHandlers(): void {
  if (_installed) return;
  _installed = true;
  onUncaughtError((e) => {
    console.error('Unhandled error:', e.error ?? e.message);
    reportError('js_error', { msg: cut(e.message, MAX_MSG), src: cut(e.source, MAX_SRC), line: e.line });
  });
  onUnhandledFailure((reason) => {
    console.error('Unhandled failure:', reason);
    reportError('promise_error', { msg: cut(textOf(reason), MAX_MSG) });
  });
}

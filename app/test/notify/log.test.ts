// @vitest-environment happy-dom
// The diagnostics log as the server would receive it: what is sent, cut and collapsed, and that no
// failure of reporting ever reaches the user.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDb } from '../../src/household';
import { deviceName, installErrorHandlers, srvLog } from '../../src/notify';
import { useSyncEngine } from '../../src/session';
import { fakeSync } from '../session/fakes';
import { household } from './fakes';

/**
 * Every request handed to the sync engine, in order and recorded before it is answered, so failed
 * attempts are counted too.
 */
let sent: { method: string; path: string; body: any }[];
/**
 * Decides how the next requests end; a test swaps it to make them fail.
 */
let answer: () => Promise<unknown>;

/**
 * Without a username the server settings stay empty, which is the signed-out state the log has to
 * recognise.
 */
function signedIn(username: string | undefined): void {
  const tree = household([]);
  tree.settings.server = username ? { username, role: 'member' } : {};
  setDb(tree);
}

/**
 * The event's message has the "Uncaught Error: " prefix but its error does not. The tests expect
 * the bare text.
 */
function throwUncaught(message: string, filename = 'http://localhost:8080/assets/index-3f2a.js', lineno = 12): void {
  globalThis.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: ' + message, error: new Error(message), filename, lineno }));
}

function failUnhandled(reason: unknown): void {
  const e = new Event('unhandledrejection') as Event & { reason: unknown };
  e.reason = reason;
  globalThis.dispatchEvent(e);
}

// Done once for all tests, because the handlers sit on the global object and outlast a single
// test.
beforeAll(() => {
  installErrorHandlers();
});

beforeEach(() => {
  sent = [];
  answer = async () => ({ ok: true });
  useSyncEngine(
    fakeSync({
      api: (method, path, body) => {
        sent.push({ method, path, body });
        return answer() as Promise<any>;
      },
    }),
  );
  signedIn('asha');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Uncaught errors are held back before they are sent, so the tests move time forward by hand
  // instead of waiting.
  vi.useFakeTimers();
});

afterEach(async () => {
  // Whatever is still waiting goes out before the next test starts counting.
  await vi.advanceTimersByTimeAsync(120_000);
  // Must come after the two minutes above have run, since those timers exist only on the fake
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('deviceName', () => {
  // The order of the checks matters, because the texts overlap: an iPhone's contains "Mac OS X"
  // and an Android phone's contains "Linux". Upper and lower case make no difference.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131 Mobile', true, 'Android app'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131 Mobile', false, 'Android browser'],
    ['mozilla/5.0 (linux; ANDROID 9)', false, 'Android browser'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', false, 'iPhone/iPad browser'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)', false, 'iPhone/iPad browser'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/131', false, 'Windows browser'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Safari/605', false, 'Mac browser'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/131', false, 'Browser'],
    ['', false, 'Browser'],
  ])('%s (native %s) → %s', (ua, native, expected) => {
    expect(deviceName(ua, native)).toBe(expected);
  });
});

describe('srvLog', () => {
  // A direct call is sent at once, with no timer to run, and a missing detail goes out as an empty
  // object.
  it('sends the event with its detail, the device and "web" through the client', () => {
    srvLog('password_changed');
    srvLog('ai_document', { docType: 'insurance', confidence: 0.9 });
    expect(sent).toEqual([
      { method: 'POST', path: '/api/log', body: { event: 'password_changed', detail: {}, device: deviceName(), app: 'web' } },
      { method: 'POST', path: '/api/log', body: { event: 'ai_document', detail: { docType: 'insurance', confidence: 0.9 }, device: deviceName(), app: 'web' } },
    ]);
  });

  // Being signed in is judged when the event happens. Two minutes is longer than any wait these
  // tests expect, so an error that had been queued would show up.
  it('sends nothing while nobody is signed in, errors included', async () => {
    signedIn(undefined);
    srvLog('password_changed');
    throwUncaught('on the sign-in gate');
    failUnhandled(new Error('also on the gate'));
    // Signing in later does not send what happened before.
    signedIn('asha');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([]);
  });

  it('swallows every failure: an error answer, no network, no client at all', async () => {
    // A rejection left unhandled here would fail the run.
    answer = async () => {
      throw new TypeError('Failed to fetch');
    };
    // Callers get nothing back to await, so a failed request has to be dealt with inside srvLog.
    expect(srvLog('password_changed')).toBeUndefined();
    answer = async () => {
      throw Object.assign(new Error('Server error 503'), { status: 503 });
    };
    srvLog('password_changed');
    useSyncEngine(null);
    expect(() => srvLog('password_changed')).not.toThrow();
    await vi.advanceTimersByTimeAsync(10);
    // The two failing requests did go out; the third call had no client to send through.
    expect(sent).toHaveLength(2);
  });
});

describe('the program-wide handlers', () => {
  it('an uncaught error arrives as js_error with its message cut to 300 and its source to 120', async () => {
    const longSource = 'http://localhost:8080/' + 'a'.repeat(200) + '.js';
    throwUncaught('x'.repeat(500), longSource, 42);
    // Nothing leaves in the same step as the error, which gives identical ones time to collect.
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(1);
    const { detail } = sent[0].body;
    expect(detail).toEqual({ msg: 'x'.repeat(300), src: longSource.slice(0, 120), line: 42 });
    expect(sent[0].body.event).toBe('js_error');
  });

  // The text is the reason's message if it has one, otherwise the reason turned into text, so 42
  // arrives as "42". It is cut to 300 like an uncaught error's, but comes without a source or
  // line.
  it.each([
    ['an error', new Error('quota exceeded'), 'quota exceeded'],
    ['a plain text', 'no mirror', 'no mirror'],
    ['an object with a message', { message: 'from a plug-in' }, 'from a plug-in'],
    ['a number', 42, '42'],
    ['a long message', new Error('é'.repeat(400)), 'é'.repeat(300)],
  ])('an unhandled failure with %s arrives as promise_error', async (_label, reason, msg) => {
    failUnhandled(reason);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((s) => [s.body.event, s.body.detail])).toEqual([['promise_error', { msg }]]);
  });

  // Identical errors are collected into one report whose count is the number seen, 250 here; an
  // error seen once carries no count.
  it('a burst of identical errors is sent once with its count; a different one on its own', async () => {
    for (let i = 0; i < 250; i++) throwUncaught('render loop broke');
    throwUncaught('something else');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((s) => s.body.detail)).toEqual([
      { msg: 'render loop broke', src: 'http://localhost:8080/assets/index-3f2a.js', line: 12, count: 250 },
      { msg: 'something else', src: 'http://localhost:8080/assets/index-3f2a.js', line: 12 },
    ]);
    // The same error coming back right away waits a minute before it is sent again, counted.
    for (let i = 0; i < 30; i++) throwUncaught('render loop broke');
    // The minute runs from the first report: nothing more goes out after 59 seconds, and one more
    // second releases the repeat. Its count starts afresh at 30, not 280.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.at(-1)?.body.detail).toMatchObject({ msg: 'render loop broke', count: 30 });
  });

  // A rejection that escaped from reporting would itself be an unhandled failure and could set off
  // another report, so the single failed attempt must end there.
  it('a reporting failure inside a handler raises nothing more', async () => {
    answer = async () => {
      throw new Error('offline');
    };
    throwUncaught('first');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(1);
  });
});

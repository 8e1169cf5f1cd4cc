// What goes wrong on a member's phone shows in the household server's log, read with the same command
// line an administrator uses against the running server's data directory.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, householdSuite, signedInHome } from './app';

const suite = householdSuite();
/**
 * The promise gives stdout and stderr, and rejects when the command exits with an error, so a
 * failing command fails the test.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's place, so the test can be started from any directory.
 */
const main = new URL('../server/src/main.ts', import.meta.url).pathname;
const tsx = new URL('../node_modules/.bin/tsx', import.meta.url).pathname;

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** `npm run server -- log`, against the test server's data directory. */
async function serverLog(): Promise<string[]> {
  // The command runs as a process of its own beside the live server. It keeps the test's
  // environment and changes only the data directory. The filter drops the empty string after the
  // last line break.
  const r = await run(tsx, [main, 'log', '--limit', '50'], { env: { ...process.env, QUOREL_DATA_DIR: suite.server.dataDir } });
  return r.stdout.split('\n').filter(Boolean);
}

/** Errors the page's own code did not handle, raised outside of the test's call into the page. */
async function failInPage(page: Page, what: { throws?: string; rejects?: string; times?: number }): Promise<void> {
  // An error thrown directly in this callback would reject `evaluate` and surface in the test. The
  // timer and the promise left without a handler make it the page's own uncaught error instead.
  await page.evaluate(({ throws, rejects, times }) => {
    for (let i = 0; i < (times ?? 1); i++) {
      if (throws) setTimeout(() => {
        throw new Error(throws);
      }, 0);
      if (rejects) void Promise.reject(new Error(rejects));
    }
  }, what);
}

describe('the diagnostics log', () => {
  it('errors thrown in the page reach the server log with member, device and time; none from the sign-in gate', async () => {
    const ctx = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-IN', userAgent: ANDROID_CHROME });
    const page = await ctx.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(suite.server.appUrl);
    await page.getByText('Namaskara — sign in to continue').waitFor();
    await failInPage(page, { throws: 'broke on the gate' });
    await signedInHome(page, 'asha');

    await failInPage(page, { throws: 'Kaboom in a render', times: 3 });
    await failInPage(page, { rejects: 'a promise nobody awaited' });
    const lines = await eventually(serverLog, (l) => l.some((x) => x.includes('js_error')) && l.some((x) => x.includes('promise_error')));

    const jsError = lines.find((l) => l.includes('js_error')) as string;
    // Each line begins with the household it comes from.
    const [household, when, member, event, detail, deviceKind, app] = jsError.split('\t');
    expect(household).not.toBe('');
    expect(Date.now() - Date.parse(when)).toBeLessThan(60_000);
    expect([member, event, deviceKind, app]).toEqual(['asha', 'js_error', 'Android browser', 'web']);
    expect(JSON.parse(detail)).toMatchObject({ msg: 'Kaboom in a render', count: 3 });
    expect(lines.find((l) => l.includes('promise_error'))).toMatch(/\tasha\tpromise_error\t\{"msg":"a promise nobody awaited"\}\tAndroid browser\tweb$/);
    expect(lines.join('\n')).not.toContain('broke on the gate');
    expect(pageErrors).toContain('broke on the gate');
    await ctx.close();
  });
});

/*
 * Starts one server and one browser for the whole file and checks that the page loads at the
 * server's localhost address under its expected title.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If start-up failed, these variables are still undefined; the optional calls keep the clean-up
  // from adding a second error.
  await browser?.close();
  await server?.close();
});

describe('the page', () => {
  it('is served by the household server at its own address', async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await page.goto(server.url);
    await expect(page.title()).resolves.toBe('Quorel');
    await ctx.close();
  });
});

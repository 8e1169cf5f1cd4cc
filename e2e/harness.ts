// Shared set-up for browser tests: a real household server on an ephemeral port with a fresh data
// directory, serving the page built for the tests, and Debian's Chromium driven by playwright-core.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { buildServer, loadConfig } from '@quorel/server';

import { ensureTestPage, testPageDir } from './testPage';

/** The page the tests serve, built by `startServer` (or `ensureTestPage`) when its sources changed. */
export const appDir = testPageDir;

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * Chromium's stand-in camera, a moving test picture. Whether a page may use it is each context's
 * own grant (`permissions: ['camera']`); without one the camera is refused, as when a user says no.
 * (`--use-fake-ui-for-media-stream` would say yes to every page, leaving no way to test a refusal.)
 */
export const FAKE_CAMERA = ['--use-fake-device-for-media-stream'];

/**
 * `hostRules` are more of Chromium's host mappings ("MAP localhost:443 127.0.0.1:4321" sends
 * https://localhost to a port of this machine); they go into the one switch that holds them all.
 */
export async function launchBrowser(extraArgs: string[] = [], hostRules: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A household server on the LAN, reached over plain http: not a secure context.
      `--host-resolver-rules=${[`MAP ${LAN_HOST} 127.0.0.1`, ...hostRules].join(', ')}`,
      ...extraArgs,
    ],
  });
}

/** A phone-sized context, as the app is used. */
export async function phone(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-IN', timezoneId: 'Asia/Kolkata', ...extra });
}

/** A name that reaches the test server the way a phone reaches a server on the home network. */
export const LAN_HOST = 'quorel-lan.test';

export interface RunningServer {
  /** The page at localhost: the built-in server address is used there. */
  url: string;
  /** The page as a household server serves it (a secure context, chosen as the server address). */
  appUrl: string;
  /** The page over plain http on a LAN name: no secure context. */
  lanUrl: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  dataDir: string;
  /** Stops the server, runs `between` (a restore, say) and starts it again at the same address. */
  restart(between?: () => void | Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-e2e-'));
  // One recogniser is plenty for a browser test; a file that reads pictures asks for more.
  const config = { ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_AI_WORKERS: '1', ...env }), appDir: ensureTestPage() };
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const running: RunningServer = {
    url: `http://localhost:${port}`,
    appUrl: `http://app.localhost:${port}`,
    lanUrl: `http://${LAN_HOST}:${port}`,
    app,
    dataDir,
    async restart(between) {
      await running.app.close();
      await between?.();
      running.app = await buildServer(config);
      await running.app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await running.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
}

// The page as the phone app runs it: served from the native shell's origin (https://localhost),
// built with the household server's address in it, and with the shell's native plug-ins standing
// in as fakes that record what the page asks of them. A small static https server holds the page;
// Chromium's host mapping sends https://localhost (port 443) to it, so the origin is exactly the
// shell's. (Serving the page through the test driver's request interception would not do: the
// driver then answers every CORS preflight itself, allowing whatever is asked.)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { phone } from './harness';
import { buildPage } from './testPage';

/** The origin the Android shell serves its page from (Capacitor's androidScheme "https"). */
export const SHELL_ORIGIN = 'https://localhost';

/**
 * A certificate for the household server, made for this run only: a fresh key in a temporary
 * folder, removed with it, valid for `names` (DNS names and IP addresses) for two days.
 */
export function testCertificate(names: string[]): { cert: string; key: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quorel-cert-'));
  const cert = join(dir, 'server.crt');
  const key = join(dir, 'server.key');
  const san = names.map((n) => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-keyout', key, '-out', cert, '-subj', '/CN=Quorel test server', '-addext', `subjectAltName=${san}`], { stdio: 'pipe' });
  return { cert, key, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The page built for the phone app, with `server` as the address it always talks to. */
export function buildShellPage(server: string): { dir: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'quorel-shell-page-'));
  const dir = join(root, 'www');
  buildPage(dir, server, 'native');
  return { dir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** What the fake plug-ins were asked, in order, as the page made the calls. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown> | undefined;
}

export interface PendingNotice {
  id: number;
  title: string;
  body: string;
  schedule?: { at?: string; allowWhileIdle?: boolean };
}

/**
 * Stands in for what the Android shell injects before the page's scripts: the bridge that makes
 * `Capacitor.isNativePlatform()` true, and the headers and calls of the three plug-ins the page
 * uses. Pending notifications live in the page's storage, as the phone's alarms outlive a restart.
 * Plain script text: it runs in the page as it stands, untouched by the test's own compiler.
 */
const FAKE_SHELL = `(() => {
  const PENDING = 'fake-shell:pending';
  const calls = [];
  const pending = () => JSON.parse(localStorage.getItem(PENDING) || '[]');
  const keep = (list) => localStorage.setItem(PENDING, JSON.stringify(list));
  let permission = 'prompt';
  const plugins = {
    LocalNotifications: {
      checkPermissions: () => ({ display: permission }),
      requestPermissions: () => ((permission = 'granted'), { display: permission }),
      getPending: () => ({ notifications: pending() }),
      cancel: (o) => {
        const gone = new Set((o.notifications || []).map((n) => n.id));
        keep(pending().filter((n) => !gone.has(n.id)));
      },
      schedule: (o) => {
        const list = o.notifications.map((n) => ({ ...n, schedule: { ...n.schedule, at: new Date(n.schedule.at).toISOString() } }));
        const ids = new Set(list.map((n) => n.id));
        keep([...pending().filter((n) => !ids.has(n.id)), ...list]);
        return { notifications: list.map((n) => ({ id: n.id })) };
      },
    },
    Share: {
      share: () => ({ activityType: 'fake.share' }),
      canShare: () => ({ value: true }),
    },
    Filesystem: {
      writeFile: (o) => ({ uri: 'file:///data/user/0/app.quorel.household/cache/' + String(o.path) }),
    },
  };
  window.androidBridge = { postMessage: () => undefined };
  window.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({ name, methods: Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })) })),
    nativePromise: async (plugin, method, options) => {
      // What crosses the bridge is data, as with the real one.
      calls.push({ plugin, method, options: options === undefined ? undefined : JSON.parse(JSON.stringify(options)) });
      const fn = plugins[plugin] && plugins[plugin][method];
      if (!fn) throw new Error(plugin + '.' + method + ' is not implemented in this shell');
      return fn(options || {});
    },
    nativeCallback: () => {
      throw new Error('No callback-style plug-in call is expected of the page');
    },
  };
  window.__nativeCalls = calls;
})();`;

/** The shell's page server: the built page over https on an ephemeral port of this machine. */
export interface PageServer {
  port: number;
  /** Chromium's host mapping that makes https://localhost reach it. */
  hostRule: string;
  close(): Promise<void>;
}

export async function servePage(pageDir: string, tls: { cert: string; key: string }): Promise<PageServer> {
  const server: Server = createServer({ cert: readFileSync(tls.cert), key: readFileSync(tls.key) }, (req, res) => {
    const path = new URL(req.url ?? '/', SHELL_ORIGIN).pathname;
    const rel = normalize(decodeURIComponent(path)).replace(/^(\.\.(\/|$))+/, '').replace(/^\//, '');
    const file = rel === '' ? 'index.html' : rel;
    let body: Buffer;
    let type: string;
    try {
      body = readFileSync(join(pageDir, file));
      type = TYPES[extname(file)] ?? 'application/octet-stream';
    } catch {
      // Like the shell, a path that is no file of the app opens the page itself.
      body = readFileSync(join(pageDir, 'index.html'));
      type = TYPES['.html'];
    }
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    hostRule: `MAP localhost:443 127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A phone running the app: a context whose https://localhost is the shell's page. */
export async function shellPhone(browser: Browser, extra: BrowserContextOptions = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  // The test certificates stand for ones the phone trusts: its own page's, and the household server's.
  const ctx = await phone(browser, { ignoreHTTPSErrors: true, ...extra });
  await ctx.addInitScript({ content: FAKE_SHELL });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(SHELL_ORIGIN + '/');
  return { ctx, page, errors };
}

/** The plug-in calls the page has made so far. */
export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls);
}

/** The notifications the fake plug-in holds pending. */
export function pendingNotices(page: Page): Promise<PendingNotice[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('fake-shell:pending') ?? '[]') as PendingNotice[]);
}

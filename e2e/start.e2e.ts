// `npm start` on a port of one's own choosing: the page it builds talks to that same port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { device, toastSays } from './app';

const root = new URL('..', import.meta.url).pathname;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so that the server started next can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

let child: ChildProcess | null = null;
const dir = mkdtempSync(join(tmpdir(), 'quorel-start-'));
afterAll(() => {
  // start.mjs waits for the server it started: end the whole group.
  if (child?.pid) {
    try {
      // A negative id signals the whole process group. That works because the child is spawned
      // detached, which makes it the leader of its own group; signalling the child alone could
      // leave the server running.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('on another port serves a page that signs in against that port, and prints the address that works', async () => {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), QUOREL_DATA_DIR: join(dir, 'data'), QUOREL_APP_DIR: join(dir, 'app'), QUOREL_ADMIN_PASSWORD: 'start-admin-pass-1', QUOREL_SCRYPT_COST: '10' };
    // start.mjs derives the page's server from PORT only when this variable is unset, so a value
    // inherited from the shell would point the page elsewhere.
    delete env.QUOREL_DEFAULT_SERVER;
    child = spawn('node', ['scripts/start.mjs'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    // Both streams are gathered for the failure message. Reading them also keeps the child from
    // stalling on a full pipe.
    child.stdout?.on('data', (d) => (out += String(d)));
    child.stderr?.on('data', (d) => (out += String(d)));
    const started = Date.now();
    while (!out.includes('Open it on this computer')) {
      // Gives up after two minutes or as soon as the child exits, inside the test's own limit of
      // three, so the failure carries the output instead of being a bare timeout.
      if (Date.now() - started > 120_000 || child.exitCode !== null) throw new Error('npm start did not come up:\n' + out);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(out).toContain(`Open it on this computer: http://localhost:${port}`);

    const browser = await launchBrowser();
    try {
      const { page, errors } = await device(browser, `http://localhost:${port}`);
      await page.getByLabel('Username').fill('admin');
      await page.getByLabel('Password', { exact: true }).fill('start-admin-pass-1');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await toastSays(page, 'Signed in — please change your password');
      expect(await page.locator('.gate').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 180_000);
});

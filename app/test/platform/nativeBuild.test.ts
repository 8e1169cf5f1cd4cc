// The page is built twice: for browsers, without the native shell's bridge and plug-ins, and for the
// shell, with them. A shell given the browsers' build would never notify or share natively.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

const root = new URL('../..', import.meta.url).pathname;

async function script(mode: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorel-build-'));
  try {
    await build({ root, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const dir = join(outDir, 'assets');
    return readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

describe('the two builds of the page', { timeout: 120_000 }, () => {
  it('carries the plug-ins only in the build for the shell', async () => {
    const [web, native] = await Promise.all([script('production'), script('native')]);
    for (const plugin of ['LocalNotifications', 'Share', 'Filesystem']) {
      const named = new RegExp(`[\`'"]${plugin}[\`'"]`);
      expect(native, plugin).toMatch(named);
      expect(web, plugin).not.toMatch(named);
    }
    expect(web).not.toContain('isNativePlatform');
  });
});

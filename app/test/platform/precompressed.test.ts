// The server sends the build's compressed copies as they are, so a copy that does not decode to the
// file beside it is a page that does not load (gzip is all a browser offers over plain http).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { expect, it } from 'vitest';

const root = new URL('../..', import.meta.url).pathname;

it('writes gzip and brotli copies of the scripts and styles that decode to the files themselves', { timeout: 120_000 }, async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'quorel-build-'));
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const dir = join(outDir, 'assets');
    const files = readdirSync(dir).filter((f) => /\.(js|css)$/.test(f));
    expect(files.some((f) => f.endsWith('.js')) && files.some((f) => f.endsWith('.css'))).toBe(true);
    for (const f of files) {
      const raw = readFileSync(join(dir, f));
      const gz = readFileSync(join(dir, f + '.gz'));
      const br = readFileSync(join(dir, f + '.br'));
      expect(gunzipSync(gz).equals(raw), f + '.gz').toBe(true);
      expect(brotliDecompressSync(br).equals(raw), f + '.br').toBe(true);
      expect(gz.length, f).toBeLessThan(raw.length);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});

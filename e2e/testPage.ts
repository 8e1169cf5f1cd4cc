// The page the browser tests load, built from the sources as they stand into folders of its own:
// never into app/dist, which a running `npm start` serves (built there for its own port).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('../app', import.meta.url));
const lockFile = fileURLToPath(new URL('../package-lock.json', import.meta.url));
const viteBin = join(createRequire(join(appRoot, 'package.json')).resolve('vite/package.json'), '..', 'bin', 'vite.js');

/** The folder the browser tests serve the page from. */
export const testPageDir = join(appRoot, 'dist-e2e');

/** The address the test page has built in, as a plain `npm run build` would. */
const TEST_DEFAULT_SERVER = 'http://localhost:8080';
const STAMP = '.built-from';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile())
    .sort();
}

/** What a build is made of: every source, the build's settings and the locked dependencies. */
function inputsHash(defaultServer: string): string {
  const h = createHash('sha256').update(defaultServer);
  for (const f of [...filesUnder(join(appRoot, 'src')), ...filesUnder(join(appRoot, 'public')), join(appRoot, 'index.html'), join(appRoot, 'vite.config.ts'), lockFile]) {
    h.update(f).update('\0').update(readFileSync(f));
  }
  return h.digest('hex');
}

/**
 * Builds the page into `outDir` with `defaultServer` as its built-in server address; `native` is
 * the build the phone app carries, with the shell's bridge and plug-ins. The build
 * goes to a folder beside it and is moved into place whole, so a server never serves half of one.
 */
export function buildPage(outDir: string, defaultServer: string, mode: 'production' | 'native' = 'production'): void {
  const staging = `${outDir}.tmp-${process.pid}`;
  const env = { ...process.env, QUOREL_DEFAULT_SERVER: defaultServer };
  const r = spawnSync(process.execPath, [viteBin, 'build', '--mode', mode, '--outDir', staging, '--emptyOutDir', '--logLevel', 'warn'], { cwd: appRoot, env, encoding: 'utf8' });
  if (r.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`Building the page failed:\n${r.stdout}\n${r.stderr}`);
  }
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
}

/** The test page, built again only when a source, a setting or a dependency changed. */
export function ensureTestPage(): string {
  const hash = inputsHash(TEST_DEFAULT_SERVER);
  const stamp = join(testPageDir, STAMP);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return testPageDir;
  buildPage(testPageDir, TEST_DEFAULT_SERVER);
  writeFileSync(stamp, hash);
  return testPageDir;
}

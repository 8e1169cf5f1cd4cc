// What `npm start` and `npm test` do first on a fresh clone or after a pull: install the locked
// dependencies when any of them is missing or at another version than package-lock.json names.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** The locked packages that are not installed as locked, as their paths in the lock file. */
export function missingPackages(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const missing = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    // The root itself; and packages only some platforms get (a native binary for another CPU).
    if (path === '' || entry.optional || entry.devOptional) continue;
    const manifest = join(root, path, 'package.json');
    if (!existsSync(manifest)) {
      missing.push(path);
      continue;
    }
    if (entry.link || !entry.version) continue;
    try {
      if (JSON.parse(readFileSync(manifest, 'utf8')).version !== entry.version) missing.push(path);
    } catch {
      missing.push(path);
    }
  }
  return missing;
}

/** Runs `npm ci` when the install does not match the lock file; exits with npm's status when it fails. */
export function ensureInstalled(root) {
  const missing = missingPackages(root);
  if (missing.length === 0) return;
  console.log(`Installing the locked dependencies (${missing.length} missing or at another version, e.g. ${missing[0].replace(/^.*node_modules\//, '')})…`);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

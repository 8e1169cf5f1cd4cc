// `npm test`: installs what is missing (as `npm start` does), then lint, typecheck, the unit and
// integration tests, and the browser tests, stopping at the first that fails.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './installed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
for (const step of ['lint', 'typecheck', 'test:unit', 'test:e2e']) {
  const r = spawnSync('npm', ['run', step], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

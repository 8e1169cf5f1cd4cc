// `npm run bench`: runs every benchmark in this folder (or those named on the command line) one
// after another. Each prints its own figures measured side by side in one run.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => /\.bench\.ts$/.test(f))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();
if (benches.length === 0) console.log('no benchmarks yet');
for (const file of benches) {
  console.log(`\n== ${file} ==`);
  const r = spawnSync('npx', ['tsx', file], { cwd: here, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

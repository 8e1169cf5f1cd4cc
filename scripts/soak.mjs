// Runs the seeded model of phones syncing under faults (app/test/session/model.test.ts) for many
// seeds, spread over SOAK_PROCS processes (1 by default), and prints the figures of the whole run:
// each process writes its own to a file, added up here. SOAK_SEEDS, SOAK_STEPS and SOAK_FIRST_SEED
// choose the seeds as in the model itself. Run from app/ (`npm run soak`).
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const seeds = Number(process.env.SOAK_SEEDS) || 1000;
const steps = Number(process.env.SOAK_STEPS) || 60;
const first = Number(process.env.SOAK_FIRST_SEED) || 1;
const procs = Math.max(1, Math.min(seeds, Number(process.env.SOAK_PROCS) || 1));
const dir = mkdtempSync(join(tmpdir(), 'quorel-soak-'));

/** One process of the run: seeds from..from+count-1; its output goes to a file when there are several. */
function shard(i, from, count) {
  const summary = join(dir, `shard-${i + 1}.json`);
  const logFile = join(dir, `shard-${i + 1}.log`);
  const env = { ...process.env, SOAK_SEEDS: String(count), SOAK_STEPS: String(steps), SOAK_SUMMARY: summary };
  // The model runs the seeds that once failed only when it is not given a first seed: the first process does.
  if (i === 0 && !process.env.SOAK_FIRST_SEED && from === 1) delete env.SOAK_FIRST_SEED;
  else env.SOAK_FIRST_SEED = String(from);
  const child = spawn('npx', ['vitest', 'run', 'test/session/model.test.ts'], { env, stdio: procs === 1 ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
  if (procs > 1) {
    const out = createWriteStream(logFile);
    child.stdout.pipe(out);
    child.stderr.pipe(out);
  }
  return new Promise((resolve) =>
    child.on('close', (code) => {
      if (procs > 1) console.log(`seeds ${from}-${from + count - 1}: ${code === 0 ? 'passed' : 'FAILED'} (log ${logFile})`);
      resolve({ code, summary: existsSync(summary) ? JSON.parse(readFileSync(summary, 'utf8')) : null, from, count, logFile });
    }),
  );
}

const started = Date.now();
const runs = [];
const per = Math.floor(seeds / procs);
for (let i = 0, from = first; i < procs; i++) {
  const count = per + (i < seeds % procs ? 1 : 0);
  runs.push(shard(i, from, count));
  from += count;
}
const done = await Promise.all(runs);

const total = { seeds: 0, failed: 0, failedSeeds: [], failures: [], steps: 0, faults: {}, conflicts: 0, keptMine: 0, keptTheirs: 0, signOuts: 0, lost: 0, silentOverwrites: 0, stuck: 0, leftovers: 0 };
const missing = [];
for (const r of done) {
  if (!r.summary) {
    missing.push(`seeds ${r.from}-${r.from + r.count - 1} wrote no figures (exit ${r.code}; ${r.logFile})`);
    continue;
  }
  for (const [k, v] of Object.entries(r.summary)) {
    if (k === 'faults') for (const [kind, n] of Object.entries(v)) total.faults[kind] = (total.faults[kind] ?? 0) + n;
    else if (Array.isArray(v)) total[k].push(...v);
    else if (typeof v === 'number') total[k] = (total[k] ?? 0) + v;
  }
}
const faults = Object.entries(total.faults)
  .sort()
  .map(([k, n]) => `${k} ${n}`)
  .join(', ');
const injected = Object.values(total.faults).reduce((a, b) => a + b, 0);
total.failedSeeds.sort((a, b) => a - b);
console.log(
  [
    '',
    `== soak: ${procs} process(es), ${Math.round((Date.now() - started) / 1000)} s ==`,
    `seeds              ${total.seeds} (${total.failed} failed${total.failed ? ': ' + total.failedSeeds.join(', ') : ''})`,
    `steps              ${total.steps}`,
    `faults injected    ${injected} (${faults})`,
    `conflicts          ${total.conflicts} shown, settled ${total.keptMine} keeping mine, ${total.keptTheirs} keeping theirs`,
    `sign-outs          ${total.signOuts}`,
    `writes unreached   ${total.lost} (the reached half: a saved write neither on the server nor set aside)`,
    `writes unseen      ${total.silentOverwrites} (the seen half: a write that replaced another unseen)`,
    `stuck syncs        ${total.stuck}`,
    `left after wipes   ${total.leftovers}`,
    ...total.failures.map((f) => '  ' + f.replace(/\n/g, '\n  ')),
    ...missing,
    '',
  ].join('\n'),
);
process.exit(done.every((r) => r.code === 0) && missing.length === 0 ? 0 : 1);

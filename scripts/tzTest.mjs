// Runs the app's tests in India's time zone, then the date-sensitive ones again west and far east
// of UTC, so that nothing can shift a calendar date by a day on a device elsewhere.
import { spawnSync } from 'node:child_process';

const runs = [
  { tz: 'Asia/Kolkata', args: [] },
  { tz: 'America/Los_Angeles', args: ['test/household', 'test/insights', 'test/notify'] },
  { tz: 'Pacific/Kiritimati', args: ['test/household', 'test/insights', 'test/notify'] },
];
const extra = process.argv.slice(2);
for (const { tz, args } of runs) {
  console.log(`\n== app tests in ${tz} ==`);
  const r = spawnSync('npx', ['vitest', 'run', '--passWithNoTests', ...args, ...extra], {
    stdio: 'inherit',
    env: { ...process.env, TZ: tz },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

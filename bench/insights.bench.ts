// The home screen asks for the attention list and the notices on every render, so both must stay
// cheap as a household grows. Measures one call of each over households of 1, 10 and 50 vehicles
// (200 expenses and the full standard set each), then over 10 vehicles with more and more
// expenses, and prints the cost per record: flat figures mean linear growth.
import type { Db } from '../app/src/household';
import { QInsights } from '../app/src/insights';
import { fmtMs, row, time } from './measure';
import { NOW, household } from './household';

interface Case {
  label: string;
  tree: Db;
  records: number;
  calls: number;
  samples: number[];
}

function makeCase(vehicles: number, expenses: number): Case {
  const { tree, records } = household(vehicles, expenses);
  // Enough calls per sample (about 20 000 records' worth) that the timer's resolution does not matter.
  const calls = Math.max(1, Math.round(20000 / records));
  return { label: `${vehicles} vehicles × ${expenses} expenses`, tree, records, calls, samples: [] };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The cases of a table are measured in turns, pass after pass, so that a busy moment of the machine
 * falls on all of them alike and the ratios stay honest.
 */
async function table(title: string, cases: Case[], passes = 9): Promise<void> {
  for (let p = 0; p < passes; p++) {
    for (const c of cases) {
      const t = await time(
        () => {
          for (let i = 0; i < c.calls; i++) {
            QInsights.attention(c.tree, NOW);
            QInsights.notices(c.tree, NOW);
          }
        },
        { rounds: 5, warmup: p === 0 ? 5 : 1 },
      );
      c.samples.push(t.medianMs / c.calls);
    }
  }
  console.log(`\n${title}`);
  row('household', 'records', 'per call', 'per record', 'vs first');
  const base = median(cases[0].samples) / cases[0].records;
  for (const c of cases) {
    const perCall = median(c.samples);
    const perRecord = perCall / c.records;
    row(c.label, c.records, fmtMs(perCall), `${(perRecord * 1e6).toFixed(0)} ns`, `${(perRecord / base).toFixed(2)}×`);
  }
}

await table('attention + notices, growing the number of vehicles', [makeCase(1, 200), makeCase(10, 200), makeCase(50, 200)]);
await table('attention + notices, growing the expenses of 10 vehicles', [makeCase(10, 50), makeCase(10, 200), makeCase(10, 800)]);

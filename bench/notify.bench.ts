// Every save and every rebuild of the tree reschedules the phone's notifications, so one run must
// stay cheap for a large household. Measures a run of scheduleNotifications over 50 vehicles with
// every reminder, age item and licence dated (thousands of candidates) against a plug-in that
// answers at once, next to its parts: collecting the candidates, and sorting the same candidate
// list alone, the floor any run must pay.
import { AGE_PRESETS, REMINDER_PRESETS, newVehicle, setClock, setDb, type Db, type Vehicle } from '../app/src/household';
import type { NotificationPlugin } from '../app/src/platform';
import { fmtMs, row, time } from './measure';

// The page's build fixes its server address; the diagnostics log reaches the session, which reads it.
(globalThis as { __DEFAULT_SERVER__?: string }).__DEFAULT_SERVER__ = 'http://localhost:8080';
const { dueNotifications, notificationCandidates, scheduleNotifications, MAX_NOTIFS } = await import('../app/src/notify');

const DAY = 86400000;
const NOW = new Date(2026, 0, 15, 8, 0).getTime();
const iso = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A deterministic pseudo-random source, so every run measures the same household. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function household(vehicles: number): Db {
  const rand = rng(vehicles);
  // Every due date more than 30 days ahead, so that all four notifications of each are candidates.
  const ahead = () => iso(NOW + (31 + Math.floor(rand() * 700)) * DAY);
  const list: Vehicle[] = Array.from({ length: vehicles }, (_, n) => ({
    ...newVehicle(`Vehicle ${n}`, `KA01AB${1000 + n}`, '🚗', 'Petrol'),
    id: `v${n}`,
    reminders: [...REMINDER_PRESETS, ...['Parking permit', 'Club membership', 'Loan EMI'].map((label) => ({ type: 'custom', icon: '📌', label }))].map(
      ({ type, icon, label }, i) => ({ id: `r${n}-${i}`, type, icon, label, expiry: ahead(), note: '' }),
    ),
    ageItems: AGE_PRESETS.map(({ label, lifeYears }, i) => ({ id: `a${n}-${i}`, label, installDate: iso(NOW - Math.floor(rand() * 3 * 365) * DAY), lifeYears })),
  }));
  const people = Array.from({ length: 6 }, (_, i) => ({ id: `p${i}`, name: `Person ${i}`, dlNumber: '', dlExpiry: ahead() }));
  // Nobody signed in: the truncation event is not sent anywhere from a benchmark.
  return { schema: 'quorel-backup', version: 1, savedAt: null, settings: { ownerName: '', currency: '₹', server: {} }, people, vehicles: list };
}

/** A plug-in that answers at once, holding the last run's set as the phone would. */
function instantPlugin(): NotificationPlugin {
  let pending: number[] = [];
  return {
    maxPending: 500,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    pendingIds: async () => pending,
    cancel: async () => {
      pending = [];
    },
    schedule: async (list) => {
      pending = list.map((n) => n.id);
    },
  };
}

setClock(() => NOW);
const tree = household(50);
setDb(tree);
const candidates = notificationCandidates(tree, NOW);
const plugin = instantPlugin();
const warn = console.warn;
// Each run says on the console that it kept only the soonest 100.
console.warn = () => undefined;

const samples: Record<string, number[]> = { run: [], pick: [], collect: [], sort: [] };
for (let pass = 0; pass < 9; pass++) {
  const opts = { rounds: 7, warmup: pass === 0 ? 10 : 2 };
  samples.run.push((await time(() => scheduleNotifications(plugin), opts)).medianMs);
  samples.pick.push((await time(() => dueNotifications(tree, NOW, MAX_NOTIFS), opts)).medianMs);
  samples.collect.push((await time(() => notificationCandidates(tree, NOW), opts)).medianMs);
  samples.sort.push((await time(() => [...candidates].sort((a, b) => a.at - b.at), opts)).medianMs);
}
console.warn = warn;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const floor = median(samples.sort);
console.log(`\n50 vehicles, ${tree.vehicles.reduce((s, v) => s + v.reminders.length + v.ageItems.length, 0) + tree.people.length} dated items, ${candidates.length} candidates, ${MAX_NOTIFS} kept`);
row('', 'per run', 'vs sort alone');
row('scheduleNotifications (instant plug-in)', fmtMs(median(samples.run)), `${(median(samples.run) / floor).toFixed(2)}×`);
row('  collect, sort and number (no plug-in)', fmtMs(median(samples.pick)), `${(median(samples.pick) / floor).toFixed(2)}×`);
row('  collect the candidates alone', fmtMs(median(samples.collect)), `${(median(samples.collect) / floor).toFixed(2)}×`);
row('sort the same candidate list alone', fmtMs(floor), '1.00×');

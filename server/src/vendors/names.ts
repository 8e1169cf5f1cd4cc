// The vendor names of the household's expenses, as the expense form suggests them.
import type { VendorsRepository } from '../db/vendors.js';

type Uses = Map<string, { n: number; latest: number }>;

function count(uses: Uses, raw: unknown, n: number, latest: number): void {
  // Grouped after trimming, so that a stray space does not split one workshop into two.
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (name === '') return;
  const u = uses.get(name);
  if (!u) uses.set(name, { n, latest });
  else {
    u.n += n;
    if (latest > u.latest) u.latest = latest;
  }
}

/** Most used first, then most recently used. */
export async function vendorNames(vendors: VendorsRepository, hid: number, max: number): Promise<string[]> {
  const uses: Uses = new Map();
  await vendors.uses(hid, (batch) => {
    for (const u of batch) count(uses, u.name, u.n, u.latest);
  });
  return [...uses]
    .sort((a, b) => b[1].n - a[1].n || b[1].latest - a[1].latest)
    .slice(0, max)
    .map(([name]) => name);
}

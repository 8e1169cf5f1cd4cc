// Seams to the parts of the app that household must reach but may not import: the save chain,
// the screen renderer, the toast and the insights module. The app wires them once at start;
// until then they do nothing (and the upcoming list reports insights as unavailable), which keeps
// every module here testable alone.
import type { Db } from './types';

/** One entry of the insights module's ranked attention list, as far as household reads it. */
export interface AttentionEntry {
  vehicleId?: string;
  kind: string;
  id?: string;
  label: string;
  icon: string;
  days: number;
  basis: string;
  confidence: string;
  kmRemaining?: number;
  nextKm?: number;
}

/** What household needs of the insights module. Method syntax on purpose: the module's own item type may carry more fields. */
export interface InsightsPort {
  attention(tree: Db, now?: number): AttentionEntry[];
  phrase(item: AttentionEntry): string;
}

export interface HouseholdWiring {
  /** Hands the tree to the save chain; may return the chain's promise, which household does not await. */
  save: () => unknown;
  render: () => void;
  toast: (message: string) => void;
  insights: InsightsPort | null;
}

const _wiring: HouseholdWiring = {
  save: () => undefined,
  render: () => undefined,
  toast: () => undefined,
  insights: null,
};

/** Connects household to the rest of the app; parts left out keep their current wiring. */
export function wireHousehold(parts: Partial<HouseholdWiring>): void {
  for (const key of Object.keys(parts) as (keyof HouseholdWiring)[]) {
    if (parts[key] !== undefined) (_wiring as unknown as Record<string, unknown>)[key] = parts[key];
  }
}

export function wired(): Readonly<HouseholdWiring> {
  return _wiring;
}

// The command line's import and export: the same reading, plan and layout as the phone's, written
// into the server's store as one push, so it takes the rules every push takes, wakes the pages that
// are open, and a failed import leaves nothing behind.
import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.js';
import { PushRefused, type Store } from '../db/store.js';
import { exportZip } from './archive.js';
import { applyPlan } from './apply.js';
import { householdRecords } from './household.js';
import { EXPORT_KINDS, exportKind, OUR_LAYOUT, type Kind } from './ours.js';
import { planImport, regKey, type ImportPlan } from './plan.js';
import { readImport } from './read.js';

export class CommandError extends Error {}

/** The household a command works on: the one named, or the only one there is. */
export async function pickHousehold(sql: Sql, name: string | undefined): Promise<{ id: number; name: string }> {
  const all = await sql.query<{ id: number; name: string }>('SELECT id, name FROM households ORDER BY id', []);
  if (name !== undefined) {
    const h = all.find((x) => x.name === name);
    if (!h) throw new CommandError(`There is no household named "${name}"`);
    return h;
  }
  if (all.length === 1) return all[0];
  if (all.length === 0) throw new CommandError('There is no household yet');
  throw new CommandError(`There are ${all.length} households: name one with --household`);
}

/** Ids that sort in the order they were made, like the ones the phones make. */
function idMaker(): () => string {
  const stamp = Date.now().toString(36);
  const tail = randomBytes(4).toString('hex');
  let n = 0;
  return () => `${stamp}${(n++).toString(36).padStart(5, '0')}${tail}`;
}

export function describePlan(plan: ImportPlan): string[] {
  const lines = [...plan.notes];
  for (const g of plan.groups) {
    const v = g.vehicle;
    const who = `${v.name || '(no name)'}${v.reg ? ` (${v.reg})` : ''}${v.isNew ? ' — a new vehicle' : ''}`;
    lines.push(`${who}: ${g.items.length} to add, ${g.duplicates} already there and skipped`);
  }
  for (const p of plan.problems) lines.push(`Line ${p.line}: ${p.reason}`);
  lines.push(`${plan.rows} rows read: ${plan.adds} to add, ${plan.duplicates} duplicates skipped, ${plan.problems.length} could not be read`);
  return lines;
}

export async function importFile(
  on: { store: Store; sql: Sql },
  text: string,
  opts: { household?: string; vehicle?: string; dryRun?: boolean; now?: number },
): Promise<{ plan: ImportPlan; applied: number; lines: string[] }> {
  const h = await pickHousehold(on.sql, opts.household);
  const records = await householdRecords(on.sql, h.id);
  const plan = planImport(readImport(text), records, opts.vehicle);
  const lines = describePlan(plan);
  if (opts.dryRun) return { plan, applied: 0, lines: [...lines, 'Nothing was added (--dry-run).'] };
  const writes = applyPlan(plan, records, idMaker()).map((w) => ({ ...w, deleted: false, writeId: null }));
  let r;
  try {
    r = await on.store.records.push(h.id, writes, 'Import', opts.now ?? Date.now(), null, { allOrNothing: true });
  } catch (err) {
    if (err instanceof PushRefused) throw new CommandError(`Entry ${err.message}; nothing was added`);
    throw err;
  }
  return { plan, applied: r.applied, lines: [...lines, `Added ${r.applied} records to "${h.name}".`] };
}

const KIND_NAMES: Record<string, Kind> = {
  vehicles: 'vehicle', expenses: 'expense', reminders: 'reminder', 'service-items': 'component', 'age-items': 'ageItem', documents: 'doc',
};

/** The household's (or one vehicle's) entries: a zip of every kind, or one kind's CSV. */
export async function exportHousehold(
  sql: Sql,
  opts: { household?: string; householdId?: number; vehicle?: string; kind?: string },
): Promise<{ bytes: Uint8Array; what: string }> {
  const h = opts.householdId !== undefined ? { id: opts.householdId, name: 'this household' } : await pickHousehold(sql, opts.household);
  const records = await householdRecords(sql, h.id);
  let vehicleId: string | undefined;
  if (opts.vehicle !== undefined) {
    const t = opts.vehicle.trim().toLowerCase();
    const reg = regKey(opts.vehicle);
    const v = records.find(
      (r) => r.type === 'vehicle' && (r.id === opts.vehicle || String(r.data.name ?? '').trim().toLowerCase() === t || (reg !== '' && regKey(r.data.reg) === reg)),
    );
    if (!v) throw new CommandError(`There is no vehicle "${opts.vehicle}" in "${h.name}"`);
    vehicleId = v.id;
  }
  if (opts.kind !== undefined) {
    const kind = KIND_NAMES[opts.kind];
    if (!kind) throw new CommandError(`--kind must be one of ${Object.keys(KIND_NAMES).join(', ')}`);
    return { bytes: new TextEncoder().encode(exportKind(records, kind, vehicleId)), what: OUR_LAYOUT[kind].file };
  }
  return { bytes: exportZip(records, vehicleId), what: EXPORT_KINDS.map((k) => OUR_LAYOUT[k].file).join(', ') };
}

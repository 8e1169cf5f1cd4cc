// The command line's import and export: the same reading, plan and layout as the phone's, written
// into the server's store as one push, so it takes the rules every push takes, wakes the pages that
// are open, and a failed import leaves nothing behind.
import { randomBytes } from 'node:crypto';
import type { MembersRepository } from '../db/members.js';
import type { Store } from '../db/store.js';
import { applyPlan } from './apply.js';
import { householdRecords } from './household.js';
import { MAP_FIELDS, type ColumnMap } from './layouts.js';
import { headerKey, rememberedMaps, rememberMap } from './mappings.js';
import { EXPORT_KINDS, kindNamed, KIND_NAMES, OUR_LAYOUT } from './ours.js';
import { planImport, regKey, type ImportPlan } from './plan.js';
import { LayoutUnknown, readImport } from './read.js';
import { exportKindStream, exportZipStream } from './stream.js';
import { PushRefused, pushWrites } from '../records/rules.js';

/**
 * Carries a message written for the person running the command. importFile turns LayoutUnknown and
 * PushRefused into this type and rethrows other errors unchanged, so an unexpected failure keeps
 * its own type and stack.
 */
export class CommandError extends Error {}

/** The household a command works on: the one named, or the only one there is. */
export async function pickHousehold(members: Pick<MembersRepository, 'households'>, name: string | undefined): Promise<{ id: number; name: string }> {
  const all = await members.households();
  // Only undefined means no name was given. A given name must match exactly, case and spaces
  // included, unlike the looser match in findVehicle.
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
  // The stamp and tail are fixed for one maker; only the counter moves. Padding it to five base-36
  // digits makes string order equal creation order: 35 gives "0000z" and 36 gives "00010", where
  // unpadded "10" would sort before "z". The order holds for 36^5 ids, about 60 million. The
  // random tail keeps apart two makers started in the same millisecond.
  const stamp = Date.now().toString(36);
  const tail = randomBytes(4).toString('hex');
  let n = 0;
  return () => `${stamp}${(n++).toString(36).padStart(5, '0')}${tail}`;
}

/**
 * Works from the plan alone and writes nothing, so a dry run and a real import report the same
 * lines. The plan's notes come first and the totals last; a group with nothing to add still gets
 * its line, which shows its skipped duplicates.
 */
export function describePlan(plan: ImportPlan): string[] {
  const lines = [...plan.notes];
  for (const g of plan.groups) {
    const v = g.vehicle;
    const who = `${v.name || '(no name)'}${v.reg ? ` (${v.reg})` : ''}${v.isNew ? ' — a new vehicle' : ''}`;
    const odo = g.odometer ? `, odometer raised to ${g.odometer.km} km` : '';
    lines.push(`${who}: ${g.items.length} to add, ${g.duplicates} already there and skipped${odo}`);
  }
  if (plan.people.items.length || plan.people.duplicates) {
    lines.push(`Driving-licence holders: ${plan.people.items.length} to add, ${plan.people.duplicates} already there and skipped`);
  }
  for (const m of plan.missingVehicles) {
    lines.push(
      `${m.entries} ${m.entries === 1 ? 'entry belongs' : 'entries belong'} to the vehicle ${m.name || m.id}${m.reg ? ` (${m.reg})` : ''}, which the household does not hold: import vehicles.csv first (or the whole export's zip), then this file again`,
    );
  }
  for (const b of plan.backwards) lines.push(`${at(b)}: odometer goes backwards for ${b.vehicle}, ${b.from} km before, ${b.to} km on ${b.date}`);
  for (const p of plan.problems) lines.push(`${at(p)}: ${p.reason}`);
  lines.push(`${plan.rows} rows read: ${plan.adds} to add, ${plan.duplicates} duplicates skipped, ${plan.problems.length} could not be read`);
  return lines;
}

const at = (p: { line: number; file?: string }) => (p.file ? `${p.file} line ${p.line}` : `Line ${p.line}`);

/** The repositories an import or an export works on. */
export type HouseholdData = { store: Pick<Store, 'records' | 'members'> };

/**
 * Reads and plans before it writes, so an unknown household or layout stops the import while the
 * store is still untouched.
 */
export async function importFile(
  on: HouseholdData,
  input: string | Uint8Array,
  opts: { household?: string; vehicle?: string; dryRun?: boolean; now?: number; map?: ColumnMap },
): Promise<{ plan: ImportPlan; applied: number; lines: string[] }> {
  const h = await pickHousehold(on.store.members, opts.household);
  const records = await householdRecords(on.store.records, h.id);
  const remembered = await rememberedMaps(on.store.records, h.id);
  let read;
  try {
    read = readImport(input, { map: opts.map, remembered: (hd) => remembered.get(headerKey(hd)) });
  } catch (err) {
    if (err instanceof LayoutUnknown) {
      // Up to three sample rows go into the message, and the suggested --map uses the file's own
      // first two column names, falling back to Date and Amount when the header is shorter.
      const sample = err.samples.slice(0, 3).map((r) => '  ' + r.join(' | '));
      throw new CommandError(
        [err.message + '.', `Columns: ${err.header.map((c) => `"${c}"`).join(', ')}`, ...(sample.length ? ['First rows:', ...sample] : []),
          `Say which column is which with --map, e.g. --map "date=${err.header[0] ?? 'Date'},amount=${err.header[1] ?? 'Amount'}" (fields: ${MAP_FIELDS.join(', ')}, order=dmy|mdy)`].join('\n'),
      );
    }
    throw err;
  }
  const plan = planImport(read, records, opts.vehicle);
  const lines = describePlan(plan);
  // Returning here comes before both the push and the remembering of a column map, so a dry run
  // leaves neither behind.
  if (opts.dryRun) return { plan, applied: 0, lines: [...lines, 'Nothing was added (--dry-run).'] };
  const writes = applyPlan(plan, records, idMaker()).map((w) => ({ ...w, deleted: false, writeId: null }));
  let r;
  try {
    r = await pushWrites(on.store.records, h.id, writes, 'Import', opts.now ?? Date.now(), null, { allOrNothing: true });
  } catch (err) {
    if (err instanceof PushRefused) throw new CommandError(`Entry ${err.message}; nothing was added`);
    throw err;
  }
  // Runs only after the push went through, so a map from a refused import is not kept. Maps that
  // were themselves recalled from the store are not written again.
  if (opts.map) for (const used of read.mapped ?? []) if (!used.remembered) await rememberMap(on.store.records, h.id, used.header, used.map, opts.now ?? Date.now());
  return { plan, applied: r.applied, lines: [...lines, `Added ${r.applied} records to "${h.name}".`] };
}

/** A vehicle of the household by id, name or registration. */
export async function findVehicle(records: Pick<Store['records'], 'liveVehicles'>, householdId: number, ref: string): Promise<string | undefined> {
  const t = ref.trim().toLowerCase();
  const reg = regKey(ref);
  const vs = await records.liveVehicles(householdId);
  // Three separate passes, so an id match on a later vehicle beats a registration match on an
  // earlier one, and a registration beats a name. Within a pass the first match wins. The empty
  // check stops a reference with no usable registration key from matching a vehicle that has no
  // registration.
  return (
    vs.find((v) => v.id === ref) ??
    vs.find((v) => reg !== '' && regKey(v.data.reg) === reg) ??
    vs.find((v) => String(v.data.name ?? '').trim().toLowerCase() === t)
  )?.id;
}

/**
 * Joins the chunks in memory, encoding text ones as UTF-8, so the whole export is held at once.
 */
async function collect(chunks: AsyncIterable<string | Uint8Array>): Promise<Uint8Array> {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  for await (const c of chunks) parts.push(typeof c === 'string' ? enc.encode(c) : c);
  return Buffer.concat(parts);
}

/** The household's (or one vehicle's) entries: a zip of every kind, or one kind's CSV. */
export async function exportHousehold(
  on: HouseholdData,
  opts: { household?: string; householdId?: number; vehicle?: string; kind?: string },
): Promise<{ bytes: Uint8Array; what: string }> {
  // With an id the members lookup is skipped, and the placeholder name serves only the error
  // message below.
  const h = opts.householdId !== undefined ? { id: opts.householdId, name: 'this household' } : await pickHousehold(on.store.members, opts.household);
  let vehicleId: string | undefined;
  if (opts.vehicle !== undefined) {
    vehicleId = await findVehicle(on.store.records, h.id, opts.vehicle);
    // Must throw rather than go on: an undefined vehicleId means the whole household to the
    // streams below, so a mistyped vehicle would export everything.
    if (!vehicleId) throw new CommandError(`There is no vehicle "${opts.vehicle}" in "${h.name}"`);
  }
  if (opts.kind !== undefined) {
    const kind = kindNamed(opts.kind);
    if (!kind) throw new CommandError(`--kind must be one of ${Object.keys(KIND_NAMES).join(', ')}`);
    return { bytes: await collect(exportKindStream(on.store.records, h.id, kind, vehicleId)), what: OUR_LAYOUT[kind].file };
  }
  return { bytes: await collect(exportZipStream(on.store.records, h.id, vehicleId)), what: EXPORT_KINDS.map((k) => OUR_LAYOUT[k].file).join(', ') };
}

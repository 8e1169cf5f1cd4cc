// Moving a household's history in and out: other trackers' CSV files read into entries, our own
// layout written and read back, and the plan of what an import adds.
export { parseCsv, writeCsv } from './csv.js';
export { LAYOUTS, detectLayout, normaliseHeader } from './layouts.js';
export { readImport, ImportError, type ImportItem, type ReadResult } from './read.js';
export { OUR_LAYOUT, EXPORT_KINDS, exportKind, type ExportRecord, type Kind } from './ours.js';
export { exportZip } from './archive.js';
export { planImport, regKey, type ImportPlan, type PlanGroup } from './plan.js';
export { householdRecords } from './household.js';
export { applyPlan } from './apply.js';

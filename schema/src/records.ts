// The kinds of record a household keeps. Vehicles and people stand on their own; every other kind
// belongs to one vehicle, named by its `parent`.
export const RECORD_TYPES = ['vehicle', 'person', 'reminder', 'component', 'ageItem', 'expense', 'doc'] as const;

export type RecordType = (typeof RECORD_TYPES)[number];

export const TOP_LEVEL_TYPES: readonly RecordType[] = ['vehicle', 'person'];

const KNOWN: ReadonlySet<string> = new Set(RECORD_TYPES);

export function isRecordType(v: unknown): v is RecordType {
  return typeof v === 'string' && KNOWN.has(v);
}

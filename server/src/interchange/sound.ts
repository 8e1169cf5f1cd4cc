// What every record an import or a restore brings must be, as a push from a phone must: texts a
// phone can keep and edit (no U+0000, no half of a surrogate pair), ids of the length a push takes,
// content no deeper than a push takes and no larger than a record may be.
import { MAX_RECORD_BYTES } from '@quorel/schema';
import { withinDepth } from '../validate.js';

export const MAX_ID = 128;
/** As for a push: a flat item with a few small lists, never thousands of levels. */
export const MAX_DEPTH = 16;

export function soundText(v: string): boolean {
  return !v.includes('\u0000') && (v as string & { isWellFormed(): boolean }).isWellFormed();
}

export function soundValue(v: unknown): boolean {
  if (typeof v === 'string') return soundText(v);
  if (typeof v !== 'object' || v === null) return true;
  if (Array.isArray(v)) return v.every(soundValue);
  for (const [k, x] of Object.entries(v)) if (!soundText(k) || !soundValue(x)) return false;
  return true;
}

/** Why a record read from a file cannot be kept, or null when it can. */
export function unsoundRecord(id: string | undefined, data: Record<string, unknown>): string | null {
  if (id !== undefined && (id.length > MAX_ID || !soundText(id))) return `the id must be a text of 1 to ${MAX_ID} characters a phone can keep`;
  if (!withinDepth(data, MAX_DEPTH)) return 'its content is nested too deeply';
  if (!soundValue(data)) return 'it holds text no phone can keep (U+0000 or half a surrogate pair)';
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_RECORD_BYTES) return 'it is larger than a record may be';
  return null;
}

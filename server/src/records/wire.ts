// A write as it comes off the wire from a phone (or out of an archive), checked field by field
// before any rule or store sees it: the sender is untrusted, and a malformed write is answered
// with what is wrong with it, never taken for something else.
import type { PushWrite as Write } from '@quorel/schema';
import { bad, withinDepth } from '../validate.js';

const MAX_ID = 128;
/** Record content is a flat item with a few small lists; far deeper nesting is never real data. */
const MAX_DEPTH = 16;
// Field names for the messages are made only when a check fails: a push carries 200 writes.
const at = (i: number, field: string) => `changes[${i}]${field}`;

/**
 * Ids, types and write ids are compared and stored as given; PostgreSQL's text cannot hold
 * U+0000, so no store takes it, and SQLite refuses it alike.
 */
const NUL = '\u0000';
const noNul = (text: string, field: string) => {
  if (text.includes(NUL)) throw bad(`${field} cannot contain the character U+0000`);
};

export function parseWrite(raw: unknown, i: number): Write {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad(`${at(i, '')} must be a JSON object`);
  const w = raw as Record<string, unknown>;
  const id = w.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID) throw bad(`${at(i, '.id')} must be a text of 1 to ${MAX_ID} characters`);
  noNul(id, at(i, '.id'));
  if (typeof w.type !== 'string' || w.type.length > 40) throw bad(`${at(i, '.type')} must be a record type`);
  noNul(w.type, at(i, '.type'));
  const parent = w.parent ?? null;
  if (parent !== null && (typeof parent !== 'string' || parent.length === 0 || parent.length > MAX_ID)) {
    throw bad(`${at(i, '.parent')} must be a record id or null`);
  }
  if (parent !== null) noNul(parent, at(i, '.parent'));
  const baseRev = w.baseRev ?? 0;
  if (typeof baseRev !== 'number' || !Number.isSafeInteger(baseRev) || baseRev < 0) throw bad(`${at(i, '.baseRev')} must be a whole number, 0 or more`);
  const deleted = w.deleted ?? false;
  if (typeof deleted !== 'boolean') throw bad(`${at(i, '.deleted')} must be true or false`);
  let data: Record<string, unknown> | null = null;
  if (!deleted) {
    const d = w.data;
    if (typeof d !== 'object' || d === null || Array.isArray(d)) throw bad(`${at(i, '.data')} must be a JSON object`);
    data = d as Record<string, unknown>;
    if (!withinDepth(data, MAX_DEPTH)) throw bad(`${at(i, '.data')} is nested too deeply`);
  }
  const writeId = w.writeId ?? null;
  if (writeId !== null && (typeof writeId !== 'string' || writeId.length === 0 || writeId.length > MAX_ID)) {
    throw bad(`${at(i, '.writeId')} must be a text of 1 to ${MAX_ID} characters`);
  }
  if (writeId !== null) noNul(writeId, at(i, '.writeId'));
  return { id, type: w.type, parent, baseRev, deleted, data, writeId };
}

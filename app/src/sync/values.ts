// Equality and copies of record contents, the two questions the comparison and the outbox keep
// asking: do two contents leave the same record on the server (field order aside, a field holding
// nothing equal to null), and a copy that no edit of the tree in place can reach.
import type { Data } from './types';

/** Canonical text of a value: keys sorted, no spaces, a field holding nothing counts as null. */
export function stable(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') {
    const t = JSON.stringify(value);
    return t === undefined ? 'null' : t;
  }
  if (Array.isArray(value)) {
    let s = '[';
    for (let i = 0; i < value.length; i++) {
      if (i) s += ',';
      s += stable(value[i]);
    }
    return s + ']';
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj).sort();
  let s = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i) s += ',';
    s += JSON.stringify(keys[i]) + ':' + stable(obj[keys[i]]);
  }
  return s + '}';
}

/** What a write or a row leaves on the server, as one text: equal texts mean the same record content. */
export function contentText(deleted: boolean, parent: string | null | undefined, data: Data | undefined): string {
  return deleted ? 'deleted' : (parent ?? '') + '\n' + stable(data ?? {});
}

const enumerable = Object.prototype.propertyIsEnumerable;

export function plainObject(o: object): boolean {
  const proto = Object.getPrototypeOf(o);
  return proto === Object.prototype || proto === null;
}

/**
 * Whether `obj` has `key` as a field of its own (`Object.keys` would list it), given `value`, what
 * `obj[key]` reads. A plain object inherits only Object.prototype's methods and "__proto__", so a
 * value that is neither undefined nor a function was read from a field of its own.
 */
export function hasField(obj: object, plain: boolean, key: string, value: unknown): boolean {
  if (plain && value !== undefined && typeof value !== 'function' && key !== '__proto__') return true;
  return enumerable.call(obj, key);
}

/** Values whose canonical text is "null": nothing, and what JSON cannot write. */
function writesNull(v: unknown): boolean {
  return v === null || v === undefined || typeof v === 'function' || typeof v === 'symbol' || (typeof v === 'number' && !Number.isFinite(v));
}

/**
 * Whether two values have the same canonical text, without writing either: `sameValue(a, b)` is
 * `stable(a) === stable(b)`, field order ignored, a field holding nothing equal to null. Strings
 * shared between the tree and the mirror compare by reference, so unchanged thumbnails cost nothing.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const objA = a !== null && typeof a === 'object';
  const objB = b !== null && typeof b === 'object';
  if (!objA || !objB) {
    if (objA || objB) return false;
    // JSON refuses these; let the canonical text fail the same way.
    if (typeof a === 'bigint' || typeof b === 'bigint') return stable(a) === stable(b);
    return writesNull(a) && writesNull(b);
  }
  const arrA = Array.isArray(a);
  if (arrA !== Array.isArray(b)) return false;
  if (arrA) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameValue(x[i], y[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  const plain = plainObject(y);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const v = y[k];
    if (!hasField(y, plain, k, v) || !sameValue(x[k], v)) return false;
  }
  return true;
}

/** `contentText(...) === contentText(...)` of two writes or rows, without writing either. */
export function sameContent(deleted: boolean, parent: string | null | undefined, data: Data | undefined, other: { deleted?: boolean; parent?: string | null; data?: Data }): boolean {
  if (deleted || other.deleted) return deleted === !!other.deleted;
  return (parent ?? '') === (other.parent ?? '') && sameValue(data ?? {}, other.data ?? {});
}

/** A copy of a value that shares no object or list with it, so later edits in place cannot reach it. */
export function snapshot(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = snapshot(value[i]);
    return out;
  }
  const src = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(src)) {
    if (k === '__proto__') Object.defineProperty(out, k, { value: snapshot(src[k]), enumerable: true, writable: true, configurable: true });
    else out[k] = snapshot(src[k]);
  }
  return out;
}

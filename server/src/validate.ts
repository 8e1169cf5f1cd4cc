// Small checks for request bodies and queries. Anything that fails becomes a 400 with a text that
// says which field is wrong, never a 500.
import { ApiError } from './errors.js';

export type Json = Record<string, unknown>;

export function bad(message: string): ApiError {
  return new ApiError('bad_request', message);
}

export function object(value: unknown, what = 'The request body'): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad(`${what} must be a JSON object`);
  return value as Json;
}

/** Refuses fields the endpoint does not know, where a silently ignored field would mislead the caller. */
export function onlyFields(body: Json, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw bad(`Unknown field "${key}"`);
  }
}

export function str(body: Json, key: string, opts: { min?: number; max: number; optional?: boolean }): string | undefined {
  const v = body[key];
  if (v === undefined && opts.optional) return undefined;
  if (typeof v !== 'string') throw bad(`"${key}" must be a text`);
  if (v.length < (opts.min ?? 0)) throw bad(`"${key}" must not be empty`);
  if (v.length > opts.max) throw bad(`"${key}" must be at most ${opts.max} characters`);
  return v;
}

/** A non-negative whole number from a query string, or the fallback when absent. */
export function queryInt(query: unknown, key: string, fallback: number): number {
  const q = (query ?? {}) as Record<string, unknown>;
  const v = q[key];
  if (v === undefined || v === '') return fallback;
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) throw bad(`"${key}" must be a whole number`);
  return Number(v);
}

/**
 * Refuses JSON nested deeper than `max`. Parsing copes with any depth, but serialising it again
 * (to store it, to compare it) would overflow the stack.
 */
export function checkDepth(value: unknown, max: number, what: string): void {
  if (!withinDepth(value, max)) throw bad(`${what} is nested too deeply`);
}

/** Whether no object or list in `value` lies deeper than `max` (`value` itself at depth 1). */
export function withinDepth(value: unknown, max: number): boolean {
  return depthOk(value, 1, max);
}

// Recursion is safe here: it goes no deeper than `max` before giving up.
function depthOk(value: unknown, depth: number, max: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth > max) return false;
  if (Array.isArray(value)) {
    for (const child of value) if (typeof child === 'object' && child !== null && !depthOk(child, depth + 1, max)) return false;
  } else {
    for (const key in value) {
      const child = (value as Json)[key];
      if (typeof child === 'object' && child !== null && !depthOk(child, depth + 1, max)) return false;
    }
  }
  return true;
}

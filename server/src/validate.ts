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
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) throw bad(`${what} is nested too deeply`);
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
}

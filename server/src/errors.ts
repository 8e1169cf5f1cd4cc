// Every refusal the server gives, in one place: a stable `code` for programs, an HTTP status, and
// an `error` text written for the person who will read it on the phone.

const CATALOGUE = {
  bad_request: [400, 'The request is not valid'],
  unauthorized: [401, 'Please sign in'],
  bad_credentials: [401, 'Wrong username or password'],
  expired: [401, 'Session expired'],
  revoked: [401, 'Session ended — please sign in again'],
  throttled: [429, 'Too many sign-in attempts'],
  wrong_password: [403, 'The current password is not right'],
  must_change: [403, 'Change your password before going on'],
  admin_only: [403, 'Only an admin of the household can do that'],
  last_admin: [409, 'The household needs at least one admin who can sign in'],
  name_taken: [409, 'That user name is taken'],
  weak_password: [400, 'The new password must be at least 8 characters'],
  same_password: [400, 'The new password must differ from the current one'],
  not_found: [404, 'Not found'],
  unsupported_type: [415, 'Only pictures (JPEG, PNG, WebP, GIF, HEIC) and PDF files can be stored'],
  not_json: [415, 'Send the body as JSON (Content-Type: application/json)'],
  unsupported_encoding: [415, 'Send the body without Content-Encoding: compressed bodies are not accepted'],
  method_not_allowed: [405, 'That method is not allowed here'],
  timeout: [408, 'The request took too long to arrive'],
  headers_too_large: [431, 'The request headers are too large'],
  too_large: [413, 'That is too large'],
  quota: [413, 'Storage is full'],
  interrupted: [503, 'The upload was cut short on the server — send it again'],
  rate_limited: [429, 'Too many requests — slow down'],
  feature_off: [403, 'AI features are switched off on this server'],
  daily_cap: [429, "That is today's limit for AI readings and questions"],
  monthly_cap: [429, 'The monthly AI budget is used up'],
  unreadable: [422, 'That file could not be read'],
  busy: [503, 'The reader is busy — try again in a minute'],
  internal: [500, 'Something went wrong on the server'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Taken from the catalogue's own keys: `as const satisfies` checks each entry's shape yet keeps
 * the keys literal, where a plain `Record<string, …>` annotation would widen this to `string` and
 * let a misspelt code compile.
 */
export type ErrorCode = keyof typeof CATALOGUE;

/**
 * Thrown to refuse from any depth. The code alone fixes the status, so a caller can reword a
 * refusal but not move it: `new ApiError('not_found', 'No such file')` still carries 404.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message?: string) {
    const [status, text] = CATALOGUE[code];
    // `??` falls back only when no message was passed; an empty string would stand as given.
    super(message ?? text);
    this.status = status;
    this.code = code;
  }
}

/**
 * Carries no status, so whoever sends this body sets it separately, from `statusOf` with the same
 * code: 'quota' gives "Storage is full" here and 413 there.
 */
export function errorBody(code: ErrorCode, message?: string): { error: string; code: ErrorCode } {
  return { error: message ?? CATALOGUE[code][1], code };
}

/**
 * Not reversible: 413 stands for both 'too_large' and 'quota', so a program tells refusals apart
 * by `code`, not by status.
 */
export function statusOf(code: ErrorCode): number {
  return CATALOGUE[code][0];
}

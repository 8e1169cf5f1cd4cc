import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerConfig } from '../config.js';
import type { Member } from '../context.js';
import type { Db } from '../db/open.js';
import { ApiError } from '../errors.js';

export interface Tokens {
  token: string;
  refreshToken: string;
}

/** 256 random bits; the database keeps only their hash. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The SQLite store's connection and what the sessions read of the settings. */
export interface SessionDb {
  db: Db;
  config: Pick<ServerConfig, 'accessTtlSeconds' | 'refreshTtlSeconds'>;
  now: () => number;
}

function issue(ctx: SessionDb, sessionId: string): Tokens {
  const now = ctx.now();
  const token = newToken();
  const refreshToken = newToken();
  ctx.db.prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), sessionId, now + ctx.config.accessTtlSeconds * 1000);
  ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
    .run(tokenHash(refreshToken), sessionId, now + ctx.config.refreshTtlSeconds * 1000);
  return { token, refreshToken };
}

export function startSession(ctx: SessionDb, memberId: number, device: string): Tokens {
  return ctx.db.transaction(() => {
    pruneTokens(ctx);
    const id = randomUUID();
    ctx.db.prepare('INSERT INTO sessions (id, member_id, device, created_at) VALUES (?, ?, ?, ?)').run(id, memberId, device, ctx.now());
    return issue(ctx, id);
  })();
}

interface RefreshRow {
  session_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  member_id: number;
  disabled: number;
}

/**
 * How long a just-rotated refresh token may be shown again by the device that rotated it: two
 * tabs of one page, or a renewal whose answer was lost, retry within moments and get the very
 * pair the first showing got.
 */
export const RENEWAL_GRACE_MS = 10_000;

interface Rotation {
  tokens: Tokens;
  memberId: number;
  device: string;
  at: number;
}

// The pairs issued in the last few seconds, by the hash of the token they replaced. Held in this
// process's memory only, never in the database, and forgotten once the grace has passed.
const _rotations = new WeakMap<SessionDb, Map<string, Rotation>>();

function rotations(ctx: SessionDb): Map<string, Rotation> {
  let m = _rotations.get(ctx);
  if (!m) _rotations.set(ctx, (m = new Map()));
  const now = ctx.now();
  for (const [k, r] of m) if (now - r.at > RENEWAL_GRACE_MS) m.delete(k);
  return m;
}

/** The pair issued for `hash` moments ago, when this is the same device's retry and that pair is still unspent. */
function graceRetry(ctx: SessionDb, hash: string, device: string, sessionId: string): Rotation | null {
  const r = rotations(ctx).get(hash);
  if (!r || r.device !== device || device === '') return null;
  const next = ctx.db.prepare('SELECT used_at, session_id FROM refresh_tokens WHERE token_hash = ?').get(tokenHash(r.tokens.refreshToken)) as
    | { used_at: number | null; session_id: string }
    | undefined;
  if (!next || next.used_at !== null || next.session_id !== sessionId) return null;
  return r;
}

/**
 * One renewal per refresh token. A token shown a second time means two parties hold it (one of
 * them a thief), so the whole session is revoked and both must sign in again; only the same
 * device's retry within the grace window, while the pair it was given is still unspent, gets that
 * pair again.
 */
export function renewSession(ctx: SessionDb, refreshToken: string, device: string): { tokens: Tokens; memberId: number } {
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const row = ctx.db
      .prepare(
        `SELECT rt.session_id, rt.expires_at, rt.used_at, s.revoked_at, s.member_id, m.disabled
           FROM refresh_tokens rt JOIN sessions s ON s.id = rt.session_id JOIN members m ON m.id = s.member_id
          WHERE rt.token_hash = ?`,
      )
      .get(tokenHash(refreshToken)) as RefreshRow | undefined;
    if (!row || row.revoked_at !== null || row.disabled === 1) throw new ApiError('expired');
    const hash = tokenHash(refreshToken);
    if (row.used_at !== null) {
      const retry = now - row.used_at <= RENEWAL_GRACE_MS ? graceRetry(ctx, hash, device, row.session_id) : null;
      if (retry) return { tokens: retry.tokens, memberId: retry.memberId };
      revokeSession(ctx, row.session_id);
      return null;
    }
    if (row.expires_at <= now) throw new ApiError('expired');
    ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash);
    if (device !== '') ctx.db.prepare('UPDATE sessions SET device = ? WHERE id = ?').run(device, row.session_id);
    const tokens = issue(ctx, row.session_id);
    rotations(ctx).set(hash, { tokens, memberId: row.member_id, device, at: now });
    return { tokens, memberId: row.member_id };
  })() ?? reuseDetected();
}

// Thrown outside the transaction so that the revocation above commits.
function reuseDetected(): never {
  throw new ApiError('revoked');
}

function revokeSession(ctx: SessionDb, sessionId: string): void {
  ctx.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(ctx.now(), sessionId);
}

/** Sign-out: ends the session the refresh token belongs to. Unknown tokens are ignored. */
export function endSession(ctx: SessionDb, refreshToken: string): void {
  const row = ctx.db.prepare('SELECT session_id FROM refresh_tokens WHERE token_hash = ?').get(tokenHash(refreshToken)) as { session_id: string } | undefined;
  if (row) revokeSession(ctx, row.session_id);
}

export function authenticate(ctx: SessionDb, token: string): Member | null {
  const row = ctx.db
    .prepare(
      `SELECT m.id, m.household_id, m.username, m.display_name, m.role, m.must_change, s.id AS session_id
         FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN members m ON m.id = s.member_id
        WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL AND m.disabled = 0`,
    )
    .get(tokenHash(token), ctx.now()) as
    | { id: number; household_id: number; username: string; display_name: string; role: 'admin' | 'member'; must_change: number; session_id: string }
    | undefined;
  if (!row) return null;
  return {
    id: row.id,
    householdId: row.household_id,
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    sessionId: row.session_id,
    mustChange: row.must_change === 1,
  };
}

/** Drops tokens that can no longer be used, so the tables do not grow without end. */
function pruneTokens(ctx: SessionDb): void {
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  // Spent tokens stay until they would have expired: showing one again must still revoke its session.
  ctx.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
}

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Ctx, Member } from '../context.js';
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

function issue(ctx: Ctx, sessionId: string): Tokens {
  const now = ctx.now();
  const token = newToken();
  const refreshToken = newToken();
  ctx.db.prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), sessionId, now + ctx.config.accessTtlSeconds * 1000);
  ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
    .run(tokenHash(refreshToken), sessionId, now + ctx.config.refreshTtlSeconds * 1000);
  return { token, refreshToken };
}

export function startSession(ctx: Ctx, memberId: number, device: string): Tokens {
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
 * One renewal per refresh token. A token shown a second time means two parties hold it (one of
 * them a thief), so the whole session is revoked and both must sign in again.
 */
export function renewSession(ctx: Ctx, refreshToken: string, device: string): { tokens: Tokens; memberId: number } {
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
    if (row.used_at !== null) {
      revokeSession(ctx, row.session_id);
      return null;
    }
    if (row.expires_at <= now) throw new ApiError('expired');
    ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, tokenHash(refreshToken));
    if (device !== '') ctx.db.prepare('UPDATE sessions SET device = ? WHERE id = ?').run(device, row.session_id);
    return { tokens: issue(ctx, row.session_id), memberId: row.member_id };
  })() ?? reuseDetected();
}

// Thrown outside the transaction so that the revocation above commits.
function reuseDetected(): never {
  throw new ApiError('revoked');
}

function revokeSession(ctx: Ctx, sessionId: string): void {
  ctx.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(ctx.now(), sessionId);
}

/** Sign-out: ends the session the refresh token belongs to. Unknown tokens are ignored. */
export function endSession(ctx: Ctx, refreshToken: string): void {
  const row = ctx.db.prepare('SELECT session_id FROM refresh_tokens WHERE token_hash = ?').get(tokenHash(refreshToken)) as { session_id: string } | undefined;
  if (row) revokeSession(ctx, row.session_id);
}

export function authenticate(ctx: Ctx, token: string): Member | null {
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
function pruneTokens(ctx: Ctx): void {
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  // Spent tokens stay until they would have expired: showing one again must still revoke its session.
  ctx.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
}

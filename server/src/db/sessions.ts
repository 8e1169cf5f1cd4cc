// Sessions and their tokens, written once for either database. A sign-in starts a session (one
// family of tokens); each renewal spends its refresh token and issues the next pair. A spent
// token shown again means two parties hold it, one of them a thief, so the whole family is
// revoked. Of two renewals of one token at once, in one process or two, one renews and the other
// finds it spent: the renewal holds a lock on the token until it commits.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import type { SqlDb, TxSql } from './sql.js';
import type { SessionStore, SignedIn, StoreOptions, Tokens } from './store.js';
import { ApiError } from '../errors.js';

/**
 * How long a just-rotated refresh token may be shown again by the device that rotated it: a
 * renewal whose answer was lost is retried with the page's next request, moments later, and gets
 * the very pair the first showing got. "The device" is the one that shows the same device token,
 * a random secret the server gave it at sign-in, never a label a thief could copy.
 */
export const RENEWAL_GRACE_MS = 10_000;

/** A revoked session's rows are kept this long (live streams notice the revocation), then deleted. */
const REVOKED_KEEP_MS = 10 * 60_000;
/** A device token not seen for this long is forgotten. */
export const DEVICE_KEEP_MS = 60 * 24 * 3600_000;
const DEVICE_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits; the database keeps only their hash. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The pair a renewal issued, sealed so that only the token it replaced can open it. */
interface Successor {
  token: string;
  refreshToken: string;
  /** The hash of the device token of the renewal that issued it; '' when it showed none. */
  deviceHash: string;
}

/**
 * The key is derived from the replaced refresh token itself, which the database never holds (only
 * its hash): a copy of the database opens no successor, while the device that retries with that
 * token, on any server process, does.
 */
function successorKey(refreshToken: string): Buffer {
  return Buffer.from(hkdfSync('sha256', refreshToken, Buffer.alloc(0), 'quorel renewal successor', 32));
}

function seal(s: Successor, refreshToken: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(s), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(sealed: string, refreshToken: string): Successor | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', successorKey(refreshToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')) as Successor;
  } catch {
    return null;
  }
}

interface RefreshRow {
  session_id: string;
  expires_at: number;
  used_at: number | null;
  successor: string | null;
  revoked_at: number | null;
  member_id: number;
  disabled: number;
}

type Opts = Pick<StoreOptions, 'accessTtlSeconds' | 'refreshTtlSeconds' | 'now'>;

/** The session rules on the statements of `db`, whichever database it is. */
export function sqlSessions(db: SqlDb, opts: Opts): SessionStore {
  const issue = async (tx: TxSql, sessionId: string): Promise<Tokens> => {
    const now = opts.now();
    const token = newToken();
    const refreshToken = newToken();
    await tx.query('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES ($1, $2, $3)', [tokenHash(token), sessionId, now + opts.accessTtlSeconds * 1000]);
    await tx.query('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash(refreshToken),
      sessionId,
      now + opts.refreshTtlSeconds * 1000,
    ]);
    return { token, refreshToken };
  };

  /** The pair issued for this token moments ago, when this is the same device's retry and that pair is still unspent. */
  const graceRetry = async (tx: TxSql, refreshToken: string, sealed: string | null, deviceHash: string, sessionId: string): Promise<Tokens | null> => {
    const next = sealed === null ? null : unseal(sealed, refreshToken);
    if (!next || deviceHash === '' || next.deviceHash !== deviceHash) return null;
    const [row] = await tx.query<{ used_at: number | null; session_id: string }>('SELECT used_at, session_id FROM refresh_tokens WHERE token_hash = $1', [
      tokenHash(next.refreshToken),
    ]);
    if (!row || row.used_at !== null || row.session_id !== sessionId) return null;
    return { token: next.token, refreshToken: next.refreshToken };
  };

  return {
    start: (memberId, device, deviceToken) =>
      db.transaction(async (tx) => {
        const now = opts.now();
        // Tokens that can no longer be used go, so the tables do not grow without end. Spent
        // refresh tokens stay until they would have expired: showing one again must still revoke.
        await tx.query('DELETE FROM access_tokens WHERE expires_at <= $1', [now]);
        await tx.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
        // Sessions that can never be used again go too: revoked ones, and those whose every
        // refresh token has expired.
        const dead = `SELECT id FROM sessions WHERE revoked_at < $1
                      OR (created_at < $2 AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.session_id = sessions.id))`;
        const cut = [now - REVOKED_KEEP_MS, now - REVOKED_KEEP_MS];
        await tx.query(`DELETE FROM access_tokens WHERE session_id IN (${dead})`, cut);
        await tx.query(`DELETE FROM refresh_tokens WHERE session_id IN (${dead})`, cut);
        await tx.query(`DELETE FROM sessions WHERE id IN (${dead})`, cut);
        await tx.query('DELETE FROM devices WHERE seen_at < $1', [now - DEVICE_KEEP_MS]);
        const id = randomUUID();
        await tx.query('INSERT INTO sessions (id, member_id, device, created_at) VALUES ($1, $2, $3, $4)', [id, memberId, device, now]);
        let kept = deviceToken && DEVICE_TOKEN_RE.test(deviceToken) ? deviceToken : null;
        if (kept !== null) {
          const seen = await tx.query('UPDATE devices SET seen_at = $1 WHERE token_hash = $2 AND member_id = $3 RETURNING token_hash', [now, tokenHash(kept), memberId]);
          if (seen.length === 0) kept = null;
        }
        if (kept === null) {
          kept = newToken();
          await tx.query('INSERT INTO devices (token_hash, member_id, created_at, seen_at) VALUES ($1, $2, $3, $3)', [tokenHash(kept), memberId, now]);
        }
        return { ...(await issue(tx, id)), deviceToken: kept };
      }),

    async knownDevice(memberId, deviceToken) {
      if (!DEVICE_TOKEN_RE.test(deviceToken)) return null;
      const hash = tokenHash(deviceToken);
      const [row] = await db.sql.query('SELECT 1 AS known FROM devices WHERE token_hash = $1 AND member_id = $2 AND seen_at >= $3', [hash, memberId, opts.now() - DEVICE_KEEP_MS]);
      return row ? hash : null;
    },

    async renew(refreshToken, device, deviceToken) {
      const hash = tokenHash(refreshToken);
      const deviceHash = deviceToken && DEVICE_TOKEN_RE.test(deviceToken) ? tokenHash(deviceToken) : '';
      const out = await db.transaction(async (tx) => {
        // Held to the commit: a second renewal of this token, on any process, waits here and then finds it spent.
        await tx.lock(`refresh:${hash}`);
        const now = opts.now();
        const [row] = await tx.query<RefreshRow>(
          `SELECT rt.session_id, rt.expires_at, rt.used_at, rt.successor, s.revoked_at, s.member_id, m.disabled
             FROM refresh_tokens rt JOIN sessions s ON s.id = rt.session_id JOIN members m ON m.id = s.member_id
            WHERE rt.token_hash = $1`,
          [hash],
        );
        if (!row || row.revoked_at !== null || Number(row.disabled) === 1) throw new ApiError('expired');
        const memberId = Number(row.member_id);
        if (row.used_at !== null) {
          const retry = now - Number(row.used_at) <= RENEWAL_GRACE_MS ? await graceRetry(tx, refreshToken, row.successor, deviceHash, row.session_id) : null;
          if (retry) return { tokens: retry, memberId };
          await tx.query('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [now, row.session_id]);
          return null;
        }
        if (Number(row.expires_at) <= now) throw new ApiError('expired');
        if (device !== '') await tx.query('UPDATE sessions SET device = $1 WHERE id = $2', [device, row.session_id]);
        const tokens = await issue(tx, row.session_id);
        await tx.query('UPDATE refresh_tokens SET used_at = $1, successor = $2 WHERE token_hash = $3', [now, seal({ ...tokens, deviceHash }, refreshToken), hash]);
        return { tokens, memberId };
      });
      // Thrown after the commit, so that the revocation stands.
      if (!out) throw new ApiError('revoked');
      return out;
    },

    async end(refreshToken) {
      await db.sql.query('UPDATE sessions SET revoked_at = $1 WHERE revoked_at IS NULL AND id = (SELECT session_id FROM refresh_tokens WHERE token_hash = $2)', [
        opts.now(),
        tokenHash(refreshToken),
      ]);
    },

    async authenticate(token): Promise<SignedIn | null> {
      const [row] = await db.sql.query<{
        id: number;
        household_id: number;
        username: string;
        display_name: string;
        role: 'admin' | 'member';
        must_change: number;
        session_id: string;
      }>(
        `SELECT m.id, m.household_id, m.username, m.display_name, m.role, m.must_change, s.id AS session_id
           FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN members m ON m.id = s.member_id
          WHERE a.token_hash = $1 AND a.expires_at > $2 AND s.revoked_at IS NULL AND m.disabled = 0`,
        [tokenHash(token), opts.now()],
      );
      if (!row) return null;
      return {
        id: Number(row.id),
        householdId: Number(row.household_id),
        username: row.username,
        displayName: row.display_name,
        role: row.role,
        sessionId: row.session_id,
        mustChange: Number(row.must_change) === 1,
      };
    },
    async stillLive(sessionIds) {
      const live = new Set<string>();
      for (let i = 0; i < sessionIds.length; i += 500) {
        const part = sessionIds.slice(i, i + 500);
        const rows = await db.sql.query<{ id: string }>(
          `SELECT s.id FROM sessions s JOIN members m ON m.id = s.member_id
            WHERE s.revoked_at IS NULL AND m.disabled = 0 AND s.id IN (${part.map((_, k) => `$${k + 1}`).join(', ')})`,
          part,
        );
        for (const r of rows) live.add(r.id);
      }
      return live;
    },
  };
}

// Sessions and their tokens, written once for either database. A sign-in starts a session (one
// family of tokens); each renewal spends its refresh token and issues the next pair. A spent
// token shown again means two parties hold it, one of them a thief, so the whole family is
// revoked. Of two renewals of one token at once, in one process or two, one renews and the other
// finds it spent: the renewal holds a lock on the token until it commits.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import type { TxSql } from '../db/sql.js';
import type { SessionStore, SignedIn, Store, StoreOptions, Tokens } from '../db/store.js';
import { ApiError } from '../errors.js';

/**
 * How long a just-rotated refresh token may be shown again by the device that rotated it: two
 * tabs of one page, or a renewal whose answer was lost, retry within moments and get the very
 * pair the first showing got.
 */
export const RENEWAL_GRACE_MS = 10_000;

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
  device: string;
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
export function sqlSessions(db: Pick<Store, 'sql' | 'transaction'>, opts: Opts): SessionStore {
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
  const graceRetry = async (tx: TxSql, refreshToken: string, sealed: string | null, device: string, sessionId: string): Promise<Tokens | null> => {
    const next = sealed === null ? null : unseal(sealed, refreshToken);
    if (!next || next.device !== device || device === '') return null;
    const [row] = await tx.query<{ used_at: number | null; session_id: string }>('SELECT used_at, session_id FROM refresh_tokens WHERE token_hash = $1', [
      tokenHash(next.refreshToken),
    ]);
    if (!row || row.used_at !== null || row.session_id !== sessionId) return null;
    return { token: next.token, refreshToken: next.refreshToken };
  };

  return {
    start: (memberId, device) =>
      db.transaction(async (tx) => {
        const now = opts.now();
        // Tokens that can no longer be used go, so the tables do not grow without end. Spent
        // refresh tokens stay until they would have expired: showing one again must still revoke.
        await tx.query('DELETE FROM access_tokens WHERE expires_at <= $1', [now]);
        await tx.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
        const id = randomUUID();
        await tx.query('INSERT INTO sessions (id, member_id, device, created_at) VALUES ($1, $2, $3, $4)', [id, memberId, device, now]);
        return issue(tx, id);
      }),

    async renew(refreshToken, device) {
      const hash = tokenHash(refreshToken);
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
          const retry = now - Number(row.used_at) <= RENEWAL_GRACE_MS ? await graceRetry(tx, refreshToken, row.successor, device, row.session_id) : null;
          if (retry) return { tokens: retry, memberId };
          await tx.query('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [now, row.session_id]);
          return null;
        }
        if (Number(row.expires_at) <= now) throw new ApiError('expired');
        if (device !== '') await tx.query('UPDATE sessions SET device = $1 WHERE id = $2', [device, row.session_id]);
        const tokens = await issue(tx, row.session_id);
        await tx.query('UPDATE refresh_tokens SET used_at = $1, successor = $2 WHERE token_hash = $3', [now, seal({ ...tokens, device }, refreshToken), hash]);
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
  };
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { memberOf } from '../context.js';
import { ApiError } from '../errors.js';
import type { MembersRepository } from '../db/members.js';
import { MAX_PASSWORD, MIN_PASSWORD } from '../members/members.js';
import { object, onlyFields, str } from '../validate.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { SessionStore, ThrottleStore } from '../db/store.js';
import { addressKey, waitText } from './throttle.js';

const AUTH_BODY_LIMIT = 16 * 1024;

function device(body: Record<string, unknown>): string {
  return (str(body, 'device', { max: 100, optional: true }) ?? '').trim();
}

/** The secret a device was given at an earlier sign-in, when it sends one. */
function deviceToken(body: Record<string, unknown>): string | null {
  return str(body, 'deviceToken', { max: 200, optional: true }) ?? null;
}

/** Sign-in, renewal and sign-out: the only API routes reachable without an access token. */
export async function publicAuthRoutes(
  app: FastifyInstance,
  { sessions, throttle, members }: { sessions: SessionStore; throttle: ThrottleStore; members: MembersRepository },
): Promise<void> {
  const ctx = app.quorel;
  // Unknown user names are checked against this hash, so the answer takes as long as for a real
  // one. Made at start: made at the first unknown name, that answer alone would take twice as long.
  const dummyHash = await hashPassword('not a password of anyone', ctx.config.scryptCost);

  app.post('/api/auth/login', { bodyLimit: AUTH_BODY_LIMIT }, async (req) => {
    const body = object(req.body);
    const username = str(body, 'username', { min: 1, max: 200 }) as string;
    const password = str(body, 'password', { min: 1, max: MAX_PASSWORD }) as string;
    const dev = device(body);
    const shownDevice = deviceToken(body);
    const row = await members.signIn(username);
    const knownDevice = row && shownDevice ? await sessions.knownDevice(row.id, shownDevice) : null;
    // Counted before the password is checked: guesses sent all at once meet the delay as
    // guesses sent one by one do.
    const attempt = await throttle.attempt(username, addressKey(req.ip), knownDevice);
    if (!attempt.ticket) throw new ApiError('throttled', `Too many sign-in attempts — try again in ${waitText(attempt.waitMs)}`);
    const ok = await verifyPassword(password, row ? row.passwordHash : dummyHash);
    if (!row || !ok) {
      await throttle.failed(attempt.ticket);
      throw new ApiError('bad_credentials');
    }
    if (row.disabled) throw new ApiError('bad_credentials', 'This account has been disabled');
    await throttle.succeeded(attempt.ticket);
    const tokens = await sessions.start(row.id, dev, shownDevice);
    return { ...tokens, username: row.username, role: row.role, displayName: row.displayName, mustChange: row.mustChange, expiresIn: ctx.config.accessTtlSeconds };
  });

  app.post('/api/auth/refresh', { bodyLimit: AUTH_BODY_LIMIT }, async (req) => {
    const body = object(req.body);
    const refreshToken = str(body, 'refreshToken', { min: 1, max: 200 }) as string;
    const { tokens, memberId } = await sessions.renew(refreshToken, device(body), deviceToken(body));
    const m = await members.account(memberId);
    // Renewed for a member removed meanwhile: nobody to answer for.
    if (!m) {
      await sessions.end(tokens.refreshToken);
      throw new ApiError('unauthorized');
    }
    // A temporary password does not keep a session alive: the change is made within one access
    // token's life, or after signing in again.
    const mustChange = m.mustChange;
    if (mustChange) {
      await sessions.end(tokens.refreshToken);
      throw new ApiError('must_change');
    }
    return { ...tokens, username: m.username, role: m.role, displayName: m.displayName, mustChange, expiresIn: ctx.config.accessTtlSeconds };
  });

  app.post('/api/auth/logout', { bodyLimit: AUTH_BODY_LIMIT }, async (req) => {
    const body = object(req.body ?? {});
    const refreshToken = str(body, 'refreshToken', { max: 200, optional: true });
    if (refreshToken) await sessions.end(refreshToken);
    return { ok: true };
  });
}

/** What an account with a temporary password may reach: itself and the change of password. */
const OPEN_WHILE_MUST_CHANGE = new Set(['/api/auth/me', '/api/auth/change-password']);

/** The access-token check in front of every other API route. */
export function requireMember(sessions: SessionStore) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header) : null;
    const member = m ? await sessions.authenticate(m[1]) : null;
    if (!member) throw new ApiError('unauthorized');
    // Whoever holds a temporary password (printed once, handed over by the admin) has not yet
    // proved to be the member: nothing of the household opens until it is replaced.
    if (member.mustChange && !OPEN_WHILE_MUST_CHANGE.has(req.routeOptions.url ?? '')) throw new ApiError('must_change');
    req.member = member;
  };
}

export async function accountRoutes(app: FastifyInstance, { throttle, members }: { throttle: ThrottleStore; members: MembersRepository }): Promise<void> {
  const ctx = app.quorel;

  app.post('/api/auth/change-password', { bodyLimit: AUTH_BODY_LIMIT }, async (req) => {
    const m = memberOf(req);
    const body = object(req.body);
    onlyFields(body, ['oldPassword', 'newPassword']);
    const oldPassword = str(body, 'oldPassword', { max: MAX_PASSWORD }) as string;
    const newPassword = str(body, 'newPassword', { max: MAX_PASSWORD }) as string;
    if (newPassword.length < MIN_PASSWORD) throw new ApiError('weak_password');
    // A stolen access token must not become a way to guess the password behind it; counted
    // before the check, like a sign-in.
    const attempt = await throttle.attempt(m.username, addressKey(req.ip));
    if (!attempt.ticket) throw new ApiError('throttled', `Too many attempts — try again in ${waitText(attempt.waitMs)}`);
    const stored = await members.passwordHash(m.id);
    if (stored === null || !(await verifyPassword(oldPassword, stored))) {
      await throttle.failed(attempt.ticket);
      throw new ApiError('wrong_password');
    }
    await throttle.succeeded(attempt.ticket);
    // Compared as the hash sees them: the same password in another Unicode form is the same password.
    if (newPassword.normalize('NFC') === oldPassword.normalize('NFC')) throw new ApiError('same_password');
    const hash = await hashPassword(newPassword, ctx.config.scryptCost);
    // Whoever else holds a session of this account (a lost phone, a thief) is signed out.
    await members.changePassword(m.id, hash, ctx.now(), m.sessionId);
    return { ok: true };
  });
}

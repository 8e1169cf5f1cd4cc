// The household's members, run by its admins from the phone: add one with a temporary password the
// server makes (answered once, never stored in the clear, never logged), reset a password, disable
// and enable, change the role. Only a member of the admin's own household can be named; any other
// user name is "not found", so the routes tell nothing of other households.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { memberOf, type Ctx, type Member } from '../context.js';
import type { LogRepository } from '../db/log.js';
import type { MembersRepository } from '../db/members.js';
import { ApiError } from '../errors.js';
import { object, onlyFields, str } from '../validate.js';
import { addMember, changeMember, householdMembers, LastAdminError, MemberError, resetPassword, type Role } from './members.js';

const MEMBER_BODY_LIMIT = 4 * 1024;

function adminOf(req: FastifyRequest): Member {
  const m = memberOf(req);
  if (m.role !== 'admin') throw new ApiError('admin_only');
  return m;
}

function roleOf(body: Record<string, unknown>): Role | undefined {
  const role = body.role;
  if (role === undefined) return undefined;
  if (role !== 'admin' && role !== 'member') throw new ApiError('bad_request', '"role" is "admin" or "member"');
  return role;
}

/** The rules' refusals as answers: a clear 4xx, never a 500. */
function asApiError(err: unknown): unknown {
  if (err instanceof LastAdminError) return new ApiError('last_admin', err.message);
  if (err instanceof MemberError) return new ApiError(/is taken/.test(err.message) ? 'name_taken' : 'bad_request', err.message);
  return err;
}

/**
 * Each change goes to the household's event log (`npm run server -- log`) under the admin who made
 * it, and to the server's own log. Passwords never do.
 */
async function logChange(ctx: Ctx, log: LogRepository, admin: Member, event: string, detail: Record<string, unknown>): Promise<void> {
  await log.add(
    { householdId: admin.householdId, memberId: admin.id, at: new Date(ctx.now()).toISOString(), event, detail: JSON.stringify(detail), device: '', app: 'server' },
  );
  ctx.log(`${event} by ${admin.username}: ${JSON.stringify(detail)}`);
}

async function householdName(members: MembersRepository, householdId: number): Promise<string> {
  const name = await members.householdName(householdId);
  if (name === null) throw new ApiError('not_found', 'This household no longer exists');
  return name;
}

async function inHousehold(members: MembersRepository, householdId: number, username: string) {
  const found = (await householdMembers(members, householdId)).find((m) => m.username === username);
  if (!found) throw new ApiError('not_found', `No member named "${username}" in this household`);
  return found;
}

export async function memberRoutes(app: FastifyInstance, { members, log }: { members: MembersRepository; log: LogRepository }): Promise<void> {
  const ctx = app.quorel;

  app.get('/api/v2/members', async (req) => {
    const admin = adminOf(req);
    return { members: await householdMembers(members, admin.householdId) };
  });

  app.post('/api/v2/members', { bodyLimit: MEMBER_BODY_LIMIT }, async (req, reply) => {
    const admin = adminOf(req);
    const body = object(req.body);
    // No password field: the server makes it, so no weak or reused one is ever handed over.
    onlyFields(body, ['username', 'displayName', 'role']);
    const username = str(body, 'username', { min: 1, max: 64 }) as string;
    const displayName = str(body, 'displayName', { max: 200, optional: true });
    const role = roleOf(body) ?? 'member';
    let added;
    try {
      added = await addMember(members, ctx.config.scryptCost, { username, displayName, role, household: await householdName(members, admin.householdId), mustChange: true });
    } catch (err) {
      throw asApiError(err);
    }
    await logChange(ctx, log, admin, 'member_added', { username, role });
    reply.code(201).header('cache-control', 'no-store');
    return { member: await inHousehold(members, admin.householdId, username), password: added.password };
  });

  app.post<{ Params: { username: string } }>('/api/v2/members/:username/password', { bodyLimit: MEMBER_BODY_LIMIT }, async (req, reply) => {
    const admin = adminOf(req);
    const { username } = req.params;
    if (username === admin.username) throw new ApiError('bad_request', 'Change your own password with "Change my password"');
    await inHousehold(members, admin.householdId, username);
    // The member's calendar address ends with their sessions: whoever may hold the account may hold it too.
    const { password, calendarEnded } = await resetPassword(members, ctx.config.scryptCost, username);
    await logChange(ctx, log, admin, 'member_password_reset', { username });
    reply.header('cache-control', 'no-store');
    return { member: await inHousehold(members, admin.householdId, username), password, calendarEnded };
  });

  app.patch<{ Params: { username: string } }>('/api/v2/members/:username', { bodyLimit: MEMBER_BODY_LIMIT }, async (req) => {
    const admin = adminOf(req);
    const { username } = req.params;
    const body = object(req.body);
    onlyFields(body, ['role', 'disabled']);
    const role = roleOf(body);
    const disabled = body.disabled;
    if (disabled !== undefined && typeof disabled !== 'boolean') throw new ApiError('bad_request', '"disabled" must be true or false');
    if (role === undefined && disabled === undefined) throw new ApiError('bad_request', 'Say what to change: "role" or "disabled"');
    // Signing oneself out everywhere for good is never what an admin means to tap.
    if (disabled === true && username === admin.username) throw new ApiError('bad_request', 'You cannot disable your own account');
    const before = await inHousehold(members, admin.householdId, username);
    let after;
    try {
      after = await changeMember(members, admin.householdId, username, { role, disabled }, ctx.now());
    } catch (err) {
      throw asApiError(err);
    }
    if (!after) throw new ApiError('not_found', `No member named "${username}" in this household`);
    if (role !== undefined && role !== before.role) await logChange(ctx, log, admin, 'member_role', { username, role });
    if (disabled !== undefined && disabled !== before.disabled) await logChange(ctx, log, admin, disabled ? 'member_disabled' : 'member_enabled', { username });
    return { member: after };
  });
}

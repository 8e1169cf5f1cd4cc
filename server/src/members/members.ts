// Household and member management shared by the command line, the first start and tests, on
// either database: each rule is one statement or one transaction, so that two administrators (or
// two server processes starting at once) cannot both take the same name.
import type { Sql } from '../db/sql.js';
import type { Store } from '../db/store.js';
import { hashPassword, randomPassword } from '../auth/passwords.js';

export type Role = 'admin' | 'member';

export interface MemberInput {
  username: string;
  /** Made up (and returned) when left out. */
  password?: string;
  displayName?: string;
  role?: Role;
  /** Name of the household; the first household when left out, created when it does not exist. */
  household?: string;
  /** Whether the member must set a new password at sign-in. */
  mustChange?: boolean;
}

export interface MemberRow {
  username: string;
  displayName: string;
  role: Role;
  household: string;
  mustChange: boolean;
  disabled: boolean;
  createdAt: string;
}

export class MemberError extends Error {}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;

export function checkUsername(username: string): void {
  if (username.length < 1 || username.length > 64) throw new MemberError('A user name has 1 to 64 characters');
  if (username.trim() !== username) throw new MemberError('A user name cannot begin or end with a space');
  if (/[\p{Cc}\p{Cf}]/u.test(username)) throw new MemberError('A user name cannot contain control characters');
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new MemberError(`A password has at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD) throw new MemberError(`A password has at most ${MAX_PASSWORD} characters`);
}

/** Statements on the server's database, and several of them run as one. */
export type MemberDb = Pick<Store, 'sql' | 'transaction'>;

function isoNow(): string {
  return new Date().toISOString();
}

function householdName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 80) throw new MemberError('A household name has 1 to 80 characters');
  if (/[\p{Cc}]/u.test(trimmed)) throw new MemberError('A household name cannot contain control characters');
  return trimmed;
}

/** The new household's id, or null when the name is taken (one statement: two at once cannot both win). */
async function insertHousehold(sql: Sql, name: string): Promise<number | null> {
  const rows = await sql.query<{ id: number }>('INSERT INTO households (name, created_at) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING id', [name, isoNow()]);
  return rows.length > 0 ? Number(rows[0].id) : null;
}

export async function addHousehold(db: MemberDb, name: string): Promise<number> {
  const trimmed = householdName(name);
  const id = await insertHousehold(db.sql, trimmed);
  if (id === null) throw new MemberError(`There is already a household named "${trimmed}"`);
  return id;
}

export async function listHouseholds(db: MemberDb): Promise<{ id: number; name: string; members: number; records: number }[]> {
  const rows = await db.sql.query<{ id: number; name: string; members: number; records: number }>(
    `SELECT h.id, h.name,
            (SELECT count(*) FROM members m WHERE m.household_id = h.id) AS members,
            (SELECT count(*) FROM records r WHERE r.household_id = h.id AND r.deleted = 0) AS records
       FROM households h ORDER BY h.id`,
    [],
  );
  return rows.map((r) => ({ id: Number(r.id), name: r.name, members: Number(r.members), records: Number(r.records) }));
}

async function householdId(sql: Sql, name: string | undefined, create: boolean): Promise<number> {
  if (name === undefined) {
    const first = (await sql.query<{ id: number }>('SELECT id FROM households ORDER BY id LIMIT 1', []))[0];
    if (!first) throw new MemberError('There is no household yet: start the server once (npm start) to create it with its admin, or add one with: household add <name>');
    return Number(first.id);
  }
  const trimmed = name.trim();
  const find = async () => (await sql.query<{ id: number }>('SELECT id FROM households WHERE name = $1', [trimmed]))[0];
  const row = await find();
  if (row) return Number(row.id);
  if (!create) throw new MemberError(`No household named "${name}"`);
  // Made by someone else meanwhile: theirs is the one.
  return (await insertHousehold(sql, householdName(trimmed))) ?? Number((await find())!.id);
}

export async function addMember(db: MemberDb, scryptCost: number, input: MemberInput): Promise<{ username: string; password: string; household: string }> {
  checkUsername(input.username);
  const role = input.role ?? 'member';
  if (role !== 'admin' && role !== 'member') throw new MemberError('The role is "admin" or "member"');
  const displayName = (input.displayName ?? '').trim();
  if ([...displayName].length > 40) throw new MemberError('A display name has at most 40 characters');
  if (/[\p{Cc}]/u.test(displayName)) throw new MemberError('A display name cannot contain control characters');
  const password = input.password ?? randomPassword();
  checkNewPassword(password);
  const taken = () => new MemberError(`The user name "${input.username}" is taken`);
  if ((await db.sql.query('SELECT 1 FROM members WHERE username = $1', [input.username])).length > 0) throw taken();
  const hash = await hashPassword(password, scryptCost);
  // The hash took a while: the name is taken or not at the insert itself, and a household made for
  // a member who then cannot be added goes with the transaction.
  const household = await db.transaction(async (sql) => {
    const hid = await householdId(sql, input.household, true);
    const added = await sql.query(
      `INSERT INTO members (household_id, username, display_name, role, password_hash, must_change, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (username) DO NOTHING RETURNING id`,
      [hid, input.username, displayName, role, hash, input.mustChange ? 1 : 0, isoNow()],
    );
    if (added.length === 0) throw taken();
    return (await sql.query<{ name: string }>('SELECT name FROM households WHERE id = $1', [hid]))[0].name;
  });
  return { username: input.username, password, household };
}

async function memberId(sql: Sql, username: string): Promise<number> {
  const row = (await sql.query<{ id: number }>('SELECT id FROM members WHERE username = $1', [username]))[0];
  if (!row) throw new MemberError(`No member named "${username}"`);
  return Number(row.id);
}

/** Ends every session of a member (but `keepSessionId`): their refresh and access tokens stop working at once. */
export async function revokeSessions(sql: Sql, memberIdValue: number, now: number, keepSessionId: string | null = null): Promise<void> {
  await sql.query('UPDATE sessions SET revoked_at = $1 WHERE member_id = $2 AND revoked_at IS NULL AND (CAST($3 AS TEXT) IS NULL OR id <> $3)', [
    now,
    memberIdValue,
    keepSessionId,
  ]);
}

/**
 * Sets a new (given or made-up) password that must be changed at the next sign-in. A reset is
 * what an admin does for a member whose account may be in other hands: every session ends, and
 * so does the member's calendar address, which reads the household without any password. Answers
 * whether there was a calendar address to end.
 */
export async function resetPassword(db: MemberDb, scryptCost: number, username: string, password?: string): Promise<{ password: string; calendarEnded: boolean }> {
  const id = await memberId(db.sql, username);
  const pw = password ?? randomPassword();
  checkNewPassword(pw);
  const hash = await hashPassword(pw, scryptCost);
  const calendarEnded = await db.transaction(async (sql) => {
    await sql.query('UPDATE members SET password_hash = $1, must_change = 1 WHERE id = $2', [hash, id]);
    await revokeSessions(sql, id, Date.now());
    return (await sql.query('DELETE FROM calendar_feeds WHERE member_id = $1 RETURNING member_id', [id])).length > 0;
  });
  return { password: pw, calendarEnded };
}

export async function setDisabled(db: MemberDb, username: string, disabled: boolean): Promise<void> {
  const id = await memberId(db.sql, username);
  await db.transaction(async (sql) => {
    await sql.query('UPDATE members SET disabled = $1 WHERE id = $2', [disabled ? 1 : 0, id]);
    if (disabled) await revokeSessions(sql, id, Date.now());
  });
}

export async function listMembers(db: MemberDb, household?: string): Promise<MemberRow[]> {
  const rows = await db.sql.query<{
    username: string;
    display_name: string;
    role: Role;
    household: string;
    must_change: number;
    disabled: number;
    created_at: string;
  }>(
    `SELECT m.username, m.display_name, m.role, h.name AS household, m.must_change, m.disabled, m.created_at
       FROM members m JOIN households h ON h.id = m.household_id
      WHERE CAST($1 AS TEXT) IS NULL OR h.name = $1
      ORDER BY h.id, m.username`,
    [household ?? null],
  );
  return rows.map((r) => ({
    username: r.username,
    displayName: r.display_name,
    role: r.role,
    household: r.household,
    mustChange: Number(r.must_change) === 1,
    disabled: Number(r.disabled) === 1,
    createdAt: r.created_at,
  }));
}

/**
 * On an empty database: the first household and its admin, who must choose a new password at the
 * first sign-in. Returns the made-up password when none was configured, so the caller can show it once.
 * Several processes starting at once on one empty database make one household between them.
 */
export async function ensureFirstHousehold(
  store: Store,
  opts: { householdName: string; adminUser: string; adminPassword: string | null; scryptCost: number },
): Promise<{ username: string; password: string; generated: boolean } | null> {
  const anyHousehold = 'SELECT 1 AS found FROM households LIMIT 1';
  if ((await store.sql.query(anyHousehold, [])).length > 0) return null;
  checkUsername(opts.adminUser);
  const name = opts.householdName.trim();
  if (name === '' || name.length > 80) throw new MemberError('A household name has 1 to 80 characters');
  const generated = opts.adminPassword === null;
  const password = opts.adminPassword ?? randomPassword();
  checkNewPassword(password);
  const hash = await hashPassword(password, opts.scryptCost);
  const made = await store.transaction(async (tx) => {
    await tx.lock('households');
    if ((await tx.query(anyHousehold, [])).length > 0) return false;
    const at = isoNow();
    const [{ id }] = await tx.query<{ id: number }>('INSERT INTO households (name, created_at) VALUES ($1, $2) RETURNING id', [name, at]);
    await tx.query(
      `INSERT INTO members (household_id, username, display_name, role, password_hash, must_change, created_at)
       VALUES ($1, $2, '', 'admin', $3, 1, $4)`,
      [id, opts.adminUser, hash, at],
    );
    return true;
  });
  return made ? { username: opts.adminUser, password, generated } : null;
}

/** A member as the household's admin sees them (no household column: only their own household's members). */
export interface HouseholdMember {
  username: string;
  displayName: string;
  role: Role;
  disabled: boolean;
  mustChange: boolean;
  createdAt: string;
}

/** The members of one household, by user name. */
export async function householdMembers(sql: Sql, householdId: number): Promise<HouseholdMember[]> {
  const rows = await sql.query<{ username: string; display_name: string; role: Role; disabled: number; must_change: number; created_at: string }>(
    'SELECT username, display_name, role, disabled, must_change, created_at FROM members WHERE household_id = $1 ORDER BY username',
    [householdId],
  );
  return rows.map((r) => ({
    username: r.username,
    displayName: r.display_name,
    role: r.role,
    disabled: Number(r.disabled) === 1,
    mustChange: Number(r.must_change) === 1,
    createdAt: r.created_at,
  }));
}

/** Refused because the household would be left without an admin who can sign in. */
export class LastAdminError extends MemberError {}

/** The household's admins who can sign in, but `username`. */
async function otherActiveAdmins(sql: Sql, householdId: number, username: string): Promise<number> {
  const rows = await sql.query<{ n: number }>(
    "SELECT count(*) AS n FROM members WHERE household_id = $1 AND role = 'admin' AND disabled = 0 AND username <> $2",
    [householdId, username],
  );
  return Number(rows[0].n);
}

/**
 * A change an admin makes to a member of their household: the role, or whether they may sign in.
 * A household is never left without an admin who can sign in; two admins demoting each other at
 * once are taken one after the other (a lock per household), so one of them stays.
 * Answers the member as changed, or null when `username` is no member of the household.
 */
export async function changeMember(
  db: MemberDb,
  householdId: number,
  username: string,
  change: { role?: Role; disabled?: boolean },
  now: number,
): Promise<HouseholdMember | null> {
  if (change.role !== undefined && change.role !== 'admin' && change.role !== 'member') throw new MemberError('The role is "admin" or "member"');
  const found = await db.transaction(async (sql) => {
    await sql.lock(`household-admins:${householdId}`);
    const row = (await sql.query<{ id: number; role: Role; disabled: number }>('SELECT id, role, disabled FROM members WHERE household_id = $1 AND username = $2', [householdId, username]))[0];
    if (!row) return false;
    const staysAdmin = (change.role ?? row.role) === 'admin' && !(change.disabled ?? Number(row.disabled) === 1);
    if (!staysAdmin && (await otherActiveAdmins(sql, householdId, username)) === 0) {
      throw new LastAdminError('The household needs at least one admin who can sign in: make another member an admin first');
    }
    if (change.role !== undefined) await sql.query('UPDATE members SET role = $1 WHERE id = $2', [change.role, row.id]);
    if (change.disabled !== undefined) {
      await sql.query('UPDATE members SET disabled = $1 WHERE id = $2', [change.disabled ? 1 : 0, row.id]);
      if (change.disabled) await revokeSessions(sql, Number(row.id), now);
    }
    return true;
  });
  if (!found) return null;
  return (await householdMembers(db.sql, householdId)).find((m) => m.username === username) ?? null;
}

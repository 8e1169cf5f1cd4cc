// Household and member management shared by the command line, the first start and tests.
import type { Db } from '../db/open.js';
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

function isoNow(): string {
  return new Date().toISOString();
}

export function addHousehold(db: Db, name: string): number {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 80) throw new MemberError('A household name has 1 to 80 characters');
  if (db.prepare('SELECT 1 FROM households WHERE name = ?').get(trimmed)) {
    throw new MemberError(`There is already a household named "${trimmed}"`);
  }
  return Number(db.prepare('INSERT INTO households (name, created_at) VALUES (?, ?)').run(trimmed, isoNow()).lastInsertRowid);
}

export function listHouseholds(db: Db): { id: number; name: string; members: number; records: number }[] {
  return db
    .prepare(
      `SELECT h.id, h.name,
              (SELECT count(*) FROM members m WHERE m.household_id = h.id) AS members,
              (SELECT count(*) FROM records r WHERE r.household_id = h.id AND r.deleted = 0) AS records
         FROM households h ORDER BY h.id`,
    )
    .all() as { id: number; name: string; members: number; records: number }[];
}

function householdId(db: Db, name: string | undefined, create: boolean): number {
  if (name === undefined) {
    const first = db.prepare('SELECT id FROM households ORDER BY id LIMIT 1').get() as { id: number } | undefined;
    if (!first) throw new MemberError('There is no household yet: start the server once (npm start) to create it with its admin, or add one with: household add <name>');
    return first.id;
  }
  const row = db.prepare('SELECT id FROM households WHERE name = ?').get(name.trim()) as { id: number } | undefined;
  if (row) return row.id;
  if (!create) throw new MemberError(`No household named "${name}"`);
  return addHousehold(db, name);
}

export async function addMember(db: Db, scryptCost: number, input: MemberInput): Promise<{ username: string; password: string; household: string }> {
  checkUsername(input.username);
  const role = input.role ?? 'member';
  if (role !== 'admin' && role !== 'member') throw new MemberError('The role is "admin" or "member"');
  const displayName = (input.displayName ?? '').trim();
  if (displayName.length > 40) throw new MemberError('A display name has at most 40 characters');
  const password = input.password ?? randomPassword();
  checkNewPassword(password);
  if (db.prepare('SELECT 1 FROM members WHERE username = ?').get(input.username)) {
    throw new MemberError(`The user name "${input.username}" is taken`);
  }
  const hash = await hashPassword(password, scryptCost);
  // The hash took a while; resolve the household and insert in one step so the check above still holds.
  const hid = db.transaction(() => {
    if (db.prepare('SELECT 1 FROM members WHERE username = ?').get(input.username)) {
      throw new MemberError(`The user name "${input.username}" is taken`);
    }
    const id = householdId(db, input.household, true);
    db.prepare(
      `INSERT INTO members (household_id, username, display_name, role, password_hash, must_change, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, input.username, displayName, role, hash, input.mustChange ? 1 : 0, isoNow());
    return id;
  })();
  const household = (db.prepare('SELECT name FROM households WHERE id = ?').get(hid) as { name: string }).name;
  return { username: input.username, password, household };
}

function memberId(db: Db, username: string): number {
  const row = db.prepare('SELECT id FROM members WHERE username = ?').get(username) as { id: number } | undefined;
  if (!row) throw new MemberError(`No member named "${username}"`);
  return row.id;
}

/** Ends every session of a member: their refresh and access tokens stop working at once. */
export function revokeSessions(db: Db, memberIdValue: number, now: number, keepSessionId: string | null = null): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL AND id IS NOT ?').run(now, memberIdValue, keepSessionId);
}

/** Sets a new (given or made-up) password that must be changed at the next sign-in. */
export async function resetPassword(db: Db, scryptCost: number, username: string, password?: string): Promise<string> {
  const id = memberId(db, username);
  const pw = password ?? randomPassword();
  checkNewPassword(pw);
  const hash = await hashPassword(pw, scryptCost);
  db.transaction(() => {
    db.prepare('UPDATE members SET password_hash = ?, must_change = 1 WHERE id = ?').run(hash, id);
    revokeSessions(db, id, Date.now());
  })();
  return pw;
}

export function setDisabled(db: Db, username: string, disabled: boolean): void {
  const id = memberId(db, username);
  db.transaction(() => {
    db.prepare('UPDATE members SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
    if (disabled) revokeSessions(db, id, Date.now());
  })();
}

export function listMembers(db: Db, household?: string): MemberRow[] {
  const rows = db
    .prepare(
      `SELECT m.username, m.display_name, m.role, h.name AS household, m.must_change, m.disabled, m.created_at
         FROM members m JOIN households h ON h.id = m.household_id
        WHERE ? IS NULL OR h.name = ?
        ORDER BY h.id, m.username`,
    )
    .all(household ?? null, household ?? null) as {
    username: string;
    display_name: string;
    role: Role;
    household: string;
    must_change: number;
    disabled: number;
    created_at: string;
  }[];
  return rows.map((r) => ({
    username: r.username,
    displayName: r.display_name,
    role: r.role,
    household: r.household,
    mustChange: r.must_change === 1,
    disabled: r.disabled === 1,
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

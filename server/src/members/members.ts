// Household and member management shared by the command line, the first start, the admin's routes
// and tests: the rules a name, a role or a password must meet, on the members repository, whose
// every operation is one statement or one transaction.
import type { HouseholdMember, MemberRow, MembersRepository, Role } from '../db/members.js';
import { hashPassword, randomPassword } from '../auth/passwords.js';

export type { HouseholdMember, MemberRow, Role };

export interface MemberInput {
  username: string;
  /** Made up (and returned) when left out. */
  password?: string;
  /**
   * Trimmed and limited to 40 UTF-16 units by addMember; stored as an empty text when left out.
   */
  displayName?: string;
  role?: Role;
  /** Name of the household; the first household when left out, created when it does not exist. */
  household?: string;
  /** Whether the member must set a new password at sign-in. */
  mustChange?: boolean;
}

/**
 * Thrown for input or stored state that the caller can act on, so a caller can tell these messages
 * from other failures with instanceof.
 */
export class MemberError extends Error {}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;

/**
 * Surrounding spaces are refused rather than trimmed, so " anna" throws instead of quietly
 * becoming "anna". Length counts UTF-16 units: an emoji may take two of the 64.
 */
export function checkUsername(username: string): void {
  if (username.length < 1 || username.length > 64) throw new MemberError('A user name has 1 to 64 characters');
  if (username.trim() !== username) throw new MemberError('A user name cannot begin or end with a space');
  // Cf covers invisible format characters such as zero-width joiners, which would let two
  // different names look alike.
  if (/[\p{Cc}\p{Cf}]/u.test(username)) throw new MemberError('A user name cannot contain control characters');
}

/**
 * Both bounds are inclusive: 8 and 1024 characters pass, 7 and 1025 throw. Made-up passwords go
 * through it as well.
 */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new MemberError(`A password has at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD) throw new MemberError(`A password has at most ${MAX_PASSWORD} characters`);
}

function isoNow(): string {
  return new Date().toISOString();
}

function householdName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 80) throw new MemberError('A household name has 1 to 80 characters');
  if (/[\p{Cc}]/u.test(trimmed)) throw new MemberError('A household name cannot contain control characters');
  return trimmed;
}

export async function addHousehold(members: MembersRepository, name: string): Promise<number> {
  const trimmed = householdName(name);
  const id = await members.addHousehold(trimmed, isoNow());
  if (id === null) throw new MemberError(`There is already a household named "${trimmed}"`);
  return id;
}

export function listHouseholds(members: MembersRepository): Promise<{ id: number; name: string; members: number; records: number }[]> {
  return members.listHouseholds();
}

export async function addMember(members: MembersRepository, scryptCost: number, input: MemberInput): Promise<{ username: string; password: string; household: string }> {
  checkUsername(input.username);
  const role = input.role ?? 'member';
  if (role !== 'admin' && role !== 'member') throw new MemberError('The role is "admin" or "member"');
  const displayName = (input.displayName ?? '').trim();
  if ([...displayName].length > 40) throw new MemberError('A display name has at most 40 characters');
  if (/[\p{Cc}]/u.test(displayName)) throw new MemberError('A display name cannot contain control characters');
  const password = input.password ?? randomPassword();
  checkNewPassword(password);
  const taken = () => new MemberError(`The user name "${input.username}" is taken`);
  if (await members.usernameTaken(input.username)) throw taken();
  const hash = await hashPassword(password, scryptCost);
  // The hash took a while: the name is taken or not at the insert itself.
  const added = await members.addMember({
    household: input.household,
    newHouseholdName: householdName,
    username: input.username,
    displayName,
    role,
    passwordHash: hash,
    mustChange: input.mustChange ?? false,
    createdAt: isoNow(),
  });
  if ('refused' in added) {
    if (added.refused === 'taken') throw taken();
    throw new MemberError('There is no household yet: start the server once (npm start) to create it with its admin, or add one with: household add <name>');
  }
  return { username: input.username, password, household: added.household };
}

async function memberId(members: MembersRepository, username: string): Promise<number> {
  const id = await members.memberId(username);
  if (id === null) throw new MemberError(`No member named "${username}"`);
  return id;
}

/**
 * Sets a new (given or made-up) password that must be changed at the next sign-in. A reset is
 * what an admin does for a member whose account may be in other hands: every session ends, and
 * so does the member's calendar address, which reads the household without any password. Answers
 * whether there was a calendar address to end.
 */
export async function resetPassword(members: MembersRepository, scryptCost: number, username: string, password?: string): Promise<{ password: string; calendarEnded: boolean }> {
  const id = await memberId(members, username);
  const pw = password ?? randomPassword();
  checkNewPassword(pw);
  const hash = await hashPassword(pw, scryptCost);
  const calendarEnded = await members.resetPassword(id, hash, Date.now());
  return { password: pw, calendarEnded };
}

export async function setDisabled(members: MembersRepository, username: string, disabled: boolean): Promise<void> {
  await members.setDisabled(await memberId(members, username), disabled, Date.now());
}

export function listMembers(members: MembersRepository, household?: string): Promise<MemberRow[]> {
  return members.listMembers(household);
}

/**
 * On an empty database: the first household and its admin, who must choose a new password at the
 * first sign-in. Returns the made-up password when none was configured, so the caller can show it once.
 * Several processes starting at once on one empty database make one household between them.
 */
export async function ensureFirstHousehold(
  members: MembersRepository,
  opts: { householdName: string; adminUser: string; adminPassword: string | null; scryptCost: number },
): Promise<{ username: string; password: string; generated: boolean } | null> {
  if (await members.anyHousehold()) return null;
  checkUsername(opts.adminUser);
  const name = opts.householdName.trim();
  if (name === '' || name.length > 80) throw new MemberError('A household name has 1 to 80 characters');
  const generated = opts.adminPassword === null;
  const password = opts.adminPassword ?? randomPassword();
  checkNewPassword(password);
  const hash = await hashPassword(password, opts.scryptCost);
  const made = await members.addFirstHousehold({ name, adminUser: opts.adminUser, passwordHash: hash, createdAt: isoNow() });
  return made ? { username: opts.adminUser, password, generated } : null;
}

/** The members of one household, by user name. */
export function householdMembers(members: MembersRepository, householdId: number): Promise<HouseholdMember[]> {
  return members.householdMembers(householdId);
}

/** Refused because the household would be left without an admin who can sign in. */
export class LastAdminError extends MemberError {}

/**
 * A change an admin makes to a member of their household: the role, or whether they may sign in.
 * A household is never left without an admin who can sign in; two admins demoting each other at
 * once are taken one after the other, so one of them stays.
 * Answers the member as changed, or null when `username` is no member of the household.
 */
export async function changeMember(
  members: MembersRepository,
  householdId: number,
  username: string,
  change: { role?: Role; disabled?: boolean },
  now: number,
): Promise<HouseholdMember | null> {
  if (change.role !== undefined && change.role !== 'admin' && change.role !== 'member') throw new MemberError('The role is "admin" or "member"');
  const outcome = await members.changeMember(householdId, username, change, now);
  if (outcome === 'last_admin') throw new LastAdminError('The household needs at least one admin who can sign in: make another member an admin first');
  if (outcome === 'not_found') return null;
  return (await members.householdMembers(householdId)).find((m) => m.username === username) ?? null;
}

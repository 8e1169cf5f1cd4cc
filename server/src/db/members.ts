// Households and their members. Each operation is one statement or one transaction, so that two
// administrators (or two server processes starting at once) cannot both take the same name; the
// rules a name or a password must meet are the members folder's, which calls these.
import type { Sql, SqlDb, TxSql } from './sql.js';

export type Role = 'admin' | 'member';

export interface MemberRow {
  username: string;
  displayName: string;
  role: Role;
  household: string;
  mustChange: boolean;
  disabled: boolean;
  createdAt: string;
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

/** What a sign-in checks. */
export interface MemberSignIn {
  id: number;
  username: string;
  role: Role;
  passwordHash: string;
  mustChange: boolean;
  disabled: boolean;
  displayName: string;
}

export interface Profile {
  username: string;
  displayName: string;
  role: Role;
  avatar: string | null;
  household: string;
  mustChange: boolean;
}

export interface NewMember {
  /** The household's name; the first household when left out. */
  household: string | undefined;
  /** The name a household made for this member is given, or a refusal thrown when it may not be made. */
  newHouseholdName: (trimmed: string) => string;
  username: string;
  displayName: string;
  role: Role;
  passwordHash: string;
  mustChange: boolean;
  createdAt: string;
}

export type AddedMember = { household: string } | { refused: 'taken' | 'no_household' };

export type MemberChange = { role?: Role; disabled?: boolean };

export interface MembersRepository {
  /** The new household's id, or null when the name is taken (one statement: two at once cannot both win). */
  addHousehold(name: string, createdAt: string): Promise<number | null>;
  anyHousehold(): Promise<boolean>;
  householdId(name: string): Promise<number | null>;
  householdName(householdId: number): Promise<string | null>;
  listHouseholds(): Promise<{ id: number; name: string; members: number; records: number }[]>;
  /**
   * Adds the member to their household in one transaction, the household made first when it does
   * not exist: a household made for a member who then cannot be added goes with the transaction.
   */
  addMember(m: NewMember): Promise<AddedMember>;
  /**
   * On an empty database only: the first household and its admin, under one lock, so that
   * several processes starting at once make one household between them. False when one existed.
   */
  addFirstHousehold(h: { name: string; adminUser: string; passwordHash: string; createdAt: string }): Promise<boolean>;
  usernameTaken(username: string): Promise<boolean>;
  memberId(username: string): Promise<number | null>;
  signIn(username: string): Promise<MemberSignIn | null>;
  account(memberId: number): Promise<{ username: string; role: Role; displayName: string; mustChange: boolean } | null>;
  passwordHash(memberId: number): Promise<string | null>;
  /** The member's own new password: every other session of theirs (a lost phone, a thief) ends. */
  changePassword(memberId: number, passwordHash: string, now: number, keepSessionId: string): Promise<void>;
  /**
   * A password set for the member, to be changed at the next sign-in: every session ends, and so
   * does the member's calendar address. Answers whether there was a calendar address to end.
   */
  resetPassword(memberId: number, passwordHash: string, now: number): Promise<boolean>;
  setDisabled(memberId: number, disabled: boolean, now: number): Promise<void>;
  listMembers(household?: string): Promise<MemberRow[]>;
  householdMembers(householdId: number): Promise<HouseholdMember[]>;
  /**
   * A change an admin makes to a member of their household; two admins demoting each other at
   * once are taken one after the other (a lock per household), so that the household is never
   * left without an admin who can sign in ('last_admin'). 'not_found': no such member there.
   */
  changeMember(householdId: number, username: string, change: MemberChange, now: number): Promise<'changed' | 'not_found' | 'last_admin'>;
  profile(memberId: number): Promise<Profile | null>;
  /** One statement, so the name and the picture change together or not at all; undefined leaves one as it is. */
  updateProfile(memberId: number, displayName: string | undefined, avatar: string | null | undefined): Promise<void>;
  /** Every household, oldest first. */
  households(): Promise<{ id: number; name: string }[]>;
  /** A household made for a restore that failed goes again. */
  removeHousehold(householdId: number): Promise<void>;
  /** How many members the household has. */
  memberCount(householdId: number): Promise<number>;
}

const ANY_HOUSEHOLD = 'SELECT 1 AS found FROM households LIMIT 1';

async function insertHousehold(sql: Sql, name: string, createdAt: string): Promise<number | null> {
  const rows = await sql.query<{ id: number }>('INSERT INTO households (name, created_at) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING id', [name, createdAt]);
  return rows.length > 0 ? Number(rows[0].id) : null;
}

/** Ends every session of a member (but `keepSessionId`): their refresh and access tokens stop working at once. */
async function revokeSessions(tx: TxSql, memberId: number, now: number, keepSessionId: string | null = null): Promise<void> {
  await tx.query('UPDATE sessions SET revoked_at = $1 WHERE member_id = $2 AND revoked_at IS NULL AND (CAST($3 AS TEXT) IS NULL OR id <> $3)', [now, memberId, keepSessionId]);
}

function householdMember(r: { username: string; display_name: string; role: Role; disabled: number; must_change: number; created_at: string }): HouseholdMember {
  return {
    username: r.username,
    displayName: r.display_name,
    role: r.role,
    disabled: Number(r.disabled) === 1,
    mustChange: Number(r.must_change) === 1,
    createdAt: r.created_at,
  };
}

export function membersRepository(db: SqlDb): MembersRepository {
  const { sql } = db;
  const one = async <T>(text: string, params: (string | number | null)[]) => (await sql.query<T>(text, params))[0];
  return {
    addHousehold: (name, createdAt) => insertHousehold(sql, name, createdAt),
    anyHousehold: async () => (await sql.query(ANY_HOUSEHOLD, [])).length > 0,
    householdId: async (name) => {
      const row = await one<{ id: number }>('SELECT id FROM households WHERE name = $1', [name]);
      return row ? Number(row.id) : null;
    },
    householdName: async (hid) => (await one<{ name: string }>('SELECT name FROM households WHERE id = $1', [hid]))?.name ?? null,
    async listHouseholds() {
      const rows = await sql.query<{ id: number; name: string; members: number; records: number }>(
        `SELECT h.id, h.name,
                (SELECT count(*) FROM members m WHERE m.household_id = h.id) AS members,
                (SELECT count(*) FROM records r WHERE r.household_id = h.id AND r.deleted = 0) AS records
           FROM households h ORDER BY h.id`,
        [],
      );
      return rows.map((r) => ({ id: Number(r.id), name: r.name, members: Number(r.members), records: Number(r.records) }));
    },
    addMember: (m) =>
      db.transaction(async (tx): Promise<AddedMember> => {
        let hid: number;
        if (m.household === undefined) {
          const first = (await tx.query<{ id: number }>('SELECT id FROM households ORDER BY id LIMIT 1', []))[0];
          if (!first) return { refused: 'no_household' };
          hid = Number(first.id);
        } else {
          const trimmed = m.household.trim();
          const find = async () => (await tx.query<{ id: number }>('SELECT id FROM households WHERE name = $1', [trimmed]))[0];
          const row = await find();
          // Made by someone else meanwhile: theirs is the one.
          hid = row ? Number(row.id) : ((await insertHousehold(tx, m.newHouseholdName(trimmed), m.createdAt)) ?? Number((await find())!.id));
        }
        const added = await tx.query(
          `INSERT INTO members (household_id, username, display_name, role, password_hash, must_change, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (username) DO NOTHING RETURNING id`,
          [hid, m.username, m.displayName, m.role, m.passwordHash, m.mustChange ? 1 : 0, m.createdAt],
        );
        // Thrown, not answered, so that a household made for this member goes with the transaction.
        if (added.length === 0) throw new NameTaken();
        return { household: (await tx.query<{ name: string }>('SELECT name FROM households WHERE id = $1', [hid]))[0].name };
      }).catch((e: unknown) => {
        if (e instanceof NameTaken) return { refused: 'taken' as const };
        throw e;
      }),
    addFirstHousehold: (h) =>
      db.transaction(async (tx) => {
        await tx.lock('households');
        if ((await tx.query(ANY_HOUSEHOLD, [])).length > 0) return false;
        const [{ id }] = await tx.query<{ id: number }>('INSERT INTO households (name, created_at) VALUES ($1, $2) RETURNING id', [h.name, h.createdAt]);
        await tx.query(
          `INSERT INTO members (household_id, username, display_name, role, password_hash, must_change, created_at)
           VALUES ($1, $2, '', 'admin', $3, 1, $4)`,
          [id, h.adminUser, h.passwordHash, h.createdAt],
        );
        return true;
      }),
    usernameTaken: async (username) => (await sql.query('SELECT 1 AS one FROM members WHERE username = $1', [username])).length > 0,
    memberId: async (username) => {
      const row = await one<{ id: number }>('SELECT id FROM members WHERE username = $1', [username]);
      return row ? Number(row.id) : null;
    },
    async signIn(username) {
      const r = await one<{ id: number; username: string; role: Role; password_hash: string; must_change: number; disabled: number; display_name: string }>(
        'SELECT id, username, role, password_hash, must_change, disabled, display_name FROM members WHERE username = $1',
        [username],
      );
      if (!r) return null;
      return {
        id: Number(r.id),
        username: r.username,
        role: r.role,
        passwordHash: r.password_hash,
        mustChange: Number(r.must_change) === 1,
        disabled: Number(r.disabled) === 1,
        displayName: r.display_name,
      };
    },
    async account(memberId) {
      const r = await one<{ username: string; role: Role; display_name: string; must_change: number }>('SELECT username, role, display_name, must_change FROM members WHERE id = $1', [
        memberId,
      ]);
      return r ? { username: r.username, role: r.role, displayName: r.display_name, mustChange: Number(r.must_change) === 1 } : null;
    },
    passwordHash: async (memberId) => (await one<{ password_hash: string }>('SELECT password_hash FROM members WHERE id = $1', [memberId]))?.password_hash ?? null,
    changePassword: (memberId, hash, now, keepSessionId) =>
      db.transaction(async (tx) => {
        await tx.query('UPDATE members SET password_hash = $1, must_change = 0 WHERE id = $2', [hash, memberId]);
        await revokeSessions(tx, memberId, now, keepSessionId);
      }),
    resetPassword: (memberId, hash, now) =>
      db.transaction(async (tx) => {
        await tx.query('UPDATE members SET password_hash = $1, must_change = 1 WHERE id = $2', [hash, memberId]);
        await revokeSessions(tx, memberId, now);
        return (await tx.query('DELETE FROM calendar_feeds WHERE member_id = $1 RETURNING member_id', [memberId])).length > 0;
      }),
    setDisabled: (memberId, disabled, now) =>
      db.transaction(async (tx) => {
        await tx.query('UPDATE members SET disabled = $1 WHERE id = $2', [disabled ? 1 : 0, memberId]);
        if (disabled) await revokeSessions(tx, memberId, now);
      }),
    async listMembers(household) {
      const rows = await sql.query<{ username: string; display_name: string; role: Role; household: string; must_change: number; disabled: number; created_at: string }>(
        `SELECT m.username, m.display_name, m.role, h.name AS household, m.must_change, m.disabled, m.created_at
           FROM members m JOIN households h ON h.id = m.household_id
          WHERE CAST($1 AS TEXT) IS NULL OR h.name = $1
          ORDER BY h.id, m.username`,
        [household ?? null],
      );
      return rows.map((r) => ({ ...householdMember(r), household: r.household }));
    },
    async householdMembers(hid) {
      const rows = await sql.query<{ username: string; display_name: string; role: Role; disabled: number; must_change: number; created_at: string }>(
        'SELECT username, display_name, role, disabled, must_change, created_at FROM members WHERE household_id = $1 ORDER BY username',
        [hid],
      );
      return rows.map(householdMember);
    },
    changeMember: (hid, username, change, now) =>
      db.transaction(async (tx) => {
        await tx.lock(`household-admins:${hid}`);
        const row = (await tx.query<{ id: number; role: Role; disabled: number }>('SELECT id, role, disabled FROM members WHERE household_id = $1 AND username = $2', [hid, username]))[0];
        if (!row) return 'not_found' as const;
        const staysAdmin = (change.role ?? row.role) === 'admin' && !(change.disabled ?? Number(row.disabled) === 1);
        if (!staysAdmin) {
          const [others] = await tx.query<{ n: number }>("SELECT count(*) AS n FROM members WHERE household_id = $1 AND role = 'admin' AND disabled = 0 AND username <> $2", [
            hid,
            username,
          ]);
          if (Number(others.n) === 0) return 'last_admin' as const;
        }
        if (change.role !== undefined) await tx.query('UPDATE members SET role = $1 WHERE id = $2', [change.role, row.id]);
        if (change.disabled !== undefined) {
          await tx.query('UPDATE members SET disabled = $1 WHERE id = $2', [change.disabled ? 1 : 0, row.id]);
          if (change.disabled) await revokeSessions(tx, Number(row.id), now);
        }
        return 'changed' as const;
      }),
    async profile(memberId) {
      const r = await one<{ username: string; display_name: string; role: Role; avatar: string | null; must_change: number; household: string }>(
        `SELECT m.username, m.display_name, m.role, m.avatar, m.must_change, h.name AS household
           FROM members m JOIN households h ON h.id = m.household_id WHERE m.id = $1`,
        [memberId],
      );
      return r ? { username: r.username, displayName: r.display_name, role: r.role, avatar: r.avatar, household: r.household, mustChange: Number(r.must_change) === 1 } : null;
    },
    async updateProfile(memberId, displayName, avatar) {
      await sql.query(
        `UPDATE members SET display_name = coalesce(CAST($1 AS TEXT), display_name),
                            avatar = CASE WHEN $2 = 1 THEN CAST($3 AS TEXT) ELSE avatar END
          WHERE id = $4`,
        [displayName ?? null, avatar !== undefined ? 1 : 0, avatar ?? null, memberId],
      );
    },
    households: async () => (await sql.query<{ id: number; name: string }>('SELECT id, name FROM households ORDER BY id', [])).map((h) => ({ id: Number(h.id), name: h.name })),
    async removeHousehold(hid) {
      await sql.query('DELETE FROM households WHERE id = $1', [hid]);
    },
    memberCount: async (hid) => Number((await one<{ n: number }>('SELECT count(*) AS n FROM members WHERE household_id = $1', [hid])).n),
  };
}

class NameTaken extends Error {}

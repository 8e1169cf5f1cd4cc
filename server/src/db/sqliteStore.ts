// The store on the embedded SQLite file: today's record store and sessions behind the
// asynchronous interface. better-sqlite3 is synchronous and the server is one process, so each
// operation runs whole within one turn of the event loop and needs no lock of its own.
import type { Ctx } from '../context.js';
import type { ServerConfig } from '../config.js';
import { RecordStore } from '../records/store.js';
import { authenticate, endSession, renewSession, startSession } from '../auth/sessions.js';
import type { Db } from './open.js';
import type { Store, StoreOptions } from './store.js';

export function sqliteStore(db: Db, opts: StoreOptions): Store {
  const records = new RecordStore(db, opts.recordQuotaBytes, { writeIdKeepCount: opts.writeIdKeepCount });
  // The session functions read only the token lifetimes of the settings.
  const config = { accessTtlSeconds: opts.accessTtlSeconds, refreshTtlSeconds: opts.refreshTtlSeconds } as ServerConfig;
  const ctx: Ctx = { config, db, now: opts.now, log: () => {} };
  return {
    kind: 'sqlite',
    records: {
      snapshotChunks: (hid) => records.snapshotChunks(hid),
      changesJson: async (hid, since, limit) => records.changesJson(hid, since, limit),
      push: async (hid, writes, by, now, memberId) => records.push(hid, writes, by, now, memberId),
    },
    sessions: {
      start: async (memberId, device) => startSession(ctx, memberId, device),
      renew: async (refreshToken, device) => renewSession(ctx, refreshToken, device),
      end: async (refreshToken) => endSession(ctx, refreshToken),
      authenticate: async (token) => authenticate(ctx, token),
    },
    directory: {
      async addHousehold(name, createdAt) {
        return Number(db.prepare('INSERT INTO households (name, created_at) VALUES (?, ?)').run(name, createdAt).lastInsertRowid);
      },
      async addMember(m) {
        return Number(
          db
            .prepare('INSERT INTO members (household_id, username, display_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(m.householdId, m.username, m.displayName, m.role, m.passwordHash, m.createdAt).lastInsertRowid,
        );
      },
    },
    schemaVersion: async () => db.pragma('user_version', { simple: true }) as number,
    async close() {
      db.close();
    },
  };
}

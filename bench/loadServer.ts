// The household server for the load benchmark, in a process of its own so that the clients'
// work does not share its event loop. Prints the port it listens on.
import { buildServer, loadConfig } from '@quorel/server';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { requireMember } from '../server/src/auth/routes';

const dataDir = process.argv[2];
const config = {
  ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: 'bench-password', QUOREL_SCRYPT_COST: '10', QUOREL_MAX_CONNECTIONS_PER_ADDRESS: '0', QUOREL_RECORD_QUOTA_BYTES: String(4 * 1024 ** 3) }),
  appDir: join(dataDir, 'no-app'),
  benchEcho: true,
};
const app = await buildServer(config, { announce: () => {}, log: () => {} });
// The benchmark's members have chosen their passwords already: a temporary one opens no records.
await app.quorelStore.sql.query('UPDATE members SET must_change = 0', []);

// The floor of a push's own work: the same writes stored by a bare better-sqlite3 transaction
// (WAL, synchronous=FULL, as the store runs), behind the same sign-in check and JSON stack,
// answered as a push is. Each write reads the revision it replaces, which deciding between "ok"
// and "conflict" needs; nothing else is checked or kept.
const bare = new Database(join(dataDir, 'bare.db'));
bare.pragma('journal_mode = WAL');
bare.pragma('synchronous = FULL');
bare.exec('CREATE TABLE IF NOT EXISTS records (id TEXT PRIMARY KEY, type TEXT, parent TEXT, rev INTEGER, seq INTEGER, deleted INTEGER, data TEXT, updated_at TEXT, updated_by TEXT)');
const current = bare.prepare('SELECT rev FROM records WHERE id = ?').pluck();
const insert = bare.prepare('INSERT OR REPLACE INTO records VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
let seq = 0;
type Write = { id: string; type: string; parent: string | null; deleted: boolean; data?: unknown };
const applyBare = bare.transaction((changes: Write[]) => {
  const at = new Date().toISOString();
  return changes.map((c) => {
    const rev = ((current.get(c.id) as number | undefined) ?? 0) + 1;
    insert.run(c.id, c.type, c.parent, rev, ++seq, c.deleted ? 1 : 0, JSON.stringify(c.data ?? {}), at, 'Bench');
    return { id: c.id, status: 'ok', rev, seq };
  });
});
await app.register(async (api) => {
  api.addHook('onRequest', requireMember(app.quorelStore.sessions));
  api.post('/api/bench/bare', { bodyLimit: 32 * 1024 * 1024 }, async (req) => {
    const results = applyBare((req.body as { changes: Write[] }).changes);
    return { results, applied: results.length };
  });
});
app.addHook('onClose', async () => void bare.close());

await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
console.log(`port ${typeof addr === 'object' && addr ? addr.port : 0}`);

// The household server for the load benchmark, in a process of its own so that the clients'
// work does not share its event loop. Prints the port it listens on.
import { buildServer, loadConfig } from '@quorel/server';
import { join } from 'node:path';

const dataDir = process.argv[2];
const config = {
  ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: 'bench-password', QUOREL_SCRYPT_COST: '10', QUOREL_MAX_CONNECTIONS_PER_ADDRESS: '0', QUOREL_RECORD_QUOTA_BYTES: String(4 * 1024 ** 3) }),
  appDir: join(dataDir, 'no-app'),
  benchEcho: true,
};
const app = await buildServer(config, { announce: () => {}, log: () => {} });
// The benchmark's members have chosen their passwords already: a temporary one opens no records.
await app.quorelStore.sql.query('UPDATE members SET must_change = 0', []);
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
console.log(`port ${typeof addr === 'object' && addr ? addr.port : 0}`);

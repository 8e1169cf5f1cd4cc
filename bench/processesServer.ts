// One household server process for the multi-process benchmark, with the echo route on: the data
// directory, and the PostgreSQL database when one is named, come from the command line. Prints the
// port it listens on.
import { join } from 'node:path';
import { buildServer, loadConfig } from '@quorel/server';

const [dataDir, databaseUrl] = process.argv.slice(2);
const config = {
  ...loadConfig({
    QUOREL_DATA_DIR: dataDir,
    ...(databaseUrl ? { QUOREL_DATABASE_URL: databaseUrl } : {}),
    QUOREL_ADMIN_PASSWORD: 'bench-password',
    QUOREL_SCRYPT_COST: '10',
    QUOREL_AI: '0',
    // Every client of the benchmark connects from this machine.
    QUOREL_MAX_CONNECTIONS_PER_ADDRESS: '0',
    QUOREL_RECORD_QUOTA_BYTES: String(4 * 1024 ** 3),
  }),
  appDir: join(dataDir, 'no-app'),
  benchEcho: true,
};
const app = await buildServer(config, { announce: () => {}, log: () => {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
console.log(`port ${typeof addr === 'object' && addr ? addr.port : 0}`);
const stop = () => void app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

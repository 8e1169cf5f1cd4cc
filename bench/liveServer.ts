// The household server for the live-updates benchmark, in a process of its own so that its memory
// and CPU can be read apart from the clients'. Serves the built page; prints the port.
import { buildServer, createMember, loadConfig } from '@quorel/server';

const [dataDir, appDir] = process.argv.slice(2);
const config = { ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: 'bench-password', QUOREL_SCRYPT_COST: '10', QUOREL_MAX_CONNECTIONS_PER_ADDRESS: '0' }), appDir };
const app = await buildServer(config, { announce: () => {}, log: () => {} });
// The idle pages belong to many members, as a server's open streams do: one member holds only a few.
const pageMembers = Array.from({ length: 25 }, (_, i) => `page${i}`);
for (const username of ['asha', 'ravi', ...pageMembers]) await createMember(app, { username, password: 'bench-pass-1234', displayName: username, mustChange: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
console.log(`port ${typeof addr === 'object' && addr ? addr.port : 0}`);

// The benchmark asks for the memory in use after a full collection, so garbage does not blur it.
process.on('SIGUSR2', () => {
  (globalThis as unknown as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  console.log(`mem ${m.rss} ${m.heapUsed} ${m.external}`);
});

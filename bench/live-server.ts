// The household server for the live-updates benchmark, in a process of its own so that its memory
// and CPU can be read apart from the clients'. Serves the built page; prints the port.
import { buildServer, createMember, loadConfig } from '@quorel/server';

const [dataDir, appDir] = process.argv.slice(2);
const config = { ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: 'bench-password', QUOREL_SCRYPT_COST: '10' }), appDir };
const app = await buildServer(config, { announce: () => {}, log: () => {} });
for (const username of ['asha', 'ravi']) await createMember(app, { username, password: 'bench-pass-1234', displayName: username, mustChange: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
console.log(`port ${typeof addr === 'object' && addr ? addr.port : 0}`);

// The benchmark asks for the memory in use after a full collection, so garbage does not blur it.
process.on('SIGUSR2', () => {
  (globalThis as unknown as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  console.log(`mem ${m.rss} ${m.heapUsed} ${m.external}`);
});

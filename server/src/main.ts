import { buildServer } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
console.log(`Quorel household server on http://localhost:${config.port}`);

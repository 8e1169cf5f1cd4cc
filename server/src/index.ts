export { buildServer } from './app.js';
export { loadConfig, type ServerConfig } from './config.js';

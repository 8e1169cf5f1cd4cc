export { buildServer, type BuildOptions } from './app.js';
export { loadConfig, type ServerConfig } from './config.js';
export { createMember, createHousehold, type MemberInput } from './members/index.js';
export { backup, restore } from './db/sqliteBackup.js';

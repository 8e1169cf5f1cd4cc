import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.QUOREL_DATA_DIR ?? 'data'),
    appDir: resolve(env.QUOREL_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
  };
}

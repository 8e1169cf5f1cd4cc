import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds quorel.db (with its WAL) and the file store under files/. */
  dataDir: string;
  /** The built page, served at `/` when it exists. */
  appDir: string;
  /** Origins allowed to call the API from another origin (the native shell and any listed ones). */
  allowedOrigins: string[];
  /** Bytes of stored files a household may hold. */
  quotaBytes: number;
  /** Largest single stored file, in bytes. */
  maxFileBytes: number;
  /** Bytes of record content (UTF-8) a household may hold. */
  recordQuotaBytes: number;
  accessTtlSeconds: number;
  /** A refresh token left unused this long expires. */
  refreshTtlSeconds: number;
  tlsCertPath: string | null;
  tlsKeyPath: string | null;
  adminUser: string;
  /** When null, the first start makes up a password and prints it once. */
  adminPassword: string | null;
  householdName: string;
  /** log2 of scrypt's N. 16 meets OWASP's guidance; tests may lower it to stay fast. */
  scryptCost: number;
  /** Client log events accepted per member per minute. */
  logPerMinute: number;
  /**
   * How many reverse proxies you run in front of the server, 0 for none. The client's address is
   * the one the outermost of them saw: that many hops from the right of X-Forwarded-For, never
   * what the client itself wrote further left.
   */
  trustProxy: number;
  /** Adds a route that echoes its JSON body; only the benchmark sets this, never the environment. */
  benchEcho: boolean;
}

/** The origins the native shell's web view uses on Android and iOS. */
const NATIVE_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw === '' ? null : raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const extraOrigins = (env.QUOREL_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  const tlsCertPath = text(env, 'QUOREL_TLS_CERT');
  const tlsKeyPath = text(env, 'QUOREL_TLS_KEY');
  if ((tlsCertPath === null) !== (tlsKeyPath === null)) {
    throw new Error('QUOREL_TLS_CERT and QUOREL_TLS_KEY must be set together');
  }
  const adminPassword = text(env, 'QUOREL_ADMIN_PASSWORD');
  if (adminPassword !== null && adminPassword.length < 8) {
    throw new Error('QUOREL_ADMIN_PASSWORD must be at least 8 characters');
  }
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.QUOREL_DATA_DIR ?? 'data'),
    appDir: resolve(env.QUOREL_APP_DIR ?? DEFAULT_APP_DIR),
    allowedOrigins: [...new Set([...NATIVE_ORIGINS, ...extraOrigins])],
    quotaBytes: int(env, 'QUOREL_QUOTA_BYTES', 100 * 1024 * 1024, 0),
    maxFileBytes: int(env, 'QUOREL_MAX_FILE_BYTES', 10 * 1024 * 1024, 1),
    recordQuotaBytes: int(env, 'QUOREL_RECORD_QUOTA_BYTES', 256 * 1024 * 1024, 0),
    accessTtlSeconds: int(env, 'QUOREL_ACCESS_TTL', 15 * 60, 1),
    refreshTtlSeconds: int(env, 'QUOREL_REFRESH_TTL', 60 * 24 * 3600, 1),
    tlsCertPath,
    tlsKeyPath,
    adminUser: text(env, 'QUOREL_ADMIN_USER') ?? 'admin',
    adminPassword,
    householdName: text(env, 'QUOREL_HOUSEHOLD') ?? 'Home',
    scryptCost: int(env, 'QUOREL_SCRYPT_COST', 16, 4, 20),
    logPerMinute: int(env, 'QUOREL_LOG_PER_MINUTE', 60, 1),
    trustProxy: env.QUOREL_TRUST_PROXY === 'true' ? 1 : int(env, 'QUOREL_TRUST_PROXY', 0, 0, 10),
    benchEcho: false,
  };
}

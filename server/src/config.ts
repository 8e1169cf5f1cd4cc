import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds quorel.db (with its WAL) and the file store under files/. */
  dataDir: string;
  /**
   * A postgres:// URL when the households live in PostgreSQL instead of quorel.db, shared by
   * several server processes (the file store stays in dataDir, which they must all share).
   * It may carry a password: it is never logged or shown.
   */
  databaseUrl: string | null;
  /** Connections to PostgreSQL each process keeps open at most. */
  databasePoolSize: number;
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
  /**
   * Deadlines of a connection, in milliseconds: to send a request's headers, to send the whole
   * request, and to send the next request on a connection kept open. A request or answer that
   * moves no byte for `requestTimeoutMs` is ended too: a client that stops reading a streamed
   * answer holds nothing for longer.
   */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** Connections one address may hold at once (an IPv6 address counted by its /64); 0 for no limit. Not applied behind a trusted proxy, where every client has its address. */
  maxConnectionsPerAddress: number;
  /** The reader of documents, bills and odometers, and questions; on unless switched off. */
  aiEnabled: boolean;
  /** Questions about the household's records, when AI is on. */
  aiAsk: boolean;
  /** Recognisers kept warm, each in its own worker thread. */
  aiWorkers: number;
  /** Start the recognisers with the server rather than at the first read. */
  aiWarm: boolean;
  /** AI calls (reads and questions) a household may make per day and per month; 0 for no limit. */
  aiDailyCap: number;
  aiMonthlyCap: number;
  /** AI calls a household may make per minute. */
  aiPerMinute: number;
  /** An OpenAI-compatible endpoint for questions; off unless a URL is set. */
  aiRemoteUrl: string | null;
  /** Its key: sent only to that endpoint, never logged or returned. */
  aiRemoteKey: string | null;
  aiRemoteModel: string;
  /** The household's time zone: the calendar day of answers and of the AI limits. */
  timeZone: string;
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

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, not "${env[name]}"`);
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
  const databaseUrl = text(env, 'QUOREL_DATABASE_URL');
  if (databaseUrl !== null) checkDatabaseUrl(databaseUrl, 'QUOREL_DATABASE_URL');
  const adminPassword = text(env, 'QUOREL_ADMIN_PASSWORD');
  if (adminPassword !== null && adminPassword.length < 8) {
    throw new Error('QUOREL_ADMIN_PASSWORD must be at least 8 characters');
  }
  const aiRemoteUrl = text(env, 'QUOREL_AI_URL');
  if (aiRemoteUrl !== null && !/^https?:\/\/[^\s/]+/i.test(aiRemoteUrl)) throw new Error('QUOREL_AI_URL must be an http or https address');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.QUOREL_DATA_DIR ?? 'data'),
    databaseUrl,
    databasePoolSize: int(env, 'QUOREL_DATABASE_POOL', 10, 1, 1000),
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
    headersTimeoutMs: int(env, 'QUOREL_HEADERS_TIMEOUT', 20, 1, 3600) * 1000,
    // The phone gives a file transfer two minutes: the server gives it as long.
    requestTimeoutMs: int(env, 'QUOREL_REQUEST_TIMEOUT', 120, 1, 3600) * 1000,
    idleTimeoutMs: int(env, 'QUOREL_IDLE_TIMEOUT', 30, 1, 3600) * 1000,
    maxConnectionsPerAddress: int(env, 'QUOREL_MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 100_000),
    aiEnabled: flag(env, 'QUOREL_AI', true),
    aiAsk: flag(env, 'QUOREL_AI_ASK', true),
    aiWorkers: int(env, 'QUOREL_AI_WORKERS', 2, 1, 16),
    aiWarm: flag(env, 'QUOREL_AI_WARM', true),
    aiDailyCap: int(env, 'QUOREL_AI_DAILY_CAP', 200, 0),
    aiMonthlyCap: int(env, 'QUOREL_AI_MONTHLY_CAP', 2000, 0),
    aiPerMinute: int(env, 'QUOREL_AI_PER_MINUTE', 20, 1),
    aiRemoteUrl,
    aiRemoteKey: text(env, 'QUOREL_AI_KEY'),
    aiRemoteModel: text(env, 'QUOREL_AI_MODEL') ?? 'gpt-4o-mini',
    timeZone: zone(text(env, 'QUOREL_TIME_ZONE') ?? 'Asia/Kolkata'),
    benchEcho: false,
  };
}

/** Refuses anything but a postgres:// URL, in words that never repeat the URL (it may hold a password). */
export function checkDatabaseUrl(url: string, name: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`${name} must be a postgres:// URL`);
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new Error(`${name} must be a postgres:// URL, not ${u.protocol}//…`);
}

/** The URL as it may be shown: user, host and database, never the password. */
export function shownDatabaseUrl(url: string): string {
  const u = new URL(url);
  const host = u.host || u.searchParams.get('host') || 'localhost';
  return `${u.protocol}//${u.username ? decodeURIComponent(u.username) + '@' : ''}${host}${u.pathname}`;
}

function zone(name: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return name;
  } catch {
    throw new Error(`QUOREL_TIME_ZONE must be a time zone such as Asia/Kolkata, not "${name}"`);
  }
}

// Shared set-up for the sync tests: a simulated device (its own IndexedDB) and the real household
// server on an ephemeral port with SQLite in a temporary directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { blankDb, newVehicle, type Db } from '../../src/household';
import type { TabChannel } from '../../src/platform';
import { createSync, type LiveTimers, type OutboxEntry, type QSync, type RecordRow, type SharedLock } from '../../src/sync';

export const ADMIN = 'admin';
export const FIRST_PASSWORD = 'first-pass-123';
export const PASSWORD = 'household-pass-456';

export interface Device {
  sync: QSync;
  idb: IDBFactory;
  /** Every request this device sent, as "METHOD path". */
  calls: string[];
  online: boolean;
}

export interface DeviceOptions {
  /** Deadline of one request; tests of hung requests make it short. */
  requestTimeoutMs?: number;
  lock?: SharedLock;
  server?: string;
  idb?: IDBFactory;
  fetch?: typeof fetch;
  secureContext?: boolean;
  userAgent?: string;
  /** The real address behind the device's fixed server address (it changes when the test server restarts). */
  target?: () => string;
  timers?: LiveTimers;
  crypto?: Crypto;
  tabs?: TabChannel;
  onChangedElsewhere?: () => void;
}

/** A device; pass the same `idb` again to simulate a restart of the app on it. */
export function device(opts: DeviceOptions = {}): Device {
  const idb = opts.idb ?? new IDBFactory();
  const calls: string[] = [];
  const base = opts.fetch ?? fetch;
  const d: Device = {
    idb,
    calls,
    online: true,
    sync: null as unknown as QSync,
  };
  const logged: typeof fetch = (input, init) => {
    const url = String(input);
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    calls.push(`${init?.method ?? 'GET'} ${path}`);
    return base(opts.target ? opts.target() + path : url, init);
  };
  d.sync = createSync({
    server: opts.server ?? 'http://household.test/',
    fetch: logged,
    indexedDB: idb,
    crypto: opts.crypto ?? globalThis.crypto,
    secureContext: opts.secureContext ?? true,
    userAgent: opts.userAgent ?? 'Mozilla/5.0 (Linux; Android 14)',
    online: () => d.online,
    ...(opts.requestTimeoutMs !== undefined ? { requestTimeoutMs: opts.requestTimeoutMs } : {}),
    ...(opts.lock ? { lock: opts.lock } : {}),
    ...(opts.timers ? { timers: opts.timers } : {}),
    ...(opts.tabs ? { tabs: opts.tabs } : {}),
    ...(opts.onChangedElsewhere ? { onChangedElsewhere: opts.onChangedElsewhere } : {}),
  });
  return d;
}

export function tree(): Db {
  const t = blankDb();
  t.savedAt = new Date().toISOString();
  return t;
}

export function vehicle(id: string, name = id) {
  const v = newVehicle(name, '', '🚗', 'Petrol');
  v.id = id;
  return v;
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** Stops the server, keeping its data directory. */
  stop(): Promise<void>;
  /** Starts it again on the same data directory (a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
  /**
   * A request handled in this process without a socket, for tests whose outcome must not depend on
   * the timing of real network I/O; only the path of the address counts.
   */
  fetch: typeof fetch;
  /** Adds a member, in the first household unless `household` names another (created when missing). */
  addMember(username: string, password: string, household?: string): Promise<void>;
}

/** `env` adds settings of the server (its file limits, for instance). */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const { buildServer, loadConfig, createMember } = await import('@quorel/server');
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-sync-'));
  let app: Awaited<ReturnType<typeof buildServer>> | null = null;
  const s: TestServer = {
    url: '',
    dataDir,
    async stop() {
      if (app) await app.close();
      app = null;
    },
    async restart() {
      await s.stop();
      const config = { ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: FIRST_PASSWORD, QUOREL_SCRYPT_COST: '4', QUOREL_AI_WARM: '0', ...env }), appDir: '/nonexistent' };
      app = await buildServer(config);
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      s.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    },
    async fetch(input, init) {
      if (!app) throw new TypeError('connection refused');
      const path = String(input).replace(/^https?:\/\/[^/]+/, '');
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
      const body = init?.body;
      const payload = body === undefined || body === null ? undefined : typeof body === 'string' ? body : Buffer.from(await new Response(body).arrayBuffer());
      const res = await app.inject({ method: (init?.method ?? 'GET') as 'GET', url: path, headers, ...(payload !== undefined ? { payload } : {}) });
      const out = new Headers();
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out.set(k, Array.isArray(v) ? v.join(', ') : String(v));
      const empty = res.statusCode === 204 || res.statusCode === 304;
      return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers: out });
    },
    async close() {
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async addMember(username, password, household) {
      if (!app) throw new Error('server not running');
      await createMember(app, { username, password, ...(household ? { household } : {}) });
    },
  };
  await s.restart();
  return s;
}

/** Sets the admin's own password once, as the first sign-in asks; later sign-ins use PASSWORD. */
export async function prepareAdmin(server: TestServer): Promise<void> {
  const d = device({ target: () => server.url });
  const answer = await d.sync.login(ADMIN, FIRST_PASSWORD);
  if (answer.mustChange) await d.sync.api('POST', '/api/auth/change-password', { oldPassword: FIRST_PASSWORD, newPassword: PASSWORD });
}

/** A device of this server, signed in and filled from the snapshot. */
export async function signedInDevice(server: TestServer, username = ADMIN, password = PASSWORD, opts: DeviceOptions = {}): Promise<Device> {
  const d = device({ target: () => server.url, ...opts });
  await d.sync.login(username, password);
  await d.sync.bootstrap();
  return d;
}

export type Hook = (url: string, init: RequestInit | undefined, send: () => Promise<Response>) => Promise<Response>;

/** A signed-in device whose requests the test can step into: `ctl.hook` sees each one and decides what the device gets. */
export async function hookable(server: TestServer, username = ADMIN, idb?: IDBFactory, opts: DeviceOptions = {}) {
  const ctl = { hook: null as Hook | null, pushes: [] as number[] };
  const f: typeof fetch = (input, init) => {
    const url = String(input);
    if (init?.method === 'POST' && url.endsWith('/api/v2/changes')) ctl.pushes.push(JSON.parse(String(init.body)).changes.length);
    const send = () => fetch(input, init);
    return ctl.hook ? ctl.hook(url, init, send) : send();
  };
  const d = device({ target: () => server.url, fetch: f, idb, ...opts });
  await d.sync.login(username, PASSWORD);
  await d.sync.bootstrap();
  return { d, ctl };
}

function all<T>(d: Device, store: 'records' | 'outbox'): Promise<T[]> {
  return d.sync.open().then(
    (db) =>
      new Promise<T[]>((res, rej) => {
        const g = db.transaction(store).objectStore(store).getAll();
        g.onsuccess = () => res(g.result as T[]);
        g.onerror = () => rej(g.error);
      }),
  );
}

/** The device's mirror rows by id. */
export async function rows(d: Device): Promise<Map<string, RecordRow>> {
  return new Map((await all<RecordRow>(d, 'records')).map((r) => [r.id, r]));
}

export function outbox(d: Device): Promise<OutboxEntry[]> {
  return all<OutboxEntry>(d, 'outbox');
}

/** A promise the test settles by hand. */
export function gate<T = void>() {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

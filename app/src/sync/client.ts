// The household server client: every request but sign-in, renewal and sign-out goes through `api`,
// which adds the access token and, on a 401, joins the one renewal in flight and repeats once.
//
// The single renewal matters because a refresh token is good for one use: the server treats a
// second showing of a spent token as theft and revokes the whole session. Tabs of one page share
// the stored token, so the renewal is also single-flight across them (a lock around it, inside
// which the token is read again, since another tab may have rotated it meanwhile).
//
// Every request has a deadline: one that hangs would otherwise hold the single sync and renewal
// in flight, and every later one would join it until the app restarts.
import { pageTimers } from '../platform';
import type { LiveTimers } from './live';
import { FencedError, type Lease, type Mirror } from './mirror';
import type { ApiOptions, FileBytes, LoginAnswer, QuotaInfo, RawBody, RefreshAnswer, StoredFileInfo } from './types';
import type { TokenVault } from './vault';

/** The failure of a server call. `auth` means the session is gone and the sign-in gate should show. */
export class ServerError extends Error {
  status?: number;
  code: string | null;
  body?: Record<string, unknown>;
  auth: boolean;

  constructor(message: string, fields: { status?: number; code?: string | null; body?: Record<string, unknown>; auth?: boolean }) {
    super(message);
    this.name = 'ServerError';
    if (fields.status !== undefined) this.status = fields.status;
    this.code = fields.code ?? null;
    if (fields.body !== undefined) this.body = fields.body;
    this.auth = fields.auth ?? false;
  }
}

/**
 * A body refused as too large by whatever stands in front of the server (a reverse proxy's own
 * page has no `error`) reads as the server's own refusal does, in its words.
 */
const TOO_LARGE = { message: 'That is too large', code: 'too_large' };

function httpError(status: number, body: unknown): ServerError {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const own = typeof b.error === 'string' && b.error !== '';
  const message = own ? (b.error as string) : status === 413 ? TOO_LARGE.message : 'Server error ' + status;
  const code = typeof b.code === 'string' ? b.code : status === 413 && !own ? TOO_LARGE.code : null;
  return new ServerError(message, { status, code, body: b, auth: status === 401 });
}

/** Whether a failure means the session is gone on the server and the sign-in gate must show. */
export function isAuthFailure(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { auth?: unknown }).auth === true;
}

function authError(message: string, code: string): ServerError {
  return new ServerError(message, { code, auth: true });
}

/** Deadlines of one request: API calls, and file transfers, which carry whole pictures. */
const REQUEST_TIMEOUT_MS = 30000;
const FILE_TIMEOUT_MS = 120000;
/** Telling the server about a sign-out must not hold the sign-out up for long. */
const LOGOUT_TIMEOUT_MS = 5000;

/** Only these hashes name stored files (SHA-256 in lower-case hex); anything else never becomes a URL. */
const FILE_HASH = /^[0-9a-f]{64}$/;

function checkedHash(hash: unknown): string {
  if (typeof hash !== 'string' || !FILE_HASH.test(hash)) throw new ServerError('This attachment does not name a stored file', { code: 'bad_hash' });
  return hash;
}

/** Runs `work` while holding the lock of that name across every tab of the page. */
export type SharedLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

const RENEWAL_LOCK = 'quorel-session-renewal';

/**
 * The secret the server gave this device at sign-in: shown again at the next sign-in it lets the
 * device in past throttles that others sharing its address set off, and shown with a renewal it
 * proves a retry comes from this device, not from whoever copied the refresh token.
 */
const DEVICE_TOKEN_META = 'deviceToken';

/** A short name for the kind of device, from the user-agent text; the first matching rule wins. */
export function deviceLabel(userAgent: string): string {
  const ua = (userAgent || '').toLowerCase();
  if (ua.includes('android')) return 'Android';
  if (ua.includes('iphone') || ua.includes('ipad')) return 'iOS';
  if (ua.includes('windows')) return 'Windows';
  if (ua.includes('mac')) return 'Mac';
  return 'Browser';
}

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The answer's JSON object, or null when it is not one (an error page of a proxy, say). */
async function readJsonObject(res: Response): Promise<Record<string, unknown> | null> {
  const text = await res.text();
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function unexpected(status: number): ServerError {
  return new ServerError('The household server answered unexpectedly (status ' + status + ')', { status, code: 'unexpected' });
}

export interface ClientDeps {
  server: string;
  fetch: typeof fetch;
  device: string;
  mirror: Mirror;
  vault: TokenVault;
  /** Runs after a successful sign-in answer and before the tokens are stored: the account switch. */
  beforeSignIn(username: string): Promise<void>;
  /** Empties the mirror (sign-out); with `atMost`, refused when it would lose more unsent writes. */
  wipe(atMost?: number): Promise<void>;
  /** Holds a lock across the page's tabs; without one, the work runs at once. */
  lock?: SharedLock;
  requestTimeoutMs?: number;
  fileTimeoutMs?: number;
  /** The clock the deadlines run on; the page's own timers by default. */
  timers?: LiveTimers;
}

export interface Client {
  serverUrl(): string;
  api<T = any>(method: string, path: string, body?: unknown, opts?: ApiOptions): Promise<T>;
  login(username: string, password: string): Promise<LoginAnswer>;
  logout(atMost?: number): Promise<void>;
  doRefresh(): Promise<RefreshAnswer>;
  signedIn(): Promise<boolean>;
  putFile(bytes: RawBody, mime?: string): Promise<StoredFileInfo>;
  fileUrl(hash: string): string;
  getFile(hash: string): Promise<FileBytes>;
  quota(): Promise<QuotaInfo>;
  /** Forgets the access token (sign-out). */
  forget(): void;
}

export function createClient(deps: ClientDeps): Client {
  const { mirror, vault } = deps;
  let _access: string | null = null;
  let _renewal: Promise<RefreshAnswer> | null = null;

  const serverUrl = () => String(deps.server).replace(/\/+$/, '');
  const filePath = (hash: string) => '/api/v2/files/' + checkedHash(hash);
  const lock: SharedLock = deps.lock ?? ((_name, work) => work());
  const apiDeadline = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const fileDeadline = deps.fileTimeoutMs ?? FILE_TIMEOUT_MS;
  const timers: LiveTimers = deps.timers ?? pageTimers;

  /**
   * `fetch` with a deadline. A request that cannot be sent or gets no answer in time fails with a
   * message naming the server, never the platform's bare "Failed to fetch".
   */
  async function send(url: string, init: RequestInit, deadline: number): Promise<Response> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, deadline);
    try {
      const res = await deps.fetch(url, { ...init, signal: ctl.signal });
      // The body is read under the same deadline: its bytes can hang as well as the headers.
      const text = await res.arrayBuffer();
      return new Response(res.status === 204 || res.status === 205 || res.status === 304 ? null : text, { status: res.status, statusText: res.statusText, headers: res.headers });
    } catch (err) {
      if (timedOut) throw new ServerError('The household server at ' + serverUrl() + ' did not answer in time', { code: 'timeout' });
      if (err instanceof ServerError) throw err;
      throw new ServerError('Cannot reach the household server at ' + serverUrl(), { code: 'network' });
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /**
   * `fetch` of an answer that is read as it arrives (the live-update stream): the deadline covers
   * only the headers, and the caller's signal ends the request whenever it wants.
   */
  async function openStream(url: string, init: RequestInit, deadline: number, signal?: AbortSignal): Promise<Response> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, deadline);
    const forward = () => ctl.abort();
    if (signal?.aborted) ctl.abort();
    signal?.addEventListener('abort', forward, { once: true });
    try {
      return await deps.fetch(url, { ...init, signal: ctl.signal });
    } catch (err) {
      signal?.removeEventListener('abort', forward);
      if (timedOut) throw new ServerError('The household server at ' + serverUrl() + ' did not answer in time', { code: 'timeout' });
      if (signal?.aborted) throw err;
      throw new ServerError('Cannot reach the household server at ' + serverUrl(), { code: 'network' });
    } finally {
      timers.clearTimeout(timer);
    }
  }

  function post(path: string, body: unknown, deadline = apiDeadline): Promise<Response> {
    return send(serverUrl() + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, deadline);
  }

  /** Stores a new session; with `lease` (a renewal's), refused once that lease has lapsed. */
  async function storeSession(answer: Record<string, unknown>, lease?: Lease): Promise<void> {
    if (lease && !mirror.holds(lease)) throw new FencedError();
    _access = String(answer.token);
    await vault.store(typeof answer.refreshToken === 'string' ? answer.refreshToken : null, lease);
    await mirror.metaSet('username', answer.username, lease);
    await mirror.metaSet('role', answer.role, lease);
    if (typeof answer.deviceToken === 'string' && answer.deviceToken) await mirror.metaSet(DEVICE_TOKEN_META, answer.deviceToken, lease);
  }

  async function deviceToken(): Promise<{ deviceToken?: string }> {
    const stored = await mirror.metaGet<unknown>(DEVICE_TOKEN_META).catch(() => undefined);
    return typeof stored === 'string' && stored ? { deviceToken: stored } : {};
  }

  /** Asks the server for a new pair. Only its refusal of the token ends the session; no answer, a failure or a busy server keeps it. */
  async function renew(lease: Lease): Promise<RefreshAnswer> {
    // Read inside the lock: another tab may have rotated the token while this one waited.
    const token = await vault.load();
    if (!token) throw authError('No saved session', 'missing');
    const res = await post('/api/auth/refresh', { refreshToken: token, device: deps.device, ...(await deviceToken()) });
    const body = await readJsonObject(res);
    const refusedByServer = (res.status === 401 || res.status === 403) && !!body && typeof body.code === 'string' && body.code !== '';
    const emptyGrant = res.status === 200 && !!body && (typeof body.token !== 'string' || !body.token);
    if (refusedByServer || emptyGrant) {
      const b = body as Record<string, unknown>;
      await vault.store(null, lease);
      const message = typeof b.error === 'string' && b.error ? b.error : 'Session expired';
      const code = typeof b.code === 'string' && b.code ? b.code : 'expired';
      throw new ServerError(message, { status: res.status, code, body: b, auth: true });
    }
    if (res.status !== 200) {
      const message = body && typeof body.error === 'string' && body.error ? body.error : 'Server error ' + res.status;
      throw new ServerError(message, { status: res.status, code: body && typeof body.code === 'string' ? body.code : null, body: body ?? {} });
    }
    if (!body) throw unexpected(res.status);
    await storeSession(body, lease);
    return body as RefreshAnswer;
  }

  function doRefresh(): Promise<RefreshAnswer> {
    if (_renewal) return _renewal;
    const lease = mirror.lease();
    _renewal = lock(RENEWAL_LOCK, () => renew(lease));
    const mine = _renewal;
    mine.then(
      () => {
        if (_renewal === mine) _renewal = null;
      },
      () => {
        if (_renewal === mine) _renewal = null;
      },
    );
    return mine;
  }

  async function api<T = any>(method: string, path: string, body?: unknown, opts: ApiOptions = {}): Promise<T> {
    const deadline = opts.raw || opts.blob ? fileDeadline : apiDeadline;
    const request = () => {
      const headers: Record<string, string> = {};
      if (_access) headers.Authorization = 'Bearer ' + _access;
      let payload: BodyInit | undefined;
      if (opts.raw) {
        if (opts.contentType) headers['Content-Type'] = opts.contentType;
        payload = body as BodyInit;
      } else if (body !== undefined && body !== null) {
        headers['Content-Type'] = 'application/json';
        payload = JSON.stringify(body);
      }
      const init: RequestInit = { method, headers, body: payload };
      return opts.stream ? openStream(serverUrl() + path, init, deadline, opts.signal) : send(serverUrl() + path, init, deadline);
    };
    let res = await request();
    if (res.status === 401) {
      await doRefresh();
      res = await request();
    }
    if (opts.stream) {
      if (res.status < 200 || res.status > 299) throw httpError(res.status, await readJson(res));
      return res as T;
    }
    if (opts.blob) {
      if (res.status < 200 || res.status > 299) throw httpError(res.status, await readJson(res));
      const bytes = await res.arrayBuffer();
      return { bytes, type: res.headers.get('Content-Type') ?? 'application/octet-stream' } as T;
    }
    const parsed = await readJson(res);
    if (res.status < 200 || res.status > 299) throw httpError(res.status, parsed);
    return parsed as T;
  }

  async function login(username: string, password: string): Promise<LoginAnswer> {
    const res = await post('/api/auth/login', { username, password, supportsRefresh: true, device: deps.device, ...(await deviceToken()) });
    const body = await readJsonObject(res);
    if (!body) throw unexpected(res.status);
    if (res.status !== 200) throw httpError(res.status, body);
    if (typeof body.token !== 'string' || !body.token || typeof body.username !== 'string') {
      throw new ServerError('The server sent an unreadable sign-in answer', { status: res.status, body });
    }
    await deps.beforeSignIn(body.username);
    await storeSession(body);
    return body as LoginAnswer;
  }

  /**
   * Ends the session and empties the device. The wipe comes first: a sign-out the wipe refuses
   * (more unsent writes than the user agreed to lose) must leave the session as it was, so the
   * server hears of it only afterwards, with the token read before the wipe. A wipe that fails
   * otherwise still ends the session: the user asked for it, and the token must not stay valid
   * on a device they meant to clear.
   */
  async function logout(atMost?: number): Promise<void> {
    let token: string | null = null;
    try {
      token = await vault.load();
    } catch {}
    let failed: unknown = null;
    try {
      await deps.wipe(atMost);
    } catch (err) {
      if ((err as { code?: unknown })?.code === 'unsent-changed') throw err;
      failed = err;
    }
    _access = null;
    vault.forget();
    if (token) {
      try {
        await post('/api/auth/logout', { refreshToken: token }, LOGOUT_TIMEOUT_MS);
      } catch {}
    }
    if (failed) throw failed;
  }

  async function putFile(bytes: RawBody, mime?: string): Promise<StoredFileInfo> {
    const type = mime || (typeof Blob !== 'undefined' && bytes instanceof Blob ? bytes.type : '') || 'application/octet-stream';
    const answer = await api<Record<string, unknown>>('POST', '/api/v2/files', bytes, { raw: true, contentType: type });
    if (typeof answer.hash !== 'string' || !answer.hash) throw new ServerError('The server did not confirm the upload', { body: answer });
    return { hash: answer.hash, mime: typeof answer.mime === 'string' ? answer.mime : type, bytes: Number(answer.bytes) || 0 };
  }

  return {
    serverUrl,
    api,
    login,
    logout,
    doRefresh,
    async signedIn() {
      const t = await vault.load();
      return typeof t === 'string' && t !== '';
    },
    putFile,
    fileUrl: (hash: string) => serverUrl() + filePath(hash),
    getFile: async (hash: string) => api<FileBytes>('GET', filePath(hash), undefined, { blob: true }),
    quota: () => api<QuotaInfo>('GET', '/api/v2/files'),
    forget() {
      _access = null;
    },
  };
}

// The household server client: every request but sign-in, renewal and sign-out goes through `api`,
// which adds the access token and, on a 401, joins the one renewal in flight and repeats once.
//
// The single renewal matters because a refresh token is good for one use: the server treats a
// second showing of a spent token as theft and revokes the whole session.
import type { Mirror } from './mirror';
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

export function httpError(status: number, body: unknown): ServerError {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const message = typeof b.error === 'string' && b.error ? b.error : 'Server error ' + status;
  const code = typeof b.code === 'string' ? b.code : null;
  return new ServerError(message, { status, code, body: b, auth: status === 401 });
}

export function authError(message: string, code: string): ServerError {
  return new ServerError(message, { code, auth: true });
}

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

/** Parses an answer that must be JSON, failing with the parse error when it is not. */
async function readJsonStrict(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  const parsed: unknown = JSON.parse(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

export interface ClientDeps {
  server: string;
  fetch: typeof fetch;
  device: string;
  mirror: Mirror;
  vault: TokenVault;
  /** Runs after a successful sign-in answer and before the tokens are stored: the account switch. */
  beforeSignIn(username: string): Promise<void>;
  /** Empties the mirror (sign-out). */
  wipe(): Promise<void>;
}

export interface Client {
  serverUrl(): string;
  api<T = any>(method: string, path: string, body?: unknown, opts?: ApiOptions): Promise<T>;
  login(username: string, password: string): Promise<LoginAnswer>;
  logout(): Promise<void>;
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
  const filePath = (hash: string) => '/api/v2/files/' + encodeURIComponent(String(hash));

  async function post(path: string, body: unknown): Promise<Response> {
    return deps.fetch(serverUrl() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  async function storeSession(answer: Record<string, unknown>): Promise<void> {
    _access = String(answer.token);
    await vault.store(typeof answer.refreshToken === 'string' ? answer.refreshToken : null);
    await mirror.metaSet('username', answer.username);
    await mirror.metaSet('role', answer.role);
  }

  function doRefresh(): Promise<RefreshAnswer> {
    if (_renewal) return _renewal;
    _renewal = (async () => {
      const token = await vault.load();
      if (!token) throw authError('No saved session', 'missing');
      const res = await post('/api/auth/refresh', { refreshToken: token, device: deps.device });
      // An answer that is not JSON is no verdict on the session: the stored token stays.
      const body = await readJsonStrict(res);
      if (res.status !== 200 || typeof body.token !== 'string' || !body.token) {
        await vault.store(null);
        const message = typeof body.error === 'string' && body.error ? body.error : 'Session expired';
        const code = typeof body.code === 'string' && body.code ? body.code : 'expired';
        throw new ServerError(message, { status: res.status, code, body, auth: true });
      }
      await storeSession(body);
      return body as RefreshAnswer;
    })();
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
    const send = () => {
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
      return deps.fetch(serverUrl() + path, { method, headers, body: payload });
    };
    let res = await send();
    if (res.status === 401) {
      await doRefresh();
      res = await send();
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
    const res = await post('/api/auth/login', { username, password, supportsRefresh: true, device: deps.device });
    const body = await readJsonStrict(res);
    if (res.status !== 200) throw httpError(res.status, body);
    if (typeof body.token !== 'string' || !body.token || typeof body.username !== 'string') {
      throw new ServerError('The server sent an unreadable sign-in answer', { status: res.status, body });
    }
    await deps.beforeSignIn(body.username);
    await storeSession(body);
    return body as LoginAnswer;
  }

  async function logout(): Promise<void> {
    let token: string | null = null;
    try {
      token = await vault.load();
    } catch {}
    if (token) {
      try {
        await post('/api/auth/logout', { refreshToken: token });
      } catch {}
    }
    _access = null;
    await deps.wipe();
    vault.forget();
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
    getFile: (hash: string) => api<FileBytes>('GET', filePath(hash), undefined, { blob: true }),
    quota: () => api<QuotaInfo>('GET', '/api/v2/files'),
    forget() {
      _access = null;
    },
  };
}

// What the session needs of the sync engine and of the rest of the app. `main.ts` wires the real
// parts once at start; the defaults keep the session usable on a bare page and in tests.
import { render as litRender, type TemplateResult } from 'lit-html';
import type { Db, Settings } from '../household';

/** A failure of a server call or of the local mirror; `auth` means the session is gone. */
export interface SyncError extends Error {
  status?: number;
  code?: string | null;
  body?: unknown;
  auth?: boolean;
}

export interface SyncStatus {
  lastSyncAt: string | null;
  username: string | null;
  role: string | null;
  pending: number;
  cursor: number;
  online: boolean;
}

export interface OutboxEntryLike {
  id: string;
  type?: string;
  parent?: string | null;
  data?: Record<string, unknown>;
  deleted?: boolean;
  baseRev?: number;
}

export interface RecordRowLike {
  id: string;
  data?: Record<string, unknown>;
  updatedBy?: string;
  rev?: number;
  deleted?: boolean;
}

export interface Conflict {
  id: string;
  reason?: string;
  mine: OutboxEntryLike;
  server: RecordRowLike | null;
}

export interface PushResult {
  applied: number;
  conflicts: Conflict[];
  rejected: { id: string; reason?: string }[];
  more?: boolean;
}

export interface SyncResult {
  pulled: number;
  push: PushResult;
}

export interface LoginAnswer {
  token?: string;
  refreshToken?: string;
  username: string;
  role?: string;
  mustChange?: boolean;
  [extra: string]: unknown;
}

export interface QuotaFigures {
  files: number;
  bytes: number;
  quota: number;
  maxFileBytes: number;
}

/** The members of the sync engine's interface object that the session calls. */
export interface SyncPort {
  open(): Promise<unknown>;
  metaGet(key: string): Promise<unknown>;
  metaSet(key: string, value: unknown): Promise<unknown>;
  wipeLocal(): Promise<unknown>;
  pendingCount(): Promise<number>;
  getSettings(): Promise<Settings>;
  setSettings(settings: Settings): Promise<unknown>;
  status(): Promise<SyncStatus>;
  readTree(): Promise<Db>;
  commit(tree: Db): Promise<{ queued: number }>;
  api(method: string, path: string, body?: unknown, opts?: Record<string, unknown>): Promise<any>;
  login(username: string, password: string): Promise<LoginAnswer>;
  logout(): Promise<unknown>;
  signedIn(): Promise<boolean>;
  bootstrap(): Promise<number>;
  sync(): Promise<SyncResult>;
  discard(id: string): Promise<unknown>;
  resolveKeepMine(id: string): Promise<boolean>;
  quota(): Promise<QuotaFigures>;
}

/** What the session needs of the shell, the photos, the notifications and the account. */
export interface SessionPorts {
  sync: SyncPort | null;
  /** Rebuilds the current screen from the tree. */
  render: () => void;
  toast: (message: string) => void;
  openSheet: (content: TemplateResult) => void;
  closeSheet: () => void;
  /** Fills the main view with a whole-page card (the sign-in gate, the start-up error). */
  showInView: (content: TemplateResult) => void;
  setNavVisible: (visible: boolean) => void;
  /** From now on every render also paints the notices panel and the avatars. */
  installNotices: () => void;
  /** Uploads the full-quality files of newly attached pictures in `tree` and writes their hashes into it; never fails. */
  hoistImages: (tree: Db) => Promise<unknown>;
  scheduleNotificationsSoon: () => void;
  /** Loads the signed-in account's profile; never fails. */
  loadMe: () => Promise<unknown>;
  /** Loads the AI features the server offers; never fails. */
  loadAiFeatures: () => Promise<unknown>;
  /** Records a notable event in the diagnostics log, fire and forget. */
  logEvent: (event: string, detail?: Record<string, unknown>) => void;
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

const _ports: SessionPorts = {
  sync: null,
  render: () => undefined,
  toast: (message) => console.warn(message),
  openSheet: () => undefined,
  closeSheet: () => undefined,
  showInView: (content) => {
    const view = byId('view');
    if (view) litRender(content, view);
  },
  setNavVisible: (visible) => {
    const nav = byId('nav');
    if (nav) nav.hidden = !visible;
  },
  installNotices: () => undefined,
  hoistImages: async () => undefined,
  scheduleNotificationsSoon: () => undefined,
  loadMe: async () => undefined,
  loadAiFeatures: async () => undefined,
  logEvent: () => undefined,
};

/** Connects the session to the rest of the app; parts left out keep their current wiring. */
export function wireSession(parts: Partial<SessionPorts>): void {
  for (const key of Object.keys(parts) as (keyof SessionPorts)[]) {
    if (parts[key] !== undefined) (_ports as unknown as Record<string, unknown>)[key] = parts[key];
  }
}

export function ports(): Readonly<SessionPorts> {
  return _ports;
}

/** The sync engine; a missing one is a wiring fault, reported as a failure like any other. */
export function qsync(): SyncPort {
  if (!_ports.sync) throw new Error('The sync engine is not available');
  return _ports.sync;
}

/** The message to show for any failure. */
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

export function isAuthFailure(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { auth?: unknown }).auth === true;
}

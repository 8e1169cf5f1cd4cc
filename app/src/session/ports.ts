// What the session needs of the sync engine and of the rest of the app. `main.ts` wires the real
// parts once at start; the defaults keep the session usable on a bare page and in tests.
import { render as litRender, type TemplateResult } from 'lit-html';
import type { Db } from '../household';
import type { QSync } from '../sync';

/**
 * The members of the sync engine's interface object that the session calls, with the engine's own
 * types, so that a change of the engine's shapes shows up here at compile time.
 */
export type SyncPort = Pick<
  QSync,
  | 'open'
  | 'metaGet'
  | 'metaSet'
  | 'wipeLocal'
  | 'pendingCount'
  | 'getSettings'
  | 'setSettings'
  | 'status'
  | 'readTree'
  | 'commit'
  | 'api'
  | 'login'
  | 'logout'
  | 'signedIn'
  | 'bootstrap'
  | 'sync'
  | 'discard'
  | 'resolveKeepMine'
  | 'dismissSetAside'
  | 'quota'
>;

export type { SyncStatus, SyncResult, PushResult, Conflict, Rejection, LoginAnswer, SetAsideWrite, QuotaInfo as QuotaFigures } from '../sync';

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
  /**
   * Uploads the full-quality files of newly attached pictures in `tree` and writes their hashes
   * into it; never fails. With `touched`, only those records (and earlier failed uploads) are looked at.
   */
  hoistImages: (tree: Db, touched?: ReadonlySet<string>) => Promise<unknown>;
  scheduleNotificationsSoon: () => void;
  /** Takes the phone's pending notifications off it (sign-out); never fails. */
  cancelNotifications: () => void;
  /** Drops the full-quality pictures held in memory for upload (sign-out): none of them serves the next account. */
  forgetPictures: () => void;
  /** Loads the signed-in account's profile; never fails. */
  loadMe: () => Promise<unknown>;
  /** Puts the profile last seen on this device in use until a fresh one arrives; never fails. */
  restoreMe: () => Promise<unknown>;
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
  cancelNotifications: () => undefined,
  forgetPictures: () => undefined,
  loadMe: async () => undefined,
  restoreMe: async () => undefined,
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

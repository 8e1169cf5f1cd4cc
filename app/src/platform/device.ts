// Facts about where the page runs and the few things it may ask of its host.
import { Capacitor } from '@capacitor/core';

/** Whether this build may run inside the native shell at all (see `__NATIVE_SHELL__`). */
export const SHELL_BUILD = typeof __NATIVE_SHELL__ === 'undefined' || __NATIVE_SHELL__;

/** True inside the installed phone app, where the native bridge reports a native platform. */
export function isNativePlatform(): boolean {
  if (!SHELL_BUILD) return false;
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Whether the program runs as the installed phone app. */
export function isInstalledApp(): boolean {
  return isNativePlatform();
}

/** The page's own address, or null when there is none (a worker, a test without a page). */
export function pageAddress(): string | null {
  try {
    const href = globalThis.location?.href;
    return typeof href === 'string' && href ? href : null;
  } catch {
    return null;
  }
}

/** Secure contexts (https, or localhost) are the only ones with WebCrypto and service workers. */
export function isSecurePage(): boolean {
  return globalThis.isSecureContext === true;
}

/** The user-agent text, empty when the platform does not say. */
export function userAgentText(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

/** Starts the app again from the beginning, as a fresh load of the page. */
export function restartApp(): void {
  globalThis.location.reload();
}

/** The platform's yes/no dialog; completes with true when the user agrees. */
export function confirmDialog(text: string): Promise<boolean> {
  try {
    return Promise.resolve(globalThis.confirm(text));
  } catch {
    return Promise.resolve(false);
  }
}

/** The page's own network, for the sync engine when it is given none. */
export const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/** The page's own IndexedDB, where the mirror lives when the engine is given no other. */
export function pageIndexedDB(): IDBFactory {
  return globalThis.indexedDB;
}

// The connectivity flag and the two notices the app reacts to: the network is back, and the app is
// visible again (back in the foreground).

/** False only when the platform reports the device offline. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `fn` whenever the network comes back; returns a function that stops it. */
export function onNetworkBack(fn: () => void): () => void {
  // No page, no network notices (a worker or a test without one).
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  globalThis.addEventListener('online', fn);
  return () => globalThis.removeEventListener('online', fn);
}

/** Calls `fn` whenever the page becomes visible again; returns a function that stops it. */
export function onAppVisible(fn: () => void): () => void {
  const handler = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** Calls `fn` whenever the platform reports the network gone; returns a function that stops it. */
export function onNetworkLost(fn: () => void): () => void {
  globalThis.addEventListener('offline', fn);
  return () => globalThis.removeEventListener('offline', fn);
}

/** Whether the page is in front of the user (not hidden behind another app or tab). */
export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls `fn` whenever the page is hidden (the app goes to the background); returns a function that stops it. */
export function onAppHidden(fn: () => void): () => void {
  const handler = () => {
    if (document.visibilityState === 'hidden') fn();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

// The service worker keeps the page's shell on the device so that the app opens with no network.
import { isNativePlatform } from './device';

/**
 * Registers the worker at `url` (relative to the page). Not inside the native shell, which ships the
 * page with it, and not where the platform offers no workers (plain http on a LAN address). Never
 * throws: an app without offline start still works online.
 */
export async function registerOfflineWorker(url = 'sw.js'): Promise<boolean> {
  if (isNativePlatform()) return false;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  try {
    await navigator.serviceWorker.register(url, { scope: './' });
    return true;
  } catch (err) {
    console.warn('Offline start unavailable:', err instanceof Error ? err.message : err);
    return false;
  }
}

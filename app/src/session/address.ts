// Which household server the app talks to. Decided once when the program loads and never changed
// while it runs: a phone app, a file page or a developer's local page use the address built in;
// a page served by a household server talks to that server.
import { isNativePlatform, pageAddress } from '../platform';

/** The built-in household server address, fixed when the page is built. */
export const DEFAULT_SERVER: string = __DEFAULT_SERVER__;

// localhost and the loopback addresses, plus 10.0.2.2 (the host as seen from the Android emulator).
const LOCAL_ORIGIN = /^(?:https?:)?\/\/(?:localhost|127\.0\.0\.1|10\.0\.2\.2|\[::1\])(?::|\/|$)/i;

/** True when the address points at this machine (or the emulator's host) by the fixed list of hosts. */
export function isLocalOrigin(address: string): boolean {
  return LOCAL_ORIGIN.test(String(address));
}

/** The server address for a page at `href`, inside the phone app when `native`. */
export function chooseServerAddress(native: boolean, href: string | null | undefined, fallback: string = DEFAULT_SERVER): string {
  try {
    if (native || !href) return fallback;
    const url = new URL(href);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback;
    if (!url.host || isLocalOrigin(url.origin)) return fallback;
    return url.origin;
  } catch {
    return fallback;
  }
}

const _server = chooseServerAddress(isNativePlatform(), pageAddress());

/** The household server's address, as chosen when the program loaded. */
export function srvUrl(): string {
  return _server;
}

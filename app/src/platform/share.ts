// Handing text to the outside world: the native share sheet inside the phone app, the browser's
// share sheet where it has one, else the clipboard; and printing the page.
import { Capacitor } from '@capacitor/core';
import { Share } from './plugins';
import { isNativePlatform, SHELL_BUILD } from './device';

/** Where a shared text went. */
export type ShareRoute = 'native' | 'sheet' | 'clipboard';

export interface ShareSeams {
  native(): boolean;
  nativeShare(title: string, text: string): Promise<unknown>;
  /** The browser's share sheet, or null when it has none. */
  webShare: ((data: { title: string; text: string }) => Promise<void>) | null;
  copy(text: string): Promise<void>;
}

/**
 * A dismissed share sheet, whichever one: the browser rejects with an AbortError, the native
 * plug-ins with "Share canceled". Both become an AbortError so that callers stay silent on either.
 */
function asAbort(err: unknown): unknown {
  const msg = err instanceof Error ? err.message : String(err ?? '');
  const name = err instanceof Error ? err.name : '';
  if (name === 'AbortError' || /cancel/i.test(msg)) {
    const abort = new Error(msg || 'Share canceled');
    abort.name = 'AbortError';
    return abort;
  }
  return err;
}

/** True for a failure that only means the person closed the share sheet. */
export function isShareDismissed(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err ?? '');
  return text.includes('Abort');
}

async function copyToClipboard(text: string): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === 'function') {
    try {
      await clip.writeText(text);
      return;
    } catch {
      // Refused (no permission, page not focused): the selection copy below may still work.
    }
  }
  // Pages over plain http on a LAN address have no asynchronous clipboard.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('The clipboard is not available here');
  } finally {
    area.remove();
  }
}

function browserShare(): ShareSeams['webShare'] {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return (data) => navigator.share(data);
}

/** Inside the phone app with its share plug-in; a shell built without it falls back to the web view's ways. */
function nativeShareAvailable(): boolean {
  if (!SHELL_BUILD) return false;
  try {
    return isNativePlatform() && Capacitor.isPluginAvailable('Share');
  } catch {
    return false;
  }
}

const pageSeams = (): ShareSeams => ({
  native: nativeShareAvailable,
  nativeShare: SHELL_BUILD ? (title, text) => Share.share({ title, text, dialogTitle: title }) : () => Promise.reject(new Error('No share sheet here')),
  webShare: browserShare(),
  copy: copyToClipboard,
});

/**
 * Shares `text` under `title` and says where it went; fails with the platform's error, an
 * AbortError when the person dismissed the sheet.
 */
export async function shareText(title: string, text: string, seams: ShareSeams = pageSeams()): Promise<ShareRoute> {
  try {
    if (seams.native()) {
      await seams.nativeShare(title, text);
      return 'native';
    }
    if (seams.webShare) {
      await seams.webShare({ title, text });
      return 'sheet';
    }
    await seams.copy(text);
    return 'clipboard';
  } catch (err) {
    throw asAbort(err);
  }
}

/** Opens the platform's print dialog; fails where the page cannot be printed. */
export function printPage(): void {
  const print = (globalThis as { print?: unknown }).print;
  if (typeof print !== 'function') throw new Error('Printing is not supported here');
  print.call(globalThis);
}

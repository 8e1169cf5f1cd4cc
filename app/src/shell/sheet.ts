// The one bottom sheet and the full-screen image viewer. Both live outside the view, so a render
// never touches a form the user is typing into.
import { html, render as litRender } from 'lit-html';
import { type TimerHandle, cancelLater, later } from '../platform';

// Without a page (a worker, a test of the model alone) there is nothing to draw on.
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

// Listeners are attached once per element; tests and a rebuilt page bring new elements.
const _wired = new WeakSet<Element>();

/** Attaches the backdrop, viewer and Escape listeners to the page's elements; idempotent. */
export function wireShell(): void {
  if (typeof document === 'undefined') return;
  const wrap = byId('sheetwrap');
  if (wrap && !_wired.has(wrap)) {
    _wired.add(wrap);
    // Only a tap on the dimmed backdrop itself closes: taps inside the sheet bubble up here too.
    wrap.addEventListener('click', (e) => {
      if (e.target === wrap) closeSheet();
    });
    // While the sheet slides away it still takes every tap, and does nothing with it: a second
    // tap of a double tap on its button must not land on the navigation bar beneath.
    wrap.addEventListener(
      'click',
      (e) => {
        if (!wrap.classList.contains('closing')) return;
        e.preventDefault();
        e.stopPropagation();
      },
      true,
    );
  }
  const viewer = byId('imgview');
  if (viewer && !_wired.has(viewer)) {
    _wired.add(viewer);
    viewer.querySelector('[data-close]')?.addEventListener('click', () => closeImg());
  }
  const doc = document.documentElement;
  if (!_wired.has(doc)) {
    _wired.add(doc);
    document.addEventListener('keydown', (e) => {
      // The capture overlay handles its own keys; the sheet beneath it must stay as it is.
      if (e.key !== 'Escape' || byId('camera')?.classList.contains('open')) return;
      if (byId('imgview')?.classList.contains('open')) closeImg();
      else if (isSheetOpen()) closeSheet();
    });
  }
}

/** Replaces the whole content of `el` with `content`, rendered into a fresh host. */
export function paintFresh(el: HTMLElement, content: unknown, hostClass: string): void {
  // A fresh host each time: nothing of an earlier screen (or a panel added after it) survives.
  const host = document.createElement('div');
  host.className = hostClass;
  litRender(content, host);
  el.replaceChildren(host);
}

export function isSheetOpen(): boolean {
  return byId('sheetwrap')?.classList.contains('open') ?? false;
}

/** Screen readers announce the sheet by its first heading, the title of every form and menu. */
function nameSheet(sheet: HTMLElement): void {
  const title = sheet.querySelector<HTMLElement>('h1, h2, h3');
  if (title) {
    title.id ||= 'sheet_title';
    sheet.removeAttribute('aria-label');
    sheet.setAttribute('aria-labelledby', title.id);
  } else {
    sheet.removeAttribute('aria-labelledby');
    sheet.setAttribute('aria-label', 'Sheet');
  }
}

/** Puts a whole form or menu into the bottom sheet, replacing what was there, and opens it. */
export function openSheet(content: unknown): void {
  wireShell();
  const wrap = byId('sheetwrap');
  const sheet = byId('sheet');
  if (!wrap || !sheet) return;
  paintFresh(sheet, html`<div class="grab" aria-hidden="true"></div>${content}`, 'sheetin');
  nameSheet(sheet);
  sheet.scrollTop = 0;
  cancelLater(_closing);
  wrap.classList.remove('closing');
  wrap.classList.add('open');
  document.body.classList.add('sheet-open');
  wrap.setAttribute('aria-hidden', 'false');
  wrap.inert = false;
  sheet.focus({ preventScroll: true });
}

/** How long the closing sheet keeps catching taps: its slide away and a little more. */
export const SHEET_CLOSING_MS = 400;
let _closing: TimerHandle | undefined;

/** Closes the sheet; its content stays until the next openSheet. */
export function closeSheet(): void {
  const wrap = byId('sheetwrap');
  if (!wrap) return;
  const wasOpen = wrap.classList.contains('open');
  wrap.classList.remove('open');
  wrap.setAttribute('aria-hidden', 'true');
  document.body.classList.remove('sheet-open');
  const sheet = byId('sheet');
  if (sheet?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  if (!wasOpen) {
    wrap.inert = true;
    return;
  }
  // Inert only once it has gone: an inert layer lets taps through to what lies beneath.
  wrap.classList.add('closing');
  cancelLater(_closing);
  _closing = later(() => {
    wrap.classList.remove('closing');
    if (!wrap.classList.contains('open')) wrap.inert = true;
  }, SHEET_CLOSING_MS);
}

/** Shows a picture (data URL or local object address) in the full-screen viewer. */
export function openImg(src: string): void {
  wireShell();
  const viewer = byId('imgview');
  const img = byId('imgviewimg') as HTMLImageElement | null;
  if (!viewer || !img) return;
  img.src = src;
  viewer.classList.add('open');
  viewer.setAttribute('aria-hidden', 'false');
  viewer.inert = false;
  (viewer.querySelector('[data-close]') as HTMLElement | null)?.focus({ preventScroll: true });
}

export function closeImg(): void {
  const viewer = byId('imgview');
  if (!viewer) return;
  viewer.classList.remove('open');
  viewer.setAttribute('aria-hidden', 'true');
  viewer.inert = true;
  byId('imgviewimg')?.removeAttribute('src');
}

// The shell: screen state, the one view, the navigation bar, the one bottom sheet, the image viewer
// and the toast. Screens are rebuilt whole from the household tree on every render and keep
// nothing between renders; the sheet and the viewer live outside the view so a render never
// touches a form the user is typing into.
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { openAdd } from '../forms';
import { rHome, paintNotices } from './home';
import { rVehicles, rVehicle } from './vehicles';
import { rDocs, rMore, rDossier, rEmergency } from './placeholders';
import { paintAvatar } from './account';
import './styles.css';

export type ScreenName = 'home' | 'vehicles' | 'vehicle' | 'docs' | 'more' | 'dossier' | 'emergency';

export interface ScreenState {
  name: string;
  vid: string | null;
  tab: string;
}

/** The current screen; mutated in place so every importer sees the same state. */
export const screen: ScreenState = { name: 'home', vid: null, tab: 'rem' };

export const TOAST_MS = 2600;

const builders: Record<ScreenName, () => unknown> = {
  home: rHome,
  vehicles: rVehicles,
  vehicle: rVehicle,
  docs: rDocs,
  more: rMore,
  dossier: rDossier,
  emergency: rEmergency,
};

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// Listeners are attached once per element; tests and a rebuilt page bring new elements.
const _wired = new WeakSet<Element>();

function wireShell(): void {
  const wrap = byId('sheetwrap');
  if (wrap && !_wired.has(wrap)) {
    _wired.add(wrap);
    // Only a tap on the dimmed backdrop itself closes: taps inside the sheet bubble up here too.
    wrap.addEventListener('click', (e) => {
      if (e.target === wrap) closeSheet();
    });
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
function paintFresh(el: HTMLElement, content: unknown, hostClass: string): void {
  // A fresh host each time: nothing of an earlier screen (or a panel added after it) survives.
  const host = document.createElement('div');
  host.className = hostClass;
  litRender(content, host);
  el.replaceChildren(host);
}

let _noticesInstalled = false;

/** From now on every render also paints the notices panel and the avatars; idempotent. */
export function installNoticesPanel(): void {
  _noticesInstalled = true;
}

/** Rebuilds the view and the navigation bar from the current screen state and the tree. */
export function render(): void {
  wireShell();
  const view = byId('view');
  if (!view) return;
  const build = builders[screen.name as ScreenName] ?? rHome;
  paintFresh(view, build(), 'screen');
  const nav = byId('nav');
  if (nav) litRender(navHtml(), nav);
  view.scrollTop = 0;
  if (!_noticesInstalled) return;
  try {
    paintNotices();
  } catch (err) {
    console.error('notices panel failed', err);
  }
  try {
    paintAvatar();
  } catch (err) {
    console.error('avatar painting failed', err);
  }
}

/** Shows other content in the view (the sign-in gate, the start-up error screen). */
export function renderInView(content: unknown): void {
  wireShell();
  const view = byId('view');
  if (!view) return;
  paintFresh(view, content, 'screen');
  view.scrollTop = 0;
}

/** Hides the navigation bar while the gate or an error screen is shown. */
export function showNav(show: boolean): void {
  document.body.classList.toggle('nav-hidden', !show);
  const nav = byId('nav');
  if (nav) nav.hidden = !show;
}

export function go(name: string, vid?: string | null, tab?: string): void {
  screen.name = name;
  if (vid != null) screen.vid = vid;
  screen.tab = tab ?? 'rem';
  render();
}

export function goTab(tab: string): void {
  screen.tab = tab;
  render();
}

// Drawn rather than typed: the full-width plus sign is missing from some phones' fonts.
const PLUS = html`<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" focusable="false"><path d="M12 4.5v15M4.5 12h15" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" fill="none"/></svg>`;

interface NavItem {
  icon: string;
  label: string;
  to: ScreenName;
  on: boolean;
}

export function navHtml(): TemplateResult {
  const n = screen.name;
  const item = (it: NavItem) => html`<button
    type="button"
    class="navitem${it.on ? ' on' : ''}"
    aria-current=${it.on ? 'page' : 'false'}
    @click=${() => go(it.to)}
  >
    <span class="navico" aria-hidden="true">${it.icon}</span><span class="navlbl">${it.label}</span>
  </button>`;
  return html`<div class="navin">
    ${item({ icon: '🏠', label: 'Home', to: 'home', on: n === 'home' })}
    ${item({ icon: '🚗', label: 'Vehicles', to: 'vehicles', on: n === 'vehicles' || n === 'vehicle' })}
    <button type="button" class="navadd" aria-label="Add" @click=${() => openAdd()}>${PLUS}</button>
    ${item({ icon: '📄', label: 'Docs', to: 'docs', on: n === 'docs' })}
    ${item({ icon: '⋯', label: 'More', to: 'more', on: n === 'more' })}
  </div>`;
}

let _toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One message at a time: a new one replaces the current at once and restarts the count. */
export function toast(msg: string): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = String(msg ?? '');
  el.classList.add('show');
  clearTimeout(_toastTimer);
  _toastTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}

export function isSheetOpen(): boolean {
  return byId('sheetwrap')?.classList.contains('open') ?? false;
}

/** Puts a whole form or menu into the bottom sheet, replacing what was there, and opens it. */
export function openSheet(content: unknown): void {
  wireShell();
  const wrap = byId('sheetwrap');
  const sheet = byId('sheet');
  if (!wrap || !sheet) return;
  paintFresh(sheet, html`<div class="grab" aria-hidden="true"></div>${content}`, 'sheetin');
  sheet.scrollTop = 0;
  wrap.classList.add('open');
  wrap.setAttribute('aria-hidden', 'false');
  wrap.inert = false;
  sheet.focus({ preventScroll: true });
}

/** Closes the sheet; its content stays until the next openSheet. */
export function closeSheet(): void {
  const wrap = byId('sheetwrap');
  if (!wrap) return;
  wrap.classList.remove('open');
  wrap.setAttribute('aria-hidden', 'true');
  wrap.inert = true;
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

// The page's frame: screen state, the one view and the navigation bar. Screens are rebuilt whole
// from the household tree on every render and keep nothing between renders. The frame knows no
// screen: each screen registers its builder here, and the add button's action is handed in, so
// everything above can use the frame without the frame depending on it.
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { paintFresh, wireShell } from './sheet';

export type ScreenName = 'home' | 'vehicles' | 'vehicle' | 'docs' | 'more' | 'dossier' | 'emergency';

export interface ScreenState {
  name: string;
  vid: string | null;
  tab: string;
}

/** The current screen; mutated in place so every importer sees the same state. */
export const screen: ScreenState = { name: 'home', vid: null, tab: 'rem' };

/** Builds a screen's whole content from the tree and the screen state. */
export type ScreenBuilder = () => unknown;

const builders = new Map<string, ScreenBuilder>();
const painters: { label: string; paint: () => void }[] = [];
let _onAdd: () => void = () => undefined;

/** Makes `name` a screen that `go` and `render` can show; a later call replaces the builder. */
export function registerScreen(name: ScreenName, build: ScreenBuilder): void {
  builders.set(name, build);
}

/**
 * Adds a painter run after every render once the notices panel is installed, for what is drawn
 * into the finished screen (the notices panel, the avatars). A failing painter costs only its part.
 */
export function registerPainter(label: string, paint: () => void): void {
  const known = painters.find((p) => p.label === label);
  if (known) known.paint = paint;
  else painters.push({ label, paint });
}

/** What the navigation bar's add button does. */
export function setAddAction(onAdd: () => void): void {
  _onAdd = onAdd;
}

// Without a page (a worker, a test of the model alone) there is nothing to draw on.
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

let _noticesInstalled = false;

/** From now on every render also paints the notices panel and the avatars; idempotent. */
export function installNoticesPanel(): void {
  _noticesInstalled = true;
}

/** The screen the view shows now, as `name|vid|tab`; null while it shows the gate or an error screen. */
let _shown: string | null = null;

const shownKey = () => `${screen.name}|${screen.vid ?? ''}|${screen.tab}`;

/** What the reader has in the view: where it is scrolled to, and what is typed into its fields. */
interface Place {
  scrollTop: number;
  anchor: Anchor | null;
  fields: Map<string, string>;
  focused: { id: string; start: number | null; end: number | null } | null;
}

/**
 * The block of the screen at the top of the view and how far it stands from the view's top, and
 * the height every block had. A long screen lays its cards out only near the visible part
 * (`content-visibility: auto`): rebuilt cards would take their placeholder height, so the content
 * above the reader would measure differently and the same scroll offset would show something else,
 * or be clamped towards the top. The rebuilt blocks keep the heights their predecessors had until
 * they are laid out again, and the view is scrolled so that the anchor stands where it stood.
 */
interface Anchor {
  index: number;
  key: string | null;
  offset: number;
  heights: number[];
  keyedHeights: Map<string, number>;
}

function blocksOf(view: HTMLElement): HTMLElement[] {
  const host = view.firstElementChild;
  return host ? (Array.from(host.children) as HTMLElement[]) : [];
}

function anchorOf(view: HTMLElement): Anchor | null {
  const blocks = blocksOf(view);
  if (blocks.length === 0) return null;
  const top = view.getBoundingClientRect().top;
  const rects = blocks.map((b) => b.getBoundingClientRect());
  let index = rects.findIndex((r) => r.bottom > top + 1);
  if (index < 0) index = blocks.length - 1;
  const keyedHeights = new Map<string, number>();
  blocks.forEach((b, i) => {
    if (b.dataset.key) keyedHeights.set(b.dataset.key, rects[i].height);
  });
  return { index, key: blocks[index].dataset.key ?? null, offset: rects[index].top - top, heights: rects.map((r) => r.height), keyedHeights };
}

function restoreAnchor(view: HTMLElement, anchor: Anchor, scrollTop: number): void {
  const blocks = blocksOf(view);
  const wanted = blocks.map((b, i) => (b.dataset.key ? anchor.keyedHeights.get(b.dataset.key) : anchor.heights[i]));
  // The placeholder stands for the content box, padding and borders come on top of it, and a
  // browser may add its own frame (a button's): set a first guess, then correct it by what it gave.
  const guess = blocks.map((b, i) => {
    const h = wanted[i];
    if (h === undefined || h <= 0) return 0;
    const cs = getComputedStyle(b);
    const frame = (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0) + (parseFloat(cs.borderTopWidth) || 0) + (parseFloat(cs.borderBottomWidth) || 0);
    const x = Math.max(1, h - frame);
    b.style.setProperty('contain-intrinsic-height', `auto ${x}px`);
    return x;
  });
  const got = blocks.map((b) => b.getBoundingClientRect().height);
  blocks.forEach((b, i) => {
    const h = wanted[i];
    if (h === undefined || h <= 0 || Math.abs(got[i] - h) < 0.5) return;
    const x = guess[i] + (h - got[i]);
    if (x > 0) b.style.setProperty('contain-intrinsic-height', `auto ${x}px`);
  });
  view.scrollTop = scrollTop;
  const target = (anchor.key !== null ? blocks.find((b) => b.dataset.key === anchor.key) : undefined) ?? blocks[Math.min(anchor.index, blocks.length - 1)];
  if (!target) return;
  const align = (): number => {
    const delta = target.getBoundingClientRect().top - view.getBoundingClientRect().top - anchor.offset;
    if (Math.abs(delta) >= 1) view.scrollTop += delta;
    return view.scrollTop;
  };
  // Until the cards near the visible part have been laid out at the next rendering steps and
  // taken their real height, the browser's own anchoring would pick some node of its own and move
  // the view by what that node's card changed; the anchor here is the reader's, put back where it
  // stood after each step, unless the reader has scrolled meanwhile.
  view.style.overflowAnchor = 'none';
  const settled = align();
  const release = () => view.style.removeProperty('overflow-anchor');
  if (typeof requestAnimationFrame !== 'function') {
    release();
    return;
  }
  requestAnimationFrame(() => {
    if (!target.isConnected || view.scrollTop !== settled) return release();
    const again = align();
    requestAnimationFrame(() => {
      if (target.isConnected && view.scrollTop === again) align();
      release();
    });
  });
}

function placeOf(view: HTMLElement): Place {
  const fields = new Map<string, string>();
  for (const f of view.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input[id], textarea[id], select[id]')) {
    fields.set(f.id, f.value);
  }
  const a = document.activeElement as HTMLInputElement | null;
  let focused: Place['focused'] = null;
  if (a && a.id && view.contains(a)) {
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = a.selectionStart ?? null;
      end = a.selectionEnd ?? null;
    } catch {
      // fields without a text selection (a number, a date)
    }
    focused = { id: a.id, start, end };
  }
  return { scrollTop: view.scrollTop, anchor: view.scrollTop > 0 ? anchorOf(view) : null, fields, focused };
}

function restorePlace(view: HTMLElement, place: Place): void {
  const find = (id: string) => view.querySelector<HTMLInputElement>('#' + CSS.escape(id));
  for (const [id, value] of place.fields) {
    const f = find(id);
    if (f && f.value !== value) f.value = value;
  }
  if (place.anchor) restoreAnchor(view, place.anchor, place.scrollTop);
  else view.scrollTop = place.scrollTop;
  const f = place.focused ? find(place.focused.id) : null;
  if (!f || !place.focused) return;
  f.focus({ preventScroll: true });
  if (place.focused.start === null || place.focused.end === null) return;
  try {
    f.setSelectionRange(place.focused.start, place.focused.end);
  } catch {
    // fields without a text selection
  }
}

function paintScreen(view: HTMLElement): void {
  // An unknown screen name shows the home screen.
  const build = builders.get(screen.name) ?? builders.get('home');
  paintFresh(view, build ? build() : '', 'screen');
  _shown = shownKey();
  const nav = byId('nav');
  if (nav) litRender(navHtml(), nav);
}

function paintAfter(): void {
  if (!_noticesInstalled) return;
  for (const p of painters) {
    try {
      p.paint();
    } catch (err) {
      console.error(`${p.label} failed`, err);
    }
  }
}

/** Rebuilds the view and the navigation bar from the current screen state and the tree, scrolled to the top. */
export function render(): void {
  wireShell();
  const view = byId('view');
  if (!view) return;
  paintScreen(view);
  view.scrollTop = 0;
  paintAfter();
}

/**
 * A render the user did not ask for (a sync brought news, a notice): the same screen is rebuilt
 * where the reader is, scrolled as it was and with whatever was typed into its fields. Anything
 * else (another screen, the gate going away) starts at the top like every render.
 */
export function renderInPlace(): void {
  wireShell();
  const view = byId('view');
  if (!view) return;
  if (_shown !== shownKey()) {
    render();
    return;
  }
  const place = placeOf(view);
  paintScreen(view);
  paintAfter();
  restorePlace(view, place);
}

/** Shows other content in the view (the sign-in gate, the start-up error screen). */
export function renderInView(content: unknown): void {
  wireShell();
  const view = byId('view');
  if (!view) return;
  paintFresh(view, content, 'screen');
  _shown = null;
  view.scrollTop = 0;
}

/** Hides the navigation bar while the gate or an error screen is shown. */
export function showNav(show: boolean): void {
  if (typeof document === 'undefined') return;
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
    <button type="button" class="navadd" aria-label="Add" @click=${() => _onAdd()}>${PLUS}</button>
    ${item({ icon: '📄', label: 'Docs', to: 'docs', on: n === 'docs' })}
    ${item({ icon: '⋯', label: 'More', to: 'more', on: n === 'more' })}
  </div>`;
}

// Start-up: the legacy purge, then either the sign-in gate or the household rebuilt from the mirror.
import { html } from 'lit-html';
import { db } from '../household';
import { isOnline, onAppVisible, onNetworkBack, onNetworkLost, restartApp } from '../platform';
import { installNoticesPanel, messageOf, renderInPlace, renderInView, showNav } from '../shell';
import { qsync } from './engine';
import { underWay } from './activity';
import { announce } from './events';
import { gateShown, lockScreen } from './gate';
import { followHousehold } from './live';
import { legacyBlocked, purgeLegacy } from './purge';
import { refreshTree, runSync, syncSoon } from './saving';
import { setUploadState } from './upload';

/** After the network comes back or the app is visible again: soon, but let the platform settle first. */
export const WAKE_SYNC_MS = 300;

/** The dead-end screen for an error code; only 1975 (an older install's data that cannot be removed) exists. */
export function errorScreen(code: number): void {
  showNav(false);
  renderInView(html`<div class="card" id="error_screen">
    <div class="empty">
      <div class="big" aria-hidden="true">🛑</div>
      <h1>${'Error ' + code}</h1>
      <p class="muted">Quorel could not start on this device.</p>
      <p class="note">Data from an older version is still stored here and could not be removed. Clear this site's data (or reinstall the app) and open Quorel again.</p>
      <button class="btn" type="button" @click=${() => restartApp()}>Try again</button>
    </div>
  </div>`);
}

async function startSession(): Promise<void> {
  const s = qsync();
  await s.open();
  if (!(await s.signedIn())) {
    lockScreen();
    return;
  }
  showNav(true);
  db.settings = await s.getSettings();
  await announce('resuming');
  await refreshTree();
  await runSync(false);
  // The quiet sync found the session ended on the server (a password reset, a disabled member, an
  // expired renewal): the gate with its note is all there is to show.
  if (gateShown()) return;
  followHousehold();
  await announce('signedIn', { householdOpen: true });
  if (gateShown()) return;
  renderInPlace();
}

let _booted = false;

/** The start-up sequence; runs once. Completes when the asynchronous part is done. */
export async function boot(): Promise<void> {
  if (_booted) return;
  _booted = true;
  purgeLegacy();
  if (typeof document === 'undefined' || !document.getElementById('view')) return;
  if (legacyBlocked()) {
    errorScreen(1975);
    return;
  }
  installNoticesPanel();
  const started = underWay(startSession().catch((err) => lockScreen('Could not start — ' + messageOf(err))));
  setUploadState({ offline: !isOnline() });
  onNetworkBack(() => {
    setUploadState({ offline: false });
    syncSoon(WAKE_SYNC_MS);
  });
  onNetworkLost(() => setUploadState({ offline: true }));
  onAppVisible(() => syncSoon(WAKE_SYNC_MS));
  await started;
}

/** Runs `boot` as soon as the screen's layout exists. */
export function bootWhenReady(): void {
  if (typeof document === 'undefined') return;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
  else void boot();
}

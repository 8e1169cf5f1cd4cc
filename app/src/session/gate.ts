// The sign-in gate and the account session: signing in, locking after the session is gone,
// signing out, and the change-password sheet.
import { html, type TemplateResult } from 'lit-html';
import { blankDb, countText, db, type Settings } from '../household';
import { closeSheet, messageOf, openSheet, renderInPlace, renderInView, screen, showNav, toast } from '../shell';
import { confirmDialog, isOnline, isSecurePage, cancelLater, later, type TimerHandle } from '../platform';
import { remembersSession, unsentTotal, type UnsentWrites } from '../sync';
import { srvUrl } from './address';
import { followHousehold, onStreamAuthLost, stopFollowing } from './live';
import { qsync } from './engine';
import { underWay } from './activity';
import { announce } from './events';
import { uploadState } from './upload';
import {
  cancelSyncSoon,
  forgetTree,
  inChain,
  lockHousehold,
  onAuthLost,
  pushAllowed,
  pushHeldBack,
  refreshTree,
  runSync,
  setConflictList,
  syncUnpresented,
  unlockHousehold,
} from './saving';

/** The gate's note as shown now; null while the gate is not up or shows none. */
let _note: string | null = null;
let _busy = false;
/** Signed in with a temporary password: the server opens the household only once it is replaced. */
let _loadAfterChange = false;
/** The gate is up: nothing but a sign-in may replace it. */
let _gateUp = false;

/** Whether the sign-in gate is what the user sees (no session, or the session has ended). */
export function gateShown(): boolean {
  return _gateUp;
}

function el<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The server address as the gate's footer shows it: without the scheme and its two slashes. */
export function addressLabel(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

function gateView(note: string | null): TemplateResult {
  // Without WebCrypto (plain http on a LAN address) the session is held in memory only.
  const remembered = remembersSession({});
  return html`<div class="card gate">
    <div class="empty">
      <div class="big" aria-hidden="true">🛞</div>
      <h1>Quorel</h1>
      <p class="muted">Namaskara — sign in to continue</p>
    </div>
    <p class="note warn" id="gate_note" role="alert" ?hidden=${note === null}>${note ?? ''}</p>
    <div class="field">
      <label for="gate_user">Username</label>
      <input id="gate_user" type="text" autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false" />
    </div>
    <div class="field">
      <label for="gate_pass">Password</label>
      <input
        id="gate_pass"
        type="password"
        autocomplete="current-password"
        enterkeyhint="go"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') void doLogin();
        }}
      />
    </div>
    <button class="btn" id="gate_signin" type="button" @click=${() => void doLogin()}>Sign in</button>
    ${remembered
      ? null
      : html`<p class="note warn" id="gate_insecure">This address is not secure, so sign-in will not be remembered here: you will sign in again each time you open Quorel.</p>`}
    <p class="note small center">${(isSecurePage() ? '🔒 ' : '⚠️ ') + addressLabel(srvUrl())}</p>
  </div>`;
}

function setNote(note: string | null): void {
  _note = note;
  const el_ = el('gate_note');
  if (!el_) return;
  el_.textContent = note ?? '';
  el_.hidden = note === null;
}

function setBusy(busy: boolean): void {
  _busy = busy;
  const btn = el<HTMLButtonElement>('gate_signin');
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? 'Signing in…' : 'Sign in';
}

/** Shows the sign-in gate, with the note when one is given. */
export function lockScreen(note?: string | null): void {
  const text = note === undefined || note === null ? null : String(note);
  _gateUp = true;
  closeSheet();
  showNav(false);
  if (el('gate_user')) {
    // Already up: only the note changes, so nothing the user has typed is lost.
    setNote(text);
    setBusy(false);
    return;
  }
  _note = text;
  _busy = false;
  renderInView(gateView(text));
  later(() => {
    // Not when the user has already gone to a field of the gate: typing would land in the wrong one.
    if (typeof document === 'undefined' || document.activeElement?.closest('.gate')) return;
    el<HTMLInputElement>('gate_user')?.focus();
  }, 50);
}

/** The gate's sign-in action. */
export function doLogin(): Promise<void> {
  return underWay(signIn());
}

async function signIn(): Promise<void> {
  if (_busy) return;
  // Exactly as typed: a password may begin or end with a space, and so may a user name.
  const username = el<HTMLInputElement>('gate_user')?.value ?? '';
  const password = el<HTMLInputElement>('gate_pass')?.value ?? '';
  if (!username || !password) {
    toast('Enter your username and password');
    return;
  }
  setBusy(true);
  try {
    const before = await previousAccount();
    const answer = await qsync().login(username, password);
    _gateUp = false;
    showNav(true);
    await afterSignIn(answer, before);
    _busy = false;
    _note = null;
  } catch (err) {
    setBusy(false);
    const message = messageOf(err);
    if (_note !== null) setNote(message);
    else toast(message);
  }
}

interface PreviousAccount {
  username: string;
  pending: number;
}

/** Who the device's pending writes belong to, read before a sign-in replaces it. */
async function previousAccount(): Promise<PreviousAccount> {
  try {
    const s = qsync();
    const [username, pending] = await Promise.all([s.metaGet('username'), s.pendingCount()]);
    return { username: typeof username === 'string' ? username : '', pending: Number(pending) || 0 };
  } catch {
    return { username: '', pending: 0 };
  }
}

/** Loads the household after the server accepted a sign-in; completes when done. */
export async function afterSignIn(
  answer: { username: string; role?: string; mustChange?: boolean },
  before: PreviousAccount = { username: '', pending: 0 },
): Promise<void> {
  const s = qsync();
  const otherAccount = before.username !== '' && before.username !== answer.username;
  const stored: Settings = await s.getSettings();
  const settings: Settings = { ...stored, server: { username: answer.username, role: answer.role ?? '' } };
  await s.setSettings(settings);
  await inChain(async () => {
    // Nothing of another account's tree may be carried into this household.
    if (otherAccount) forgetTree();
    unlockHousehold();
    db.settings = settings;
    if (!answer.mustChange) await s.bootstrap();
  });
  _loadAfterChange = answer.mustChange === true;
  await announce('signedIn', { householdOpen: !_loadAfterChange });
  await refreshTree();
  // Until the temporary password is replaced the server takes nothing: the app says so where the
  // user looks, and keeps what is saved here for the sync that follows the change.
  if (_loadAfterChange) pushHeldBack();
  else pushAllowed();
  toast(answer.mustChange ? 'Signed in — please change your password' : 'Namaskara, ' + answer.username);
  if (answer.mustChange) serverPwForm();
  else followHousehold();
  if (otherAccount && before.pending > 0) {
    // The sync engine keeps the other account's unsent writes out of this household; say so once
    // the welcome has been read.
    const notice = countText(before.pending, 'unsent change', 'unsent changes') + ' made as ' + before.username + (before.pending === 1 ? ' was' : ' were') + ' kept aside on this device and will not be sent to this household';
    later(() => toast(notice), 2700);
  }
}

/** Locks the app after an authentication failure; nothing on the device is wiped. */
export function signedOut(message?: string): void {
  _loadAfterChange = false;
  stopFollowing();
  cancelSyncSoon();
  setConflictList([]);
  lockHousehold(blankDb());
  renderInPlace();
  lockScreen(message || 'Please sign in again');
}

onAuthLost(signedOut);
onStreamAuthLost(signedOut);

/** What a wipe of the device would lose: this account's unsent writes, and other accounts' set aside here. */
export type UnsentChanges = UnsentWrites;

/** The sign-out confirmation; it promises the records are safe on the server only when they are. */
export function signOutText(unsent: UnsentChanges): string {
  const lines: string[] = [];
  if (unsent.mine > 0) lines.push(countText(unsent.mine, 'change', 'changes') + ' made on this device ' + (unsent.mine === 1 ? 'has' : 'have') + ' not been uploaded yet and will be lost.');
  for (const o of unsent.others) lines.push(countText(o.count, 'unsent change', 'unsent changes') + ' made as ' + o.username + ' on this device will be lost too.');
  if (lines.length === 0) return 'Sign out?\n\nYour records stay safe on the server. This device will be cleared.';
  return 'Sign out?\n\n' + lines.join('\n') + '\n\nEverything else stays safe on the server. This device will be cleared.';
}

/**
 * How long the sign-out waits for what it sends first. A slow or hung server would otherwise hold
 * the confirmation back for a whole request deadline, or several, with nothing on screen.
 */
const SIGN_OUT_SYNC_MS = 5000;

/**
 * Lets the saves made before the sign-out compare their trees and sends what it can (without
 * presenting the sync), then counts what is still only on this device. Writes still on their way
 * when the wait ends are counted as unsent: the confirmation may say more would be lost than is.
 */
async function unsentChanges(): Promise<UnsentChanges> {
  let timer: TimerHandle | undefined;
  const waited = new Promise<void>((resolve) => (timer = later(resolve, SIGN_OUT_SYNC_MS)));
  // Offline or refused: what is left is counted below. A sync still running when the wait ends
  // goes on; a confirmed sign-out fences what it would write.
  const sending = (async () => {
    await inChain(() => undefined);
    if (isOnline()) await syncUnpresented();
  })().catch(() => undefined);
  await Promise.race([sending, waited]);
  cancelLater(timer);
  try {
    const { unsent } = await qsync().status();
    return { mine: Number(unsent?.mine) || 0, others: Array.isArray(unsent?.others) ? unsent.others : [] };
  } catch {
    return { mine: 0, others: [] };
  }
}

/** Nothing of the household is saved, synced, followed or shown from here on (sign-out, or its failed wipe). */
function endSession(): void {
  forgetTree();
  lockHousehold(blankDb());
  stopFollowing();
  cancelSyncSoon();
  setConflictList([]);
}

/** Whether the wipe was refused because more would be lost than the confirmation said; with what is unsent now. */
function unsentChangedTo(err: unknown): UnsentChanges | null {
  if (!err || typeof err !== 'object' || (err as { code?: unknown }).code !== 'unsent-changed') return null;
  const u = (err as { unsent?: UnsentChanges }).unsent;
  return u && Number.isFinite(u.mine) && Array.isArray(u.others) ? u : null;
}

/**
 * The user's own sign-out, after confirmation: the device is cleared. The rule: the confirmation
 * counts every write the wipe loses. Another tab of the page keeps saving into the same outbox
 * while the confirmation is open, and the count could be read before its last write; so the wipe
 * takes the count again inside its own transaction and, when it would lose more than the user
 * agreed to, wipes nothing and the user is asked again with the new count.
 */
export async function serverDisconnect(): Promise<void> {
  let unsent = await unsentChanges();
  for (;;) {
    const ok = await confirmDialog(signOutText(unsent));
    if (!ok) return;
    const agreed = unsentTotal(unsent);
    let changed: UnsentChanges | null;
    try {
      // After the saves already waiting; none after it may write the old tree into the emptied mirror.
      changed = await inChain(async () => {
        try {
          await qsync().logout(agreed);
        } catch (err) {
          const now = unsentChangedTo(err);
          if (now) return now;
          throw err;
        }
        // Inside the step: the saves queued after it find no household to commit.
        forgetTree();
        lockHousehold(blankDb());
        return null;
      });
    } catch (err) {
      // The device could not be cleared: say so instead of claiming a sign-out that did not happen.
      endSession();
      renderInPlace();
      lockScreen('Could not clear this device — ' + messageOf(err));
      return;
    }
    if (!changed) break;
    unsent = changed;
  }
  endSession();
  void announce('signedOut');
  // The next person to sign in here starts where everyone starts: at home.
  screen.name = 'home';
  screen.vid = null;
  screen.tab = 'rem';
  renderInPlace();
  lockScreen('Signed out');
}

/** True when an account is signed in on this device, so server calls can be made. */
export function srvConnected(): boolean {
  const u = db?.settings?.server?.username;
  return typeof u === 'string' && u !== '';
}

/** A server call with a JSON body, through the sync engine's client. */
export function srvApi(method: string, path: string, body?: unknown, opts?: Record<string, unknown>): Promise<any> {
  return qsync().api(method, path, body, opts);
}

/** The change-password sheet. */
export function serverPwForm(): void {
  const user = db?.settings?.server?.username ?? '';
  openSheet(html`<h2>Change password</h2>
    <p class="lead">${'Signed in as ' + user}</p>
    <div class="field">
      <label for="pw_old">Current password</label>
      <input id="pw_old" type="password" autocomplete="current-password" />
    </div>
    <div class="field">
      <label for="pw_new">New password (min 8 chars)</label>
      <input id="pw_new" type="password" autocomplete="new-password" />
    </div>
    <button class="btn" id="pw_change" type="button" @click=${() => void serverChangePw()}>Change</button>`);
}

/** Sends the password change; the server decides what a good new password is. */
export async function serverChangePw(): Promise<void> {
  const oldPassword = el<HTMLInputElement>('pw_old')?.value ?? '';
  const newPassword = el<HTMLInputElement>('pw_new')?.value ?? '';
  try {
    await qsync().api('POST', '/api/auth/change-password', { oldPassword, newPassword });
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  closeSheet();
  toast('Password changed');
  void announce('passwordChanged');
  const heldBack = uploadState().mustChange;
  pushAllowed();
  if (_loadAfterChange) await loadHouseholdAfterChange();
  // What was saved while the server took nothing goes up now, not with the next edit.
  else if (heldBack) await runSync(false);
}

/** The household's records and features, held back by the server until the password was changed. */
async function loadHouseholdAfterChange(): Promise<void> {
  try {
    await inChain(() => qsync().bootstrap());
    _loadAfterChange = false;
    await announce('householdOpened');
    await refreshTree();
    await runSync(false);
    followHousehold();
  } catch (err) {
    toast(messageOf(err));
  }
}

// The signed-in account's profile, held in memory only, and the avatars drawn from it. The
// profile comes through the sync engine's server client (`srvApi`), which adds the access token.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db } from '../household';
import { srvApi, serverPwForm, serverDisconnect, syncStatusForm, storeDeviceSettings, rememberProfile, rememberedProfile, uploadState } from '../session';
import { openSheet, closeSheet, messageOf, render, toast } from '../shell';
import { val, form, downloadArchive, calendarSheet } from '../forms';
import { capturePhoto, originalOf, dataUrlToBlob, shrinkToSquare } from '../photos';
import { membersSheet } from './members';
import { later } from '../platform';

export interface Profile {
  username: string;
  displayName: string;
  role: string;
  /** A JPEG data URL, or null without a picture. */
  avatar: string | null;
  [extra: string]: unknown;
}

let _me: Profile | null = null;

/** The profile of the last successful load, or null. */
export function me(): Profile | null {
  return _me;
}

/** Replaces the profile in memory (sign-out clears it; profile changes update it). */
export function setMe(profile: Profile | null): void {
  _me = profile;
  if (profile) void rememberProfile(profile);
}

function useProfile(profile: Profile): void {
  _me = profile;
  if (db.settings) db.settings.ownerName = profile.displayName.trim() ? profile.displayName : profile.username;
}

function asProfile(r: Record<string, unknown>): Profile {
  return {
    ...r,
    username: text(r.username),
    displayName: text(r.displayName),
    role: text(r.role),
    avatar: typeof r.avatar === 'string' ? r.avatar : null,
  };
}

/**
 * Puts the profile last seen on this device in use, so the first screen greets the person by name
 * and face also offline; a fresh load replaces it. Never fails.
 */
export async function restoreMe(): Promise<Profile | null> {
  const username = db.settings?.server?.username ?? '';
  const kept = await rememberedProfile(username);
  if (!kept) return null;
  const profile = asProfile(kept);
  // A fresh profile that came first wins.
  if (!_me || _me.username !== profile.username) useProfile(profile);
  return profile;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Only a picture data URL is ever drawn; anything else from the server is ignored. */
function pictureOf(p: Profile | null): string | null {
  const a = p?.avatar;
  return typeof a === 'string' && /^data:image\//i.test(a) ? a : null;
}

/** Fetches the profile; resolves to it, or to null on any failure without changing anything. */
export async function loadMe(): Promise<Profile | null> {
  try {
    const answer: unknown = await srvApi('GET', '/api/auth/me');
    if (!answer || typeof answer !== 'object') return null;
    const profile = asProfile(answer as Record<string, unknown>);
    useProfile(profile);
    void rememberProfile(profile);
    return profile;
  } catch {
    // Another account signed in since the last load: its predecessor's face and name must not stay.
    const signedIn = db.settings?.server?.username;
    if (_me && signedIn && _me.username !== signedIn) _me = null;
    return null;
  }
}

/** The letter shown in an avatar without a picture. */
export function myInitial(): string {
  const name = (_me?.displayName || _me?.username || 'Q').trim();
  // First code point, so a name that starts with an emoji or a surrogate pair is not cut in half.
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : 'Q';
}

/** The avatar of a screen header; paintAvatar fills it after every render. */
export function avatarButton(): TemplateResult {
  return html`<button type="button" class="avatar" aria-label="Account" @click=${() => editSettings()}>
    <span class="face">${faceContent()}</span>
  </button>`;
}

function faceContent(): TemplateResult | string {
  const pic = pictureOf(_me);
  return pic ? html`<img src=${pic} alt="" />` : myInitial();
}

/** Draws the profile's picture, or its initial, into every avatar on the screen. */
export function paintAvatar(): void {
  const pic = pictureOf(_me);
  for (const face of document.querySelectorAll<HTMLElement>('.avatar .face')) {
    if (pic) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = pic;
      face.replaceChildren(img);
    } else {
      face.replaceChildren(document.createTextNode(myInitial()));
    }
  }
}

/** The side in pixels of the square picture stored on the account. */
export const AVATAR_SIDE = 160;

export const CURRENCY_MAX = 3;
export const NAME_MAX = 40;
const DEFAULT_CURRENCY = '₹';

/** The name the app calls the person: the display name, else the user name. */
const ownerNameOf = (p: Profile): string => (p.displayName.trim() ? p.displayName : p.username);

function sheetButton(label: string, onTap: () => unknown, danger = false): TemplateResult {
  return html`<button type="button" class="btn ${danger ? 'danger' : 'sec'} sm" @click=${() => void onTap()}>${label}</button>`;
}

/** The account sheet: who is signed in, and their picture, name, password, currency and sync. */
export function accountSheet(): void {
  const p = _me;
  const pic = pictureOf(p);
  const role = p?.role === 'admin' ? ' · administrator' : '';
  openSheet(html`<h2>Account</h2>
    <div class="acct">
      <span class="face big" aria-hidden="true">${pic ? html`<img src=${pic} alt="" />` : myInitial()}</span>
      <div class="grow">
        <div class="t">${p?.displayName || p?.username || '—'}</div>
        <div class="s">@${p?.username || '—'}${role}</div>
      </div>
    </div>
    <div class="acctbtns">
      ${sheetButton(pic ? 'Change picture' : 'Add a picture', changeAvatar)}
      ${pic ? sheetButton('Remove picture', removeAvatar) : nothing}
      ${sheetButton('Change my name', changeNameForm)}
      ${sheetButton('Change my password', serverPwForm)}
      ${sheetButton('Currency symbol', currencyForm)}
      ${sheetButton('Sync & storage', syncStatusForm)}
      ${sheetButton('Calendar subscription', calendarSheet)}
      ${p?.role === 'admin' ? sheetButton('Household members', () => membersSheet(p.username, givenUpAdmin)) : nothing}
      ${p?.role === 'admin' ? sheetButton('Download household archive', downloadArchive) : nothing}
      ${sheetButton('Sign out', serverDisconnect, true)}
    </div>
    <p class="note center">${uploadState().mustChange ? 'Nothing syncs until you change your temporary password.' : 'Your records live on the server and sync by themselves.'}</p>`);
}

/** The admin made themselves an ordinary member: the account sheet no longer offers what admins do. */
function givenUpAdmin(): void {
  if (_me) setMe({ ..._me, role: 'member' });
  accountSheet();
}

/** What the header avatar opens. */
export function editSettings(): void {
  accountSheet();
}

/** Focus for a sheet's one field once the sheet has slid in. */
function focusSoon(id: string): void {
  later(() => document.getElementById(id)?.focus(), 60);
}

export function changeNameForm(): void {
  const current = _me?.displayName || _me?.username || '';
  openSheet(
    form(
      saveDisplayName,
      html`<h2>Your name</h2>
        <p class="lead">This is what the app calls you, and what the rest of the household sees.</p>
        <div class="field">
          <label for="acct_name">Name</label>
          <input id="acct_name" type="text" maxlength=${NAME_MAX} autocomplete="name" .value=${current} />
        </div>
        <button type="submit" class="btn">Save</button>`,
    ),
  );
  focusSoon('acct_name');
}

/** The profile with the answer's fields laid over it; the answer alone when none was loaded. */
function withAnswer(answer: unknown, field: 'displayName' | 'avatar', sent: string | null): Profile | null {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const base: Profile | null = _me ?? (typeof a.username === 'string' ? { username: a.username, displayName: '', role: typeof a.role === 'string' ? a.role : '', avatar: null } : null);
  if (!base) return null;
  const got = a[field];
  const value = field === 'avatar' ? (typeof got === 'string' || got === null ? got : sent) : typeof got === 'string' ? got : sent ?? '';
  return { ...base, [field]: value };
}

export async function saveDisplayName(): Promise<void> {
  const name = val('acct_name');
  if (!name) {
    toast('Type a name');
    return;
  }
  let answer: unknown;
  try {
    answer = await srvApi('PATCH', '/api/auth/profile', { displayName: name });
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  setMe(withAnswer(answer, 'displayName', name));
  if (db.settings) db.settings.ownerName = _me ? ownerNameOf(_me) : name;
  closeSheet();
  render();
  toast('Saved');
}

const UNREADABLE = 'That picture could not be read';

async function sendAvatar(avatar: string | null, done: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await srvApi('PATCH', '/api/auth/profile', { avatar });
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  setMe(withAnswer(answer, 'avatar', avatar));
  closeSheet();
  render();
  paintAvatar();
  toast(done);
}

export function changeAvatar(): void {
  capturePhoto(
    (thumb) => {
      const bytes = originalOf(thumb) ?? dataUrlToBlob(thumb);
      if (!bytes) {
        toast(UNREADABLE);
        return;
      }
      shrinkToSquare(bytes, AVATAR_SIDE, (dataUrl) => {
        if (!dataUrl) toast(UNREADABLE);
        else void sendAvatar(dataUrl, 'Picture updated');
      });
    },
    { title: 'Your picture', hint: 'A clear photo of your face works best.' },
  );
}

export function removeAvatar(): Promise<void> {
  return sendAvatar(null, 'Picture removed');
}

export function currencyForm(): void {
  const current = db.settings?.currency || DEFAULT_CURRENCY;
  openSheet(
    form(
      saveCurrency,
      html`<h2>Currency symbol</h2>
        <div class="field">
          <label for="acct_currency">Symbol</label>
          <input id="acct_currency" type="text" maxlength=${CURRENCY_MAX} autocomplete="off" .value=${current} />
        </div>
        <button type="submit" class="btn">Save</button>`,
    ),
  );
}

/** The symbol as saved: trimmed, at most three characters, the rupee sign when nothing is left. */
export function currencyOf(text: string): string {
  const trimmed = Array.from(text.trim()).slice(0, CURRENCY_MAX).join('').trim();
  return trimmed || DEFAULT_CURRENCY;
}

/** Stores the symbol with this device's settings, then uses it; a failed store changes nothing. */
export async function saveCurrency(): Promise<void> {
  const symbol = currencyOf(val('acct_currency'));
  try {
    await storeDeviceSettings((stored) => {
      stored.currency = symbol;
    });
  } catch (err) {
    console.warn('Could not store the currency symbol', err);
    return;
  }
  db.settings.currency = symbol;
  closeSheet();
  render();
  toast('Saved');
}

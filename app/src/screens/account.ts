// The signed-in account's profile, held in memory only, and the avatars drawn from it. The
// profile comes through the sync engine's server client (`srvApi`), which adds the access token.
import { html, type TemplateResult } from 'lit-html';
import { db } from '../household';
import { srvApi } from '../session';
import { notYet } from '../shell';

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
    const r = answer as Record<string, unknown>;
    const profile: Profile = {
      ...r,
      username: text(r.username),
      displayName: text(r.displayName),
      role: text(r.role),
      avatar: typeof r.avatar === 'string' ? r.avatar : null,
    };
    _me = profile;
    if (db.settings) db.settings.ownerName = profile.displayName.trim() ? profile.displayName : profile.username;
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

/** The account sheet. */
export function accountSheet(): void {
  notYet();
}

/** What the header avatar opens. */
export function editSettings(): void {
  accountSheet();
}

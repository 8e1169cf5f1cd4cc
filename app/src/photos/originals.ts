// The full-quality files behind thumbnails and PDF markers, held in memory until a save uploads
// them, and what this run of the app has already uploaded under each key. Both are bounded: a
// phone keeps at most a dozen camera frames around, never the household's whole album.
import { fingerprint } from '../sync';

/** Full-quality files waiting for upload, by thumbnail data URL or PDF marker. */
export const MAX_ORIGINALS = 12;

const PDF_MARKER = 'data:application/pdf;name=';

/** The stored-file fields an upload wrote, as a save writes them into an item. */
export interface StoredFields {
  fileHash: string;
  fileMime: string;
  fileBytes: number;
}

// Insertion order is the age: a Map iterates oldest first and `set` on a present key keeps its place.
const _originals = new Map<string, Blob>();
const _uploaded = new Map<string, StoredFields>();
// Fingerprints of every key attached in this run (a few bytes each, however large the key), kept after its file is dropped: only a picture
// attached here may be stored as its thumbnail. Another phone's item without a stored file is that
// phone's to upload, at full quality, and a thumbnail stored from here would take its place.
const _attachedHere = new Set<string>();

function trim(map: Map<string, unknown>): void {
  while (map.size > MAX_ORIGINALS) {
    const oldest = map.keys().next().value as string;
    map.delete(oldest);
  }
}

/** Remembers `file` as the full-quality file of a thumbnail or marker; the oldest goes past 12. */
export function rememberOriginal(thumbOrMarker: string, file: Blob): void {
  if (!thumbOrMarker || !file) return;
  _originals.set(thumbOrMarker, file);
  _attachedHere.add(fingerprint(thumbOrMarker));
  // A new file under this key is not the one uploaded before.
  _uploaded.delete(thumbOrMarker);
  trim(_originals);
}

/** The full-quality file remembered under a thumbnail or PDF marker, if any. */
export function originalOf(thumbOrMarker: string): Blob | undefined {
  return typeof thumbOrMarker === 'string' ? _originals.get(thumbOrMarker) : undefined;
}

/** Drops a remembered file once it is stored, unless another file has taken its key meanwhile. */
export function forgetOriginal(thumbOrMarker: string, file?: Blob): void {
  if (file && _originals.get(thumbOrMarker) !== file) return;
  _originals.delete(thumbOrMarker);
}

export function noteUploaded(thumbOrMarker: string, fields: StoredFields): void {
  _uploaded.delete(thumbOrMarker);
  _uploaded.set(thumbOrMarker, fields);
  trim(_uploaded);
}

/** What an earlier upload of this run stored for the key, when no newer file has taken it since. */
export function uploadedAs(thumbOrMarker: string): StoredFields | undefined {
  return _uploaded.get(thumbOrMarker);
}

/** Whether the picture under this key was attached on this device since the app started. */
export function attachedHere(thumbOrMarker: string): boolean {
  return _attachedHere.has(fingerprint(thumbOrMarker));
}

/** Empties the maps (sign-out: nothing of one account's pictures serves the next). */
export function forgetAllOriginals(): void {
  _originals.clear();
  _uploaded.clear();
  _attachedHere.clear();
}

function markerFor(name: string): string {
  return PDF_MARKER + encodeURIComponent(name);
}

/** Numbers a file name: "scan.pdf" becomes "scan (2).pdf". */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * The marker of a chosen PDF: its name, or "document.pdf" without one. A marker is also the key
 * its file waits under, so a second, different PDF of the same name (every "document.pdf", or a
 * "scan.pdf" chosen again while the first still waits or was stored) gets a numbered name instead
 * of taking over the first one's file.
 */
export function pdfMarker(name: string | undefined, file?: Blob): string {
  const base = name && name.trim() ? name : 'document.pdf';
  let marker = markerFor(base);
  for (let n = 2; ; n++) {
    const held = _originals.get(marker);
    const taken = (held !== undefined && held !== file) || _uploaded.has(marker);
    if (!taken) return marker;
    marker = markerFor(numbered(base, n));
  }
}

export function isPdfMarker(img: unknown): img is string {
  return typeof img === 'string' && img.startsWith(PDF_MARKER);
}

/**
 * The bytes of a data URL with its type: "data:", a type, optional parameters, a comma and a
 * base64 payload. Anything else (a PDF marker has no comma) or a payload that is not base64 gives
 * null.
 */
export function dataUrlToBlob(url: string): Blob | null {
  if (typeof url !== 'string' || !url.startsWith('data:')) return null;
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const head = url.slice(5, comma);
  const params = head.split(';');
  const type = params[0].trim().toLowerCase();
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type)) return null;
  if (!params.slice(1).some((p) => p.trim().toLowerCase() === 'base64')) return null;
  const payload = url.slice(comma + 1).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) return null;
  let text: string;
  try {
    text = atob(payload);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

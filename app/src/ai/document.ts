// The document scan: a photo or PDF of a vehicle paper goes to the server, and what it read comes
// back, cleaned, to the form that asked; nothing is stored here.
import type { DocumentReading } from '@quorel/schema';
import { readAsDataUrl } from '../platform';
import { srvApi, srvConnected } from '../session';
import { messageOf, toast } from '../shell';
import { originalOf } from '../photos';
import { clearUnsent, keepUnsent, pictureToRead, unreachable } from './unsent';

/** The fields a read found; every one optional, every one checked before use. */
export type ScanResult = { [K in keyof DocumentReading]?: string };

/**
 * What a document's scan came to: what the server read off `picture`, or why it could not, with
 * the picture when it is kept for another try (the server could not be reached).
 */
export type DocumentScan = { read: ScanResult; picture: string } | { failed: string; kept?: string };

/** Only the texts of a server's answer: anything else in a field counts as not read. */
export function scanResultOf(answer: unknown): ScanResult {
  const x = (answer as { extracted?: unknown } | null)?.extracted;
  const out: ScanResult = {};
  if (!x || typeof x !== 'object') return out;
  for (const key of ['docType', 'docTypeLabel', 'confidence', 'regNumber', 'expiryDate', 'number', 'issuer', 'note'] as const) {
    const v = (x as Record<string, unknown>)[key];
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim();
  }
  return out;
}

/** Captures a document and has the server read it; `vid` may be null. Null when nothing was taken. */
export async function aiScanDocument(vid: string | null): Promise<DocumentScan | null> {
  if (!srvConnected()) {
    toast('Sign in first — reading documents needs the server');
    return null;
  }
  // A picture that could not reach the server is read again, not taken again.
  const picture = await pictureToRead('document', vid, { title: 'Scan a document', hint: 'RC, insurance, PUC, fitness or road tax. Get the whole page in frame, in good light.' });
  return picture ? readDocument(picture, vid) : null;
}

/** The picture at full quality as a data URL, or the thumbnail when the file is gone or unreadable. */
async function fullQuality(picture: string): Promise<string> {
  const file = originalOf(picture);
  if (!file) return picture;
  try {
    return await readAsDataUrl(file);
  } catch {
    return picture;
  }
}

async function readDocument(picture: string, vid: string | null): Promise<DocumentScan> {
  toast('Reading the document…');
  let read: ScanResult;
  try {
    read = scanResultOf(await srvApi('POST', '/api/ai/read-document', { imageBase64: await fullQuality(picture) }));
  } catch (err) {
    const message = messageOf(err);
    if (unreachable(err)) {
      keepUnsent('document', vid, picture);
      toast(`${message} — the picture is kept; scan again to retry`);
      return { failed: message, kept: picture };
    }
    clearUnsent('document');
    toast(message);
    return { failed: message };
  }
  clearUnsent('document');
  return { read, picture };
}


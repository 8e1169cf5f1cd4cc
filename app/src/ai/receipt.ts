// The receipt scan and the odometer reading: a photographed bill or odometer goes to the server,
// and what it read comes back to the form that asked, which lays itself out and fills itself in.
// Neither stores anything by itself: the user confirms on the form.
import type { OdometerReading, ReceiptReading } from '@quorel/schema';
import { fileStore, srvApi, srvConnected } from '../session';
import { messageOf, toast } from '../shell';
import { originalOf, pickPhotoAsBase64 } from '../photos';
import { clearUnsent, keepUnsent, pictureToRead, unreachable } from './unsent';

/** What a bill's scan came to: what the server read off `picture`, or the picture kept because the server could not be reached. */
export type ReceiptScan = { read: Partial<ReceiptReading>; picture: string } | { unsent: string };

/** What an odometer's photo came to: the reading, or why there is none. */
export type OdometerScan = { km: number; confidence: string } | { failed: string };

const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A bill's thumbnail as its bare base64 content; a PDF marker, which carries none, goes as it is. */
function bareBase64(picture: string): string {
  const comma = picture.indexOf(',');
  return picture.startsWith('data:') && comma > 0 && /;base64$/.test(picture.slice(0, comma)) ? picture.slice(comma + 1) : picture;
}

/**
 * Captures a bill and has the server read it. Settles with what was read, or with the picture kept
 * for another try when the server could not be reached; with null when there is nothing to fill
 * (no sign-in, a failure already told, nothing read).
 */
export async function aiScanReceipt(vid: string | null): Promise<ReceiptScan | null> {
  if (!srvConnected()) {
    toast('Sign in first');
    return null;
  }
  // A bill that could not reach the server is read again, not photographed again.
  const picture = await pictureToRead('receipt', vid, { title: 'Photograph the bill', hint: 'Get the total and the date in frame.' });
  return picture ? readReceipt(vid, picture) : null;
}

async function readReceipt(vid: string | null, picture: string): Promise<ReceiptScan | null> {
  const file = originalOf(picture);
  toast('Reading the bill…');
  let body: { fileHash: string } | { imageBase64: string } = { imageBase64: bareBase64(picture) };
  if (file) {
    // The bill goes to the file store first, so the read gets it at full quality without a second copy in the request.
    try {
      const stored = await fileStore().putFile(file, file.type || undefined);
      if (typeof stored?.hash === 'string' && stored.hash) body = { fileHash: stored.hash };
    } catch {
      /* the thumbnail is read instead */
    }
  }
  let answer: unknown;
  try {
    answer = await srvApi('POST', '/api/ai/extract-invoice', body);
  } catch (err) {
    if (unreachable(err)) {
      keepUnsent('receipt', vid, picture);
      toast(`${messageOf(err)} — the picture is kept; scan again to retry`);
      return { unsent: picture };
    }
    clearUnsent('receipt');
    toast(messageOf(err));
    return null;
  }
  clearUnsent('receipt');
  const read = (answer as { extracted?: unknown } | null)?.extracted;
  if (!read || typeof read !== 'object') {
    toast('Nothing could be read from that');
    return null;
  }
  return { read: read as Partial<ReceiptReading>, picture };
}

/** Reads the odometer off a photo; null when there is nothing to fill (no sign-in, no photo, no reading). */
export function aiReadOdo(): Promise<OdometerScan | null> {
  if (!srvConnected()) {
    toast('Sign in first');
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    pickPhotoAsBase64((dataUrl) => {
      if (typeof dataUrl !== 'string' || !dataUrl) resolve(null);
      else resolve(readOdometer(dataUrl));
    });
  });
}

async function readOdometer(dataUrl: string): Promise<OdometerScan | null> {
  toast('Reading odometer with AI…');
  let answer: unknown;
  try {
    answer = await srvApi('POST', '/api/ai/read-odometer', { imageBase64: dataUrl });
  } catch (err) {
    const message = messageOf(err);
    toast(message);
    return { failed: message };
  }
  const x = (answer as { extracted?: Partial<Record<keyof OdometerReading, unknown>> } | null)?.extracted;
  const km = Math.round(numberOf(x?.odometer));
  if (!(km > 0)) {
    toast('Could not read the odometer — enter it manually');
    return null;
  }
  const confidence = textOf(x?.confidence);
  toast(`Read ${km} km (${confidence || '?'} confidence) — confirm to save`);
  return { km, confidence };
}

// A picture taken for a scan while the server could not be reached is not lost: it stays with the
// form it was taken for (as that form's attached picture) and is kept here, so that the scan can
// be tried again without taking the picture again. A read that reached the server, whatever it
// answered, ends the wait.
import { capturePhoto, type CaptureOptions } from '../photos';

export type ScanKind = 'document' | 'receipt';

interface Unsent {
  kind: ScanKind;
  vid: string | null;
  picture: string;
}

let _unsent: Unsent | null = null;

/** Whether a failure means the server was not reached (no network, or a gateway with no server behind it). */
export function unreachable(err: unknown): boolean {
  const e = err as { code?: unknown; status?: unknown } | null;
  return e?.code === 'network' || e?.status === 0 || e?.status === 502 || e?.status === 504;
}

export function keepUnsent(kind: ScanKind, vid: string | null, picture: string): void {
  _unsent = { kind, vid, picture };
}

/** The picture waiting to be read again for this kind of scan and vehicle, if any. */
export function unsentScan(kind: ScanKind, vid: string | null): string | null {
  return _unsent && _unsent.kind === kind && (_unsent.vid === vid || vid === null || _unsent.vid === null) ? _unsent.picture : null;
}

export function clearUnsent(kind: ScanKind): void {
  if (_unsent?.kind === kind) _unsent = null;
}

/** The picture to read: the one kept for this kind of scan and vehicle, else a new capture; null when none was taken. */
export function pictureToRead(kind: ScanKind, vid: string | null, capture: CaptureOptions): Promise<string | null> {
  const kept = unsentScan(kind, vid);
  if (kept) return Promise.resolve(kept);
  return new Promise((resolve) => capturePhoto((picture) => resolve(typeof picture === 'string' && picture ? picture : null), capture));
}

// The pending picture: the one slot holding the picture that the open expense or document form
// will save. Only one form is open at a time, so one slot serves both.
import { capturePhoto, isPdfMarker } from '../photos';
import { toast } from '../shell';

export const PHOTO_ATTACHED = '📎 Photo attached — tap to replace';
export const PDF_ATTACHED = '📎 PDF attached — tap to replace';

/** The picture button's label for what is attached: a PDF is not called a photo. */
export function attachedLabel(img: string): string {
  return isPdfMarker(img) ? PDF_ATTACHED : PHOTO_ATTACHED;
}

let _pendingImg = '';
// What the edited item had when its form opened: only a different picture is uploaded again.
let _openedImg = '';

/** The picture the open form will save; empty text when none. */
export function pendingImg(): string {
  return _pendingImg;
}

/** Whether the pending picture is the one the edited item already had. */
export function pictureUnchanged(): boolean {
  return _pendingImg === _openedImg;
}

/** A form opens: the slot takes the edited item's picture, or nothing for a new item. */
export function openPictureSlot(img: unknown): void {
  _pendingImg = typeof img === 'string' ? img : '';
  _openedImg = _pendingImg;
}

/** A save went through: nothing is pending any more. */
export function clearPendingImg(): void {
  _pendingImg = '';
  _openedImg = '';
}

/**
 * Makes `img` (a thumbnail data URL or a PDF marker) the pending picture and shows it as attached
 * on the open sheet's picture button. The receipt scan hands its bill here too.
 */
export function setPendingImg(img: string): void {
  if (typeof img !== 'string' || !img) return;
  _pendingImg = img;
  const sheet = document.getElementById('sheet');
  if (!sheet) return;
  for (const b of sheet.querySelectorAll<HTMLButtonElement>('button.btn.sec.sm')) {
    if (/photo|pdf attached/i.test(b.textContent ?? '')) b.textContent = attachedLabel(img);
  }
}

/** The picture button of the expense and document forms: a capture whose result becomes the pending picture. */
export function attachPhoto(): void {
  capturePhoto(
    (picture) => {
      // A cancelled capture delivers nothing and changes nothing.
      if (typeof picture !== 'string' || !picture) return;
      setPendingImg(picture);
      toast(isPdfMarker(picture) ? 'PDF attached' : 'Photo attached');
    },
    { title: 'Attach a photo', hint: 'Stored with this entry and included in backups.' },
  );
}

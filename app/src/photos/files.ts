// The file store's side of attachments: uploading the full-quality files inside the save, and
// opening a stored picture or PDF. Records keep only the thumbnail and the store's hash.
import { db, type Db, type Doc, type Expense } from '../household';
import { localUrlFor, onNetworkBack, releaseLocalUrl, reserveViewer } from '../platform';
import { messageOf, openImg, toast } from '../shell';
import { fileStore, onSession, save } from '../session';
import { attachedHere, forgetAllOriginals, forgetOriginal, isPdfMarker, noteUploaded, originalOf, uploadedAs, dataUrlToBlob, type StoredFields } from './originals';

/** The server's largest single file, once it has said; until then nothing is refused here. */
let _maxFileBytes = 0;
let _installed = false;

/**
 * Puts the photos into the session's moves: a save first uploads the full-quality files of new
 * pictures and writes their hashes into the tree it commits; a sign-out drops the pictures held
 * for upload, none of which serves the next account; and when the network comes back while
 * pictures still wait for their upload, a save sends them, so an offline attachment does not wait
 * for the user's next edit.
 */
export function installPhotos(): void {
  if (_installed) return;
  _installed = true;
  onSession('saving', ({ tree, touched }) => hoistImages(tree, touched));
  onSession('signedOut', () => forgetAllOriginals());
  onNetworkBack(() => {
    if (waitingUploads(db)) void save();
  });
}

function codeOf(err: unknown): unknown {
  return err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
}

export function fmtMaxSize(bytes: number): string {
  if (bytes < 1048576) return Math.max(1, Math.floor(bytes / 1024)) + ' KB';
  return (Math.round((bytes / 1048576) * 10) / 10).toFixed(1) + ' MB';
}

/** The message for a file the server would refuse as too large, or null when it fits or the limit is unknown. */
export function tooLargeMessage(size: number): string | null {
  if (_maxFileBytes <= 0 || size <= _maxFileBytes) return null;
  return 'That file is too large — a file can be at most ' + fmtMaxSize(_maxFileBytes);
}

/** Asks the server for its file size limit again; a failure keeps what was known. */
export async function refreshFileLimit(): Promise<void> {
  try {
    const q = await fileStore().quota();
    const max = Number(q?.maxFileBytes);
    if (Number.isFinite(max) && max > 0) _maxFileBytes = max;
  } catch {
    // Offline or signed out: the server still refuses what is too large when it comes to it.
  }
}

type Attachment = (Expense | Doc) & { img?: string };

/** The expenses and documents of the tree; with `only`, those whose id it holds. */
function attachments(tree: Db, only?: ReadonlySet<string>): Attachment[] {
  const out: Attachment[] = [];
  for (const v of Array.isArray(tree?.vehicles) ? tree.vehicles : []) {
    if (!v) continue;
    for (const list of [v.expenses, v.docs] as Attachment[][]) {
      if (!Array.isArray(list)) continue;
      for (const item of list) if (item && typeof item === 'object' && (!only || only.has(item.id))) out.push(item);
    }
  }
  return out;
}

/**
 * Items whose upload failed in this run: every later save tries them again, named by it or not.
 * (Items that cannot be uploaded from here, pictures of another phone, need no retry: only
 * attaching their file here again, which names them, could store them.)
 */
const _failed = new Set<string>();

function needsUpload(item: Attachment): item is Attachment & { img: string } {
  return !item.fileHash && typeof item.img === 'string' && item.img.startsWith('data:');
}

function waitingUploads(tree: Db): boolean {
  return attachments(tree).some((it) => needsUpload(it) && attachedHere(it.img));
}

function writeStored(item: Attachment, stored: StoredFields): void {
  item.fileHash = stored.fileHash;
  item.fileMime = stored.fileMime;
  item.fileBytes = stored.fileBytes;
  delete item.fileError;
}

async function upload(file: Blob): Promise<StoredFields> {
  const tooLarge = tooLargeMessage(file.size);
  if (tooLarge) throw Object.assign(new Error(tooLarge), { code: 'too_large' });
  const answer = await fileStore().putFile(file, file.type || undefined);
  return { fileHash: answer.hash, fileMime: answer.mime, fileBytes: answer.bytes };
}

/**
 * Uploads the full-quality file of every expense and document whose picture is not stored yet, in
 * parallel, and writes the stored-file fields into the items before the save compares the tree.
 * A picture attached here whose file was dropped is stored as its thumbnail. Never fails: a failed
 * upload leaves the item with its thumbnail and `fileError`, and the next save tries it again.
 */
export async function hoistImages(tree: Db, touched?: ReadonlySet<string>): Promise<void> {
  // Items sharing one picture share its upload.
  const started = new Map<string, Promise<StoredFields>>();
  const waits: Promise<void>[] = [];
  const only = touched ? new Set([...touched, ..._failed]) : undefined;
  for (const item of attachments(tree, only)) {
    if (!needsUpload(item)) continue;
    const key = item.img;
    // Stored earlier in this run (the item was copied, or the tree rebuilt, while it went up).
    const known = uploadedAs(key);
    if (known) {
      writeStored(item, known);
      continue;
    }
    let job = started.get(key);
    if (!job) {
      const original = originalOf(key);
      // Without its file, a picture attached here (and dropped for newer ones) is stored as its
      // thumbnail; a PDF marker has no content to store.
      const file = original ?? (attachedHere(key) ? dataUrlToBlob(key) : null);
      if (!file) continue;
      job = upload(file).then((stored) => {
        noteUploaded(key, stored);
        if (original) forgetOriginal(key, original);
        return stored;
      });
      started.set(key, job);
      job.catch((err) => {
        toast(codeOf(err) === 'quota' ? 'Storage is full — remove a document first' : 'Photo kept at preview quality: ' + messageOf(err));
      });
    }
    waits.push(
      job.then(
        (stored) => {
          writeStored(item, stored);
          _failed.delete(item.id);
        },
        (err) => {
          item.fileError = messageOf(err);
          if (typeof item.id === 'string') _failed.add(item.id);
        },
      ),
    );
  }
  await Promise.all(waits);
}

let _viewerUrl: string | null = null;
let _opening = 0;

function showInViewer(src: string): void {
  if (_viewerUrl && _viewerUrl !== src) releaseLocalUrl(_viewerUrl);
  _viewerUrl = src.startsWith('blob:') ? src : null;
  openImg(src);
}

function findAttachment(vid: string, id: string): Attachment | null {
  const v = (Array.isArray(db.vehicles) ? db.vehicles : []).find((x) => x && x.id === vid);
  if (!v) return null;
  const lists = [v.expenses, v.docs] as Attachment[][];
  for (const list of lists) {
    const hit = Array.isArray(list) ? list.find((it) => it && it.id === id) : undefined;
    if (hit) return hit;
  }
  return null;
}

/**
 * Opens an expense's or document's attachment: the full-quality picture in the viewer, a PDF in
 * the system's viewer, or the thumbnail while the file is not stored.
 */
export function quoImg(vid: string, eid: string): void {
  const item = findAttachment(vid, eid);
  if (!item) return;
  const turn = ++_opening;
  if (item.fileHash) {
    if (item.fileMime === 'application/pdf') {
      openPdf(item.fileHash);
      return;
    }
    toast('Loading full quality…');
    const preview = typeof item.img === 'string' && item.img.startsWith('data:image/') ? item.img : '';
    fileStore()
      .getFile(item.fileHash)
      .then((got) => {
        if (turn !== _opening) return;
        showInViewer(localUrlFor(new Blob([got.bytes], { type: got.type || item.fileMime || 'image/jpeg' })));
      })
      .catch((err: unknown) => {
        if (turn !== _opening) return;
        if (preview) {
          showInViewer(preview);
          toast('Showing the preview — ' + messageOf(err));
        } else toast(messageOf(err));
      });
    return;
  }
  if (isPdfMarker(item.img)) {
    // The PDF itself is still on this device, waiting for its upload; a marker is no picture to show.
    const pdf = originalOf(item.img);
    if (!pdf) {
      toast('This PDF is not uploaded yet');
      return;
    }
    reserveViewer()
      .show(pdf)
      .catch((err: unknown) => toast(messageOf(err)));
    return;
  }
  if (item.img) showInViewer(item.img);
  else toast('No picture attached');
}

/** Fetches a stored PDF and opens it in the system's viewer (a new tab in a browser). */
export function openPdf(hash: string): void {
  // Taken now, while the tap still counts: the fetch outlasts it.
  const slot = reserveViewer();
  void (async () => {
    try {
      const got = await fileStore().getFile(hash);
      await slot.show(new Blob([got.bytes], { type: 'application/pdf' }));
    } catch (err) {
      slot.cancel();
      toast(messageOf(err));
    }
  })();
}

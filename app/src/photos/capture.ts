// The capture overlay: one flow for every picture that enters the app. It offers the live camera
// or a chosen picture or PDF, falls back to the phone's camera app when the live camera is missing
// or refused, and hands the caller one thumbnail (or a PDF marker) while the full-quality file
// waits in memory for the save that uploads it.
import {
  decodePicture,
  liveCameraSupported,
  openCameraStream,
  readAsDataUrl,
  readHead,
  stopCameraStream,
  type DecodedPicture,
  type Facing,
} from '../platform';
import { toast } from '../shell';
import { refreshFileLimit, tooLargeMessage } from './files';
import { originalOf, pdfMarker, rememberOriginal } from './originals';
import { drawFull, encodeJpeg, FULL_QUALITY, thumbnailOf } from './thumbs';

export interface CaptureOptions {
  title?: string;
  hint?: string;
}

type CaptureCallback = (thumbOrMarker: string) => void;

const DEFAULT_TITLE = 'Add a photo';
const DEFAULT_HINT = 'Fill the frame and keep the page flat.';
/** The preferred camera size: a sharp page without a sensor's full 12 MP in memory. */
const PREFERRED_WIDTH = 1920;
const PREFERRED_HEIGHT = 1080;

/** The file store takes these as they are; a picture of another type is kept as a JPEG of itself. */
const STORABLE_PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']);

let camJob: CaptureCallback | null = null;
let camStream: MediaStream | null = null;
let camFacing: Facing = 'environment';
/** Counts camera starts and stops, so a stream that arrives after the user left is stopped at once. */
let _camRun = 0;
let _returnFocus: HTMLElement | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

function overlay(): HTMLElement | null {
  const el = byId('camera');
  if (el) wireOverlay(el);
  return el;
}

const _wired = new WeakSet<Element>();

function wireOverlay(el: HTMLElement): void {
  if (_wired.has(el)) return;
  _wired.add(el);
  const on = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
  on('camTake', () => void startCamera());
  on('camPick', pickFromFiles);
  on('camCancel', closeCamera);
  on('camClose', closeCamera);
  on('camShot', () => void shootCamera());
  on('camFlip', () => void flipCamera());
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Escape leaves the capture only: the sheet of the form that asked for it stays open.
      e.stopPropagation();
      closeCamera();
    }
  });
}

function setMessage(text: string): void {
  const msg = byId('camMsg');
  if (msg) msg.textContent = text;
}

function setShutter(enabled: boolean): void {
  const shot = byId<HTMLButtonElement>('camShot');
  if (shot) shot.disabled = !enabled;
}

function video(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('camVideo');
}

/** Opens the capture overlay's chooser for a new capture job; `cb` receives a thumbnail or PDF marker, once. */
export function capturePhoto(cb: CaptureCallback, opts: CaptureOptions = {}): void {
  camJob = cb;
  const el = overlay();
  if (!el) {
    toast('No photo picker available on this device');
    return;
  }
  stopStream();
  const title = byId('camTitle');
  const hint = byId('camHint');
  if (title) title.textContent = opts.title || DEFAULT_TITLE;
  if (hint) hint.textContent = opts.hint || DEFAULT_HINT;
  if (!el.classList.contains('open')) {
    const active = document.activeElement;
    _returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  el.classList.remove('live');
  el.classList.add('open');
  byId('camTake')?.focus({ preventScroll: true });
  // The picked file is checked against the server's size limit; ask for it while the user chooses.
  void refreshFileLimit();
}

/** Whether the platform offers a live camera stream at all. */
export function camSupported(): boolean {
  return liveCameraSupported();
}

/** Opens the live view; without a usable camera, the phone's camera app instead. */
export async function startCamera(): Promise<void> {
  if (!camSupported()) {
    pickFromCamera();
    return;
  }
  const el = overlay();
  if (!el) return;
  stopStream();
  const run = ++_camRun;
  el.classList.add('open', 'live');
  setShutter(false);
  setMessage('Starting camera…');
  byId('camClose')?.focus({ preventScroll: true });
  let stream: MediaStream | null = null;
  try {
    stream = await openCameraStream(camFacing, PREFERRED_WIDTH, PREFERRED_HEIGHT);
    if (run !== _camRun) {
      // Cancelled or flipped while the camera was starting.
      stopCameraStream(stream);
      return;
    }
    camStream = stream;
    const v = video();
    if (!v) throw new Error('No live picture on this page');
    v.srcObject = stream;
    await v.play();
    if (run !== _camRun) return;
    setMessage('');
    setShutter(true);
  } catch {
    if (run !== _camRun) {
      stopCameraStream(stream);
      return;
    }
    closeCamera();
    toast('Camera not available here — opening your camera app');
    pickFromCamera();
  }
}

/** Switches between the rear and the front camera and starts the live view again. */
export async function flipCamera(): Promise<void> {
  camFacing = camFacing === 'environment' ? 'user' : 'environment';
  stopStream();
  await startCamera();
}

/** Takes the picture from the live view. */
export async function shootCamera(): Promise<void> {
  const v = video();
  if (!v || !camStream || !v.videoWidth || !v.videoHeight) {
    toast('Camera is not ready yet');
    // The overlay lies over the toast; the message line says it where the user looks.
    setMessage('Camera is not ready yet');
    return;
  }
  const job = camJob;
  const width = v.videoWidth;
  const height = v.videoHeight;
  let frame: HTMLCanvasElement | null = null;
  let thumb: string;
  try {
    frame = drawFull(v, width, height);
    thumb = thumbnailOf(frame, width, height);
  } catch {
    closeCamera();
    toast('Camera not available here — opening your camera app');
    pickFromCamera();
    return;
  }
  closeCamera();
  const full = await encodeJpeg(frame, FULL_QUALITY);
  frame.width = frame.height = 0;
  if (full) rememberOriginal(thumb, full);
  job?.(thumb);
}

/** Stops every track of the camera stream and forgets it. */
export function stopStream(): void {
  _camRun++;
  stopCameraStream(camStream);
  camStream = null;
  const v = video();
  if (v) {
    v.pause();
    v.srcObject = null;
  }
}

/** Stops the stream and hides the overlay; the capture job is left in place but not called. */
export function closeCamera(): void {
  stopStream();
  const el = byId('camera');
  if (!el) return;
  const wasOpen = el.classList.contains('open');
  el.classList.remove('open', 'live');
  setMessage('');
  setShutter(false);
  if (wasOpen && _returnFocus?.isConnected) _returnFocus.focus({ preventScroll: true });
  _returnFocus = null;
}

/** Closes the overlay and opens the picker of pictures and PDFs. */
export function pickFromFiles(): void {
  closeCamera();
  readFileInput('photoFile');
}

/** Closes the overlay and asks the phone's camera app for a new picture. */
export function pickFromCamera(): void {
  closeCamera();
  readFileInput('photoCamera');
}

async function isPdf(file: Blob): Promise<boolean> {
  try {
    const head = await readHead(file, 5);
    return String.fromCharCode(...head) === '%PDF-';
  } catch {
    return false;
  }
}

/** Lets the user choose one file with the picker `id` and delivers it to the capture job current now. */
export function readFileInput(id: string): void {
  const input = byId<HTMLInputElement>(id) ?? byId<HTMLInputElement>('photoFile');
  if (!input) {
    toast('No photo picker available on this device');
    return;
  }
  // An earlier picker still delivers to the job that was current when it was opened.
  const job = camJob;
  input.onchange = () => {
    const file = input.files?.[0] ?? null;
    // Choosing the same file again later must count as a new choice.
    input.value = '';
    if (file) void deliverFile(file, job);
  };
  input.click();
}

async function deliverFile(file: File, job: CaptureCallback | null): Promise<void> {
  const type = file.type.toLowerCase();
  if (type === 'application/pdf') {
    const tooLarge = tooLargeMessage(file.size);
    if (tooLarge) return toast(tooLarge);
    if (!(await isPdf(file))) return toast('That file could not be read as a PDF');
    const marker = pdfMarker(file.name, file);
    rememberOriginal(marker, file);
    job?.(marker);
    return;
  }
  if (!type.startsWith('image/')) {
    toast('Only photos and PDFs can be attached');
    return;
  }
  const storable = STORABLE_PICTURES.has(type);
  if (storable) {
    const tooLarge = tooLargeMessage(file.size);
    if (tooLarge) return toast(tooLarge);
  }
  let pic: DecodedPicture;
  try {
    pic = await decodePicture(file);
  } catch {
    toast('That file could not be read as a photo');
    return;
  }
  let thumb: string;
  let keep: Blob | null = file;
  try {
    thumb = thumbnailOf(pic.source, pic.width, pic.height);
    if (!storable) {
      // The file store would refuse this type at every save; a full-size JPEG of it is stored instead.
      const frame = drawFull(pic.source, pic.width, pic.height);
      keep = await encodeJpeg(frame, FULL_QUALITY);
      frame.width = frame.height = 0;
    }
  } catch {
    toast('That file could not be read as a photo');
    return;
  } finally {
    pic.close();
  }
  const tooLarge = keep && !storable ? tooLargeMessage(keep.size) : null;
  if (tooLarge) return toast(tooLarge);
  if (keep) rememberOriginal(thumb, keep);
  job?.(thumb);
}

/** A capture whose callback receives the full-quality file as a data URL (the thumbnail when none is at hand). */
export function pickPhotoAsBase64(cb: (dataUrl: string) => void): void {
  capturePhoto(
    (thumb) => {
      const file = originalOf(thumb);
      if (!file) {
        cb(thumb);
        return;
      }
      readAsDataUrl(file).then(cb, () => cb(thumb));
    },
    { title: 'Take or choose a photo' },
  );
}

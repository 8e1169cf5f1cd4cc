// The camera, picture decoding, file reading and the system's viewer: the outside-world pieces the
// photo capture and the attachments stand on. In a browser each is the web platform's own; inside
// the native shell the web view offers the same camera and file pickers, and documents open in the
// phone's own viewers.
import { CACHE_DIRECTORY, Filesystem, Share } from './plugins';
import { isNativePlatform, SHELL_BUILD } from './device';

export type Facing = 'environment' | 'user';

/** Whether the platform offers a live camera stream at all. */
export function liveCameraSupported(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** Asks for a video-only camera stream; the facing and size are preferences the platform may not meet. */
export function openCameraStream(facing: Facing, width: number, height: number): Promise<MediaStream> {
  if (!liveCameraSupported()) return Promise.reject(new Error('No camera on this device'));
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: facing }, width: { ideal: width }, height: { ideal: height } },
  });
}

export function stopCameraStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that already ended has nothing left to stop.
    }
  }
}

/** A decoded picture, upright as its EXIF orientation says; `close` frees its pixels. */
export interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

function decodeWithElement(blob: Blob): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      URL.revokeObjectURL(url);
      if (!img.naturalWidth || !img.naturalHeight) return reject(new Error('Not a picture'));
      resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => img.removeAttribute('src') });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Not a picture'));
    };
    img.src = url;
  });
}

/** Decodes picture bytes; fails when they are no picture this platform can read. */
export async function decodePicture(blob: Blob): Promise<DecodedPicture> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      if (!bmp.width || !bmp.height) {
        bmp.close();
        throw new Error('Not a picture');
      }
      return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
    } catch (err) {
      // Some web views decode a few formats (HEIC on iOS) only through an image element.
      if (typeof Image === 'undefined') throw err;
    }
  }
  return decodeWithElement(blob);
}

/** The first `n` bytes of a file. */
export async function readHead(blob: Blob, n: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, n).arrayBuffer());
}

/** Reads a whole file as a data URL carrying the file's own type. */
export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('The file could not be read')));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** A local address for bytes held in memory, until `releaseLocalUrl`. */
export function localUrlFor(blob: Blob): string {
  return URL.createObjectURL(blob);
}

export function releaseLocalUrl(url: string | null | undefined): void {
  if (url && url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** A place in the system's viewer, taken while the tap that asked for it still counts as the user's. */
export interface ViewerSlot {
  /** Shows the file there; fails when the platform would not open a viewer. */
  show(file: Blob): Promise<void>;
  /** Gives the place back when there is nothing to show after all. */
  cancel(): void;
}

// The local address must outlive the viewer's loading of it; a minute is plenty for a file in memory.
const KEEP_LOCAL_URL_MS = 60_000;

/**
 * Reserves a browser tab for a file still being fetched. Browsers open new tabs only in answer to
 * a tap, and the fetch outlasts it, so the tab is opened blank at once and filled later.
 */
export function reserveViewer(): ViewerSlot {
  if (SHELL_BUILD && isNativePlatform()) return nativeViewer();
  let tab: Window | null = null;
  try {
    tab = globalThis.open('', '_blank');
    // The opened file gets no handle on this page.
    if (tab) tab.opener = null;
  } catch {
    tab = null;
  }
  return {
    async show(file) {
      const url = localUrlFor(file);
      setTimeout(() => releaseLocalUrl(url), KEEP_LOCAL_URL_MS);
      if (tab && !tab.closed) {
        tab.location.href = url;
        return;
      }
      const late = globalThis.open(url, '_blank');
      if (!late) throw new Error('The viewer could not be opened — allow pop-ups for this app');
      late.opener = null;
    },
    cancel() {
      try {
        tab?.close();
      } catch {
        // Already closed by the user.
      }
    },
  };
}

/** What the native viewer needs of the phone: its cache directory and its chooser of apps. */
export interface NativeViewerIo {
  writeCache(path: string, base64: string): Promise<string>;
  openWith(uri: string): Promise<unknown>;
}

const capacitorViewerIo: NativeViewerIo = {
  writeCache: async (path, data) => (await Filesystem.writeFile({ path, data, directory: CACHE_DIRECTORY, recursive: true })).uri,
  openWith: (url) => Share.share({ title: 'Open document', url, dialogTitle: 'Open with' }),
};

/**
 * Inside the phone app the web view opens no local addresses in another window: the file is written
 * to the app's cache and handed to the system, which offers the phone's own viewers for it.
 */
export function nativeViewer(io: NativeViewerIo = capacitorViewerIo): ViewerSlot {
  return {
    async show(file) {
      const dataUrl = await readAsDataUrl(file);
      const ext = file.type === 'application/pdf' ? 'pdf' : 'bin';
      const uri = await io.writeCache(`viewer/${Date.now()}.${ext}`, dataUrl.slice(dataUrl.indexOf(',') + 1));
      try {
        await io.openWith(uri);
      } catch (err) {
        // Closing the chooser is no failure.
        if (!/cancel/i.test(err instanceof Error ? err.message : String(err))) throw err;
      }
    },
    cancel() {
      /* nothing was reserved */
    },
  };
}

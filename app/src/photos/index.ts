// Photos and files: the capture overlay, thumbnails, full-quality files and opening attachments.
export type { CaptureOptions } from './capture';
export {
  capturePhoto,
  pickPhotoAsBase64,
  camSupported,
  startCamera,
  flipCamera,
  shootCamera,
  stopStream,
  closeCamera,
  pickFromFiles,
  pickFromCamera,
  readFileInput,
} from './capture';
export type { StoredFields } from './originals';
export { MAX_ORIGINALS, rememberOriginal, originalOf, forgetAllOriginals, dataUrlToBlob, isPdfMarker } from './originals';
export { THUMB_SIDE, THUMB_QUALITY, thumbSize, shrinkToSquare } from './thumbs';
export { installPhotos, hoistImages, quoImg, openPdf } from './files';

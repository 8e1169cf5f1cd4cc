// Photos and files: the capture overlay, thumbnails, full-quality files and opening attachments.
export type { CaptureOptions } from './capture';
export {
  capturePhoto,
  pickPhotoAsBase64,
  originalOf,
  rememberOriginal,
  dataUrlToBlob,
  shrinkToSquare,
  hoistImages,
  quoImg,
  openPdf,
} from './capture';

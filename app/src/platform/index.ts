// The thin seams to the outside world. Only this folder touches the native bridge, `navigator`,
// printing, sharing, the clipboard and the page's key-value store; every other folder comes through here.
export type { KeyValueStore } from './kv';
export { pageKeyValueStore } from './kv';
export { SHELL_BUILD, isNativePlatform, isInstalledApp, pageAddress, isSecurePage, userAgentText, restartApp, confirmDialog, pageFetch, pageIndexedDB } from './device';
export { isOnline, onNetworkBack, onAppVisible, onNetworkLost, isPageVisible, onAppHidden } from './connectivity';
export { registerOfflineWorker } from './offline';
export type { Facing, DecodedPicture, ViewerSlot, NativeViewerIo } from './media';
export {
  liveCameraSupported,
  openCameraStream,
  stopCameraStream,
  decodePicture,
  readHead,
  readAsDataUrl,
  localUrlFor,
  releaseLocalUrl,
  reserveViewer,
  nativeViewer,
} from './media';
export { chooseFile, saveDownload } from './files';
export type { ShareRoute, ShareSeams } from './share';
export { shareText, isShareDismissed, printPage } from './share';
export type { LocalNotice, DisplayPermission, NotificationPlugin } from './notifications';
export { localNotifications } from './notifications';
export type { UncaughtError } from './errors';
export { onUncaughtError, onUnhandledFailure } from './errors';
export { sharedLock } from './locks';
export type { TabChannel } from './tabs';
export { tabChannel } from './tabs';
export type { Timers, TimerHandle } from './timers';
export { pageTimers, appTimers, useTimers, later, cancelLater } from './timers';

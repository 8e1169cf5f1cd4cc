// Start-up, the sign-in gate and account session, the save chain and the sync driver.
export type { SyncPort, SyncStatus, SyncResult, PushResult, Conflict, LoginAnswer, QuotaFigures } from './engine';
export { useSyncEngine, fileStore } from './engine';
export type { SessionEvents, SessionEvent } from './events';
export { onSession } from './events';
export { DEFAULT_SERVER, isLocalOrigin, chooseServerAddress, srvUrl } from './address';
export { purgeLegacy, legacyBlocked } from './purge';
export { boot, bootWhenReady, errorScreen } from './boot';
export {
  lockScreen,
  doLogin,
  afterSignIn,
  signedOut,
  serverDisconnect,
  serverPwForm,
  serverChangePw,
  srvConnected,
  srvApi,
} from './gate';
export { storeDeviceSettings } from './settings';
export { rememberProfile, rememberedProfile } from './profile';
export { save, autoSyncSoon, syncSoon, runSync, refreshTree, refreshSoon, followOtherTabs, countPending } from './saving';
export type { UploadState } from './upload';
export { uploadState, onUploadState, retryDelay, RETRY_FIRST_MS, RETRY_MAX_MS } from './upload';
export { showConflicts, conflictRows, resolveConflict, syncStatusForm, storageForm } from './sheets';

/** Whether the program runs as the installed phone app. */

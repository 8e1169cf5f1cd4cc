// The native shell's plug-ins, reached through the bridge by their names. Their packages each also
// register a web stand-in (a file store in IndexedDB, notifications through the browser, a share
// fallback), which the page never calls, since every use is behind isNativePlatform, yet every
// browser would download: only the plug-ins' types are taken from the packages.
import { registerPlugin } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { SharePlugin } from '@capacitor/share';

export const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
export const LocalNotifications = registerPlugin<LocalNotificationsPlugin>('LocalNotifications');
export const Share = registerPlugin<SharePlugin>('Share');

/** The phone app's cache folder, as the file-system plug-in names it. */
export const CACHE_DIRECTORY = 'CACHE' as Directory;

// The phone's local notifications, reached through the native shell's plug-in. Everything above this
// file sees only the narrow interface below, so tests hand in a fake of it and the browser, where
// there is no plug-in, gets null.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from './plugins';
import { isNativePlatform, SHELL_BUILD } from './device';

/** A notification to be shown once, at a local date and time. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** May fire while the phone is idle in power saving. */
  allowWhileIdle: boolean;
}

/** "granted", "denied", or "prompt" while the system has not asked yet. */
export type DisplayPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NotificationPlugin {
  /** How many pending notifications the system keeps for one app. */
  readonly maxPending: number;
  checkPermission(): Promise<DisplayPermission>;
  /** May show the system's question to the user. */
  requestPermission(): Promise<DisplayPermission>;
  pendingIds(): Promise<number[]>;
  cancel(ids: number[]): Promise<void>;
  /** Schedules the whole list in one request. */
  schedule(list: LocalNotice[]): Promise<void>;
}

// iOS drops every pending notification past the 64 soonest; Android allows about 500 alarms an app.
const IOS_PENDING = 64;
const ANDROID_PENDING = 500;

const capacitorNotifications: NotificationPlugin = {
  get maxPending() {
    return Capacitor.getPlatform() === 'ios' ? IOS_PENDING : ANDROID_PENDING;
  },
  async checkPermission() {
    return (await LocalNotifications.checkPermissions()).display;
  },
  async requestPermission() {
    return (await LocalNotifications.requestPermissions()).display;
  },
  async pendingIds() {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => n.id);
  },
  async cancel(ids) {
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
  async schedule(list) {
    await LocalNotifications.schedule({
      notifications: list.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        // Where Android does not allow exact alarms the plug-in falls back to an inexact one, which
        // is close enough for a reminder of a day.
        schedule: { at: n.at, allowWhileIdle: n.allowWhileIdle },
      })),
    });
  },
};

/** The native shell's notification plug-in, or null in a browser or a shell built without it. */
export function localNotifications(): NotificationPlugin | null {
  if (!SHELL_BUILD) return null;
  try {
    if (!isNativePlatform() || !Capacitor.isPluginAvailable('LocalNotifications')) return null;
  } catch {
    return null;
  }
  return capacitorNotifications;
}

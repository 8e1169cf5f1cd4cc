// Due-date notifications and the diagnostics log.
export { srvLog, deviceName, installErrorHandlers } from './log';
export type { Candidate } from './schedule';
export {
  MAX_NOTIFS,
  scheduleNotificationsSoon,
  scheduleNotifications,
  cancelNotifications,
  wireNotifications,
  notificationCandidates,
  dueNotifications,
} from './schedule';
export { installNotify } from './install';

// Due-date notifications and the diagnostics log.
export { srvLog } from './log';
export { scheduleNotificationsSoon } from './schedule';

// What the notifications and the diagnostics log do when the session moves.
import { onSession } from '../session';
import { srvLog } from './log';
import { cancelNotifications, scheduleNotificationsSoon } from './schedule';

let _installed = false;

export function installNotify(): void {
  if (_installed) return;
  _installed = true;
  // Every save and every rebuild may move a due date.
  onSession('treeInstalled', () => scheduleNotificationsSoon());
  onSession('saved', () => scheduleNotificationsSoon());
  // The next account to sign in here must not be woken for this one's vehicles.
  onSession('signedOut', () => void cancelNotifications());
  onSession('passwordChanged', () => srvLog('password_changed'));
}

// What the screens do when the session moves: the account's profile follows the signed-in account.
import { onSession } from '../session';
import { loadMe, restoreMe } from './account';

let _installed = false;

export function installScreens(): void {
  if (_installed) return;
  _installed = true;
  // The profile last seen here greets the person at once, also offline; a fresh one replaces it.
  onSession('resuming', () => restoreMe());
  onSession('signedIn', () => loadMe());
}

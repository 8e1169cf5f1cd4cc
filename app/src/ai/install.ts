// What the readings do when the session moves: the features the server offers are asked for
// whenever it may have changed its answer (a sign-in, the household opening, any sync that got
// through after an offline start).
import { onSession } from '../session';
import { loadAiFeatures } from './features';

let _installed = false;

export function installAi(): void {
  if (_installed) return;
  _installed = true;
  onSession('signedIn', ({ householdOpen }) => (householdOpen ? loadAiFeatures() : undefined));
  onSession('householdOpened', () => loadAiFeatures());
  onSession('synced', () => void loadAiFeatures());
}

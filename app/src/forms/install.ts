// What the forms do when the session moves: the predicted service dates follow the tree.
import { onSession } from '../session';
import { publishCalendarSoon } from './calendar';

let _installed = false;

export function installForms(): void {
  if (_installed) return;
  _installed = true;
  onSession('treeInstalled', () => publishCalendarSoon());
  onSession('saved', () => publishCalendarSoon());
}

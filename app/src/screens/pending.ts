// Stand-ins for features whose modules are not in this build yet. Each keeps its control working
// (a short message instead of a broken tap) and is replaced by the real import when it lands.
import { toast } from './shell';

export const NOT_YET = 'Not available yet';

export function notYet(): void {
  toast(NOT_YET);
}

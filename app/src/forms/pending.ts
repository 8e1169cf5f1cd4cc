// Stand-ins for the forms and readings that are not in this build yet. Each keeps the control that
// opens it working (a short message instead of a broken tap) and is replaced when it lands.
import { toast } from '../shell';

const NOT_YET = 'Not available yet';

export function reminderForm(_vid: string, _rid: string | null): void {
  toast(NOT_YET);
}

export function ageForm(_vid: string, _aid: string): void {
  toast(NOT_YET);
}

export function componentForm(_vid: string, _cid: string | null): void {
  toast(NOT_YET);
}

export function expenseForm(_vid: string | null, _eid: string | null, _kindDefault?: 'fuel' | 'service'): void {
  toast(NOT_YET);
}

export function docForm(_vid: string, _did: string | null): void {
  toast(NOT_YET);
}

export function garageForm(_vid: string): void {
  toast(NOT_YET);
}

export function fastagForm(_vid: string): void {
  toast(NOT_YET);
}

export function emergencyForm(_vid: string): void {
  toast(NOT_YET);
}

export function personForm(_pid: string | null): void {
  toast(NOT_YET);
}

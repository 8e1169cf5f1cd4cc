// Reading documents, bills and odometers, and asking questions. Until the readers are built, every
// entry point answers with one honest message instead of a broken tap.
import { toast } from '../shell';

const NOT_YET = 'Not available yet';

/** Captures a document, has the server read it and opens the confirmation sheet; `vid` may be null. */
export function aiScanDocument(_vid: string | null): void {
  toast(NOT_YET);
}

/** The expense form's scan button. */
export function aiScanInvoice(): void {
  toast(NOT_YET);
}

export function aiScanReceipt(_vid: string): void {
  toast(NOT_YET);
}

/** Reads the odometer off a photo into the open odometer form. */
export function aiReadOdo(_vid: string): void {
  toast(NOT_YET);
}

export function askSheet(): void {
  toast(NOT_YET);
}

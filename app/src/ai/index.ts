// Server-assisted reading and questions.
import './ai.css';

export type { AiFeatures } from './features';
export { loadAiFeatures, askEnabled } from './features';
export type { AiWiring } from './wiring';
export { wireAi } from './wiring';
export type { ScanResult } from './document';
export { aiScanDocument, findVehicleByReg, docConfirmSheet, applyDocScan, discardScan, pendingScan } from './document';
export type { ReceiptResult } from './receipt';
export { aiScanInvoice, aiScanReceipt, applyReceipt, aiReadOdo, looksFull } from './receipt';
export { askSheet, askRun } from './ask';
export { unsentScan } from './unsent';

// Server-assisted reading and questions. A reading returns what it read; the form that asked
// lays itself out and fills itself in.
import './ai.css';

export type { AiFeatures } from './features';
export { loadAiFeatures, askEnabled } from './features';
export type { ScanResult, DocumentScan } from './document';
export { aiScanDocument, scanResultOf } from './document';
export type { ReceiptScan, OdometerScan } from './receipt';
export { aiScanReceipt, aiReadOdo } from './receipt';
export { askSheet, askRun } from './ask';
export { unsentScan } from './unsent';
export { installAi } from './install';

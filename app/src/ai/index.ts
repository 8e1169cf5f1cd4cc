// Server-assisted reading and questions.
export type { AiFeatures } from './features';
export { loadAiFeatures, askEnabled } from './features';
export { aiScanDocument, aiScanInvoice, aiScanReceipt, aiReadOdo, askSheet } from './scan';

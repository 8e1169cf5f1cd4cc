// Reads one generated fuel slip and prints the amount: run by the reader test inside a network
// namespace without any network, to show that nothing is fetched.
import { OcrPool } from '../../src/ai/ocr.js';
import { readText } from '../../src/ai/reader.js';
import { readReceipt } from '../../src/ai/rules/receipt.js';
import { RECEIPTS, photograph } from './samples.js';

const pool = new OcrPool(1, 4);
try {
  const read = await readText(pool, await photograph(RECEIPTS[0]), 'page');
  console.log(JSON.stringify(readReceipt(read.text, read.confidence)));
} finally {
  await pool.close();
}

// The preparation thread: turns the bytes of a photo or PDF into a PDF's own text or a picture
// ready for the recogniser, and answers with that or with the refusal, never with a crash.
import { parentPort } from 'node:worker_threads';
import { ApiError } from '../errors.js';
import { warmPdf } from './pdf.js';
import { prepareBytes } from './reader.js';

const port = parentPort;
port?.on('message', (msg: { id: number; bytes?: Uint8Array; warm?: true }) => void handle(msg));

async function handle(msg: { id: number; bytes?: Uint8Array; warm?: true }): Promise<void> {
  if (!port) return;
  try {
    if (msg.warm) {
      await warmPdf();
      port.postMessage({ id: msg.id, ok: true, text: '' });
      return;
    }
    const bytes = msg.bytes as Uint8Array;
    const r = await prepareBytes(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if ('text' in r) port.postMessage({ id: msg.id, ok: true, text: r.text });
    else port.postMessage({ id: msg.id, ok: true, pgm: r.pgm, scan: r.scan });
  } catch (err) {
    const known = err instanceof ApiError;
    port.postMessage({ id: msg.id, ok: false, code: known ? err.code : 'unreadable', message: known ? err.message : 'That file could not be read' });
  }
}

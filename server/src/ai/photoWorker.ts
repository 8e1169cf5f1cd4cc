// One recogniser made for photographs (a text detector and a line recogniser run through ONNX),
// loaded once when the thread starts. It answers each picture with the lines it found, each with
// its box, and never with a crash.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { mendFigure, readSegments } from './segments.js';

interface Line {
  text: string;
  mean: number;
  box: number[][];
}
type Ocr = { detect(image: Buffer): Promise<Line[]> };

const port = parentPort;
const MAX_SIDE = 2000;
let ocr: Promise<Ocr> | null = null;
const load = () =>
  (ocr ??= (async () => {
    const { default: Ocr } = await import('@gutenye/ocr-node');
    // One intra-op thread: the pool runs several recognisers side by side, each on its own core.
    return (await Ocr.create({ onnxOptions: { intraOpNumThreads: 1, interOpNumThreads: 1 } })) as unknown as Ocr;
  })());

type Message = { id: number; pgm?: Uint8Array; layout?: 'page' | 'sparse'; warm?: true };
port?.on('message', (msg: Message) => void handle(msg));

async function handle(msg: Message): Promise<void> {
  if (!port) return;
  try {
    const engine = await load();
    if (msg.warm) {
      port.postMessage({ id: msg.id, ok: true, lines: [] });
      return;
    }
    const pgm = Buffer.from(msg.pgm as Uint8Array);
    const { width, height, offset } = pgmHeader(pgm);
    // The detector works on every pixel it is given, its working copy costing some 60 bytes a
    // pixel: beyond this side text is no better found, only slower and dearer.
    const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
    let img = sharp(pgm.subarray(offset), { raw: { width, height, channels: 1 } });
    if (scale < 1) img = img.resize(Math.round(width * scale), Math.round(height * scale));
    // The detector takes an encoded picture; an uncompressed PNG costs next to nothing to write.
    const lines = await engine.detect(await img.png({ compressionLevel: 0 }).toBuffer());
    // Boxes in the prepared picture's pixels, whatever size the detector saw.
    const back = (box: number[][]) => box.map(([x, y]) => [x / scale, y / scale]);
    const grey = { data: pgm.subarray(offset), width, height };
    const out = lines.map((l) => {
      const box = back(l.box);
      // A dashboard's figures may be segment digits, which the line recogniser reads as print:
      // each figure of four digits or more is read again from its segments.
      const text = msg.layout === 'sparse' && /\d{4}|\d \d/.test(l.text) ? mendFigure(l.text, readSegments(grey, box, figureStart(l.text))) : l.text;
      return { text, mean: l.mean, box };
    });
    port.postMessage({ id: msg.id, ok: true, lines: out });
  } catch (err) {
    port.postMessage({ id: msg.id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
}

/** Where a figure led by a label ("TOTAL 39985") begins, as a share of the line's width; 0 when no letters lead. */
function figureStart(text: string): number {
  const m = /^([^\d]*[A-Za-z][^\d]*)\d/.exec(text);
  return m ? Math.max(0, (m[1].length - 0.5) / text.length) : 0;
}

function pgmHeader(b: Buffer): { width: number; height: number; offset: number } {
  const head = b.subarray(0, 64).toString('latin1');
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(head);
  if (!m) throw new Error('not a prepared picture');
  return { width: Number(m[1]), height: Number(m[2]), offset: m[0].length };
}

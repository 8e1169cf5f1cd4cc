// A small pool of recognisers kept warm, each in its own worker thread, so a read never waits for
// a recogniser to start and never holds up the server's other requests. The English model comes
// from its npm package: nothing is fetched, nothing is cached to disk.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { ApiError } from '../errors.js';
import { PrepThreads } from './prepThreads.js';
import type { Prepped } from './reader.js';

const require = createRequire(import.meta.url);
export const LANG_PATH = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

/** `page` for documents and bills laid out in blocks; `sparse` for a dashboard's scattered figures. */
export type Layout = 'page' | 'sparse';

export interface OcrResult {
  text: string;
  /** The recogniser's mean word confidence, 0–100. */
  confidence: number;
}

interface Slot {
  worker: Worker;
  layout: Layout;
}

interface Job {
  png: Buffer;
  layout: Layout;
  resolve: (r: OcrResult) => void;
  reject: (e: unknown) => void;
}

export async function startRecogniser(): Promise<Worker> {
  const worker = await createWorker('eng', OEM.LSTM_ONLY, { langPath: LANG_PATH, gzip: true, cacheMethod: 'none' });
  // Prepared pictures carry no resolution; text is scaled to what a 300 dpi scan would show.
  await worker.setParameters({ user_defined_dpi: '300' });
  return worker;
}

export class OcrPool {
  private readonly idle: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly all = new Set<Slot>();
  private warming: Promise<boolean> | null = null;
  private closed = false;
  private readonly preparation: PrepThreads;

  constructor(
    private readonly size: number,
    private readonly maxQueue: number,
  ) {
    // Preparation is quick beside recognition: one thread for every two recognisers keeps up.
    this.preparation = new PrepThreads(Math.max(1, Math.ceil(size / 2)));
  }

  /** The bytes made ready for the recogniser, in a preparation thread. */
  prepare(bytes: Buffer): Promise<Prepped> {
    return this.preparation.prepare(bytes);
  }

  warmPreparation(): Promise<void> {
    return this.preparation.warm();
  }

  /** Starts the recognisers; true when at least one works. Later calls share the first start. */
  warm(): Promise<boolean> {
    this.warming ??= Promise.allSettled(Array.from({ length: this.size }, () => this.addSlot())).then((r) => r.some((x) => x.status === 'fulfilled'));
    return this.warming;
  }

  private async addSlot(): Promise<void> {
    const worker = await startRecogniser();
    if (this.closed) {
      await worker.terminate();
      return;
    }
    const slot: Slot = { worker, layout: 'page' };
    this.all.add(slot);
    this.release(slot);
  }

  recognize(png: Buffer, layout: Layout): Promise<OcrResult> {
    if (this.queue.length >= this.maxQueue) return Promise.reject(new ApiError('busy'));
    return new Promise<OcrResult>((resolve, reject) => {
      this.queue.push({ png, layout, resolve, reject });
      void this.warm().then((ok) => {
        if (!ok) this.failAll();
        else this.pump();
      });
    });
  }

  private failAll(): void {
    for (const job of this.queue.splice(0)) job.reject(new ApiError('feature_off', 'The reader could not start on this server'));
  }

  private pump(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const slot = this.idle.pop() as Slot;
      const job = this.queue.shift() as Job;
      void this.run(slot, job);
    }
  }

  private async run(slot: Slot, job: Job): Promise<void> {
    try {
      if (slot.layout !== job.layout) {
        await slot.worker.setParameters({ tessedit_pageseg_mode: job.layout === 'sparse' ? PSM.SPARSE_TEXT : PSM.AUTO });
        slot.layout = job.layout;
      }
      const { data } = await slot.worker.recognize(job.png, {}, { text: true });
      job.resolve({ text: data.text ?? '', confidence: data.confidence ?? 0 });
      this.release(slot);
    } catch {
      job.reject(new ApiError('unreadable', 'That picture could not be read'));
      // A recogniser that failed mid-read is not trusted with the next one.
      this.all.delete(slot);
      void slot.worker.terminate().catch(() => {});
      if (!this.closed) void this.addSlot().catch(() => {});
    }
  }

  private release(slot: Slot): void {
    if (this.closed) return;
    this.idle.push(slot);
    this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.preparation.close();
    for (const job of this.queue.splice(0)) job.reject(new ApiError('busy', 'The server is stopping'));
    await this.warming?.catch(() => false);
    await Promise.allSettled([...this.all].map((s) => s.worker.terminate()));
    this.all.clear();
    this.idle.length = 0;
  }
}

// Picture preparation and PDF reading in worker threads of their own, beside the recognisers', so
// that decoding a photo, finding its tilt or parsing and drawing a PDF never holds up the server's
// other requests. Where no thread can be started, the work runs here instead, answering the same.
import type { Worker } from 'node:worker_threads';
import { ApiError, type ErrorCode } from '../errors.js';
import { threadOf } from './threads.js';
import { prepareBytes, type Prepped } from './reader.js';

interface Pending {
  resolve: (p: Prepped) => void;
  reject: (e: unknown) => void;
  worker: Slot;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  inFlight: number;
}

type Answer = { id: number; ok: true; text?: string; pgm?: Uint8Array; scan?: boolean } | { id: number; ok: false; code: ErrorCode; message: string };

/**
 * Heap and stack a preparation thread may use. A PDF that inflates or a picture that decodes past
 * them ends its own thread (and that read), never the server; the caps inside the PDF reader and
 * the picture decoder refuse most such files well before this.
 */
const PREP_LIMITS = { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 64, stackSizeMb: 4 };
/** How long one preparation may take before its thread is ended and replaced. */
export const PREP_DEADLINE_MS = 20_000;

export class PrepThreads {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private unavailable = false;

  constructor(
    private readonly size: number,
    private readonly deadlineMs = PREP_DEADLINE_MS,
  ) {}

  private spawn(): Slot | null {
    if (this.unavailable || this.closed) return null;
    try {
      const worker = threadOf('prepWorker', { resourceLimits: PREP_LIMITS });
      const slot: Slot = { worker, inFlight: 0 };
      worker.on('message', (m: Answer) => this.answer(m));
      const lost = () => this.lose(slot);
      worker.on('error', lost);
      worker.on('exit', lost);
      this.slots.push(slot);
      return slot;
    } catch {
      this.unavailable = true;
      return null;
    }
  }

  private answer(m: Answer): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    clearTimeout(p.timer);
    p.worker.inFlight--;
    if (!m.ok) p.reject(new ApiError(m.code, m.message));
    else if (typeof m.text === 'string') p.resolve({ text: m.text });
    else p.resolve({ pgm: Buffer.from(m.pgm as Uint8Array), scan: m.scan });
  }

  /** A thread that died takes its work with it: each waiting read gets a clear failure, and the next read a new thread. */
  private lose(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    for (const [id, p] of this.pending) {
      if (p.worker !== slot) continue;
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.reject(new ApiError('unreadable', 'That file is too large or too complex to read'));
    }
  }

  /** Ends a thread that ran past its deadline or whose client left; its reads fail, the next read gets a new thread. */
  private end(slot: Slot): void {
    this.lose(slot);
    void slot.worker.terminate().catch(() => {});
  }

  private pick(): Slot | null {
    if (this.slots.length < this.size) {
      const fresh = this.spawn();
      if (fresh) return fresh;
    }
    if (this.slots.length === 0) return null;
    return this.slots.reduce((a, b) => (b.inFlight < a.inFlight ? b : a));
  }

  private send(message: { bytes?: Uint8Array; warm?: true }, signal?: AbortSignal): Promise<Prepped> | null {
    const slot = this.pick();
    if (!slot) return null;
    const id = this.nextId++;
    return new Promise<Prepped>((resolve, reject) => {
      const timer = setTimeout(() => {
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        p.reject(new ApiError('unreadable', 'That file took too long to read'));
        this.end(slot);
      }, this.deadlineMs);
      this.pending.set(id, { resolve, reject, worker: slot, timer });
      slot.inFlight++;
      signal?.addEventListener(
        'abort',
        () => {
          if (this.pending.has(id)) this.end(slot);
        },
        { once: true },
      );
      slot.worker.postMessage({ id, ...message });
    });
  }

  prepare(bytes: Buffer, signal?: AbortSignal): Promise<Prepped> {
    if (this.closed) return Promise.reject(new ApiError('busy', 'The server is stopping'));
    return this.send({ bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) }, signal) ?? prepareBytes(bytes);
  }

  /** Starts every thread and loads the PDF reader in each. */
  async warm(): Promise<void> {
    const starts: Promise<unknown>[] = [];
    for (let i = this.slots.length; i < this.size; i++) {
      const slot = this.spawn();
      if (!slot) break;
      const id = this.nextId++;
      starts.push(
        new Promise<Prepped>((resolve, reject) => {
          this.pending.set(id, { resolve, reject, worker: slot });
          slot.inFlight++;
          slot.worker.postMessage({ id, warm: true });
        }).catch(() => undefined),
      );
    }
    await Promise.all(starts);
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new ApiError('busy', 'The server is stopping'));
    }
    await Promise.allSettled(slots.map((s) => s.worker.terminate()));
  }
}

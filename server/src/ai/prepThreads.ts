// Picture preparation and PDF reading in worker threads of their own, beside the recognisers', so
// that decoding a photo, finding its tilt or parsing and drawing a PDF never holds up the server's
// other requests. Where no thread can be started, the work runs here instead, answering the same.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ApiError, type ErrorCode } from '../errors.js';
import { prepareBytes, type Prepped } from './reader.js';

interface Pending {
  resolve: (p: Prepped) => void;
  reject: (e: unknown) => void;
  worker: Slot;
}

interface Slot {
  worker: Worker;
  inFlight: number;
}

type Answer = { id: number; ok: true; text?: string; pgm?: Uint8Array } | { id: number; ok: false; code: ErrorCode; message: string };

/**
 * Run from the sources (tests, the browser harness), the thread first registers the TypeScript
 * loader its parent runs under, found from here so that the working directory does not matter.
 */
function fromSource(): Worker {
  // The loader's module entry: its CommonJS twin registers by a path that a thread cannot resolve.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const entry = new URL('./prepWorker.ts', import.meta.url).href;
  return new Worker(
    `import(${JSON.stringify(loader)}).then((m) => { (m.register ?? m.default.register)(); return import(${JSON.stringify(entry)}); })`,
    { eval: true },
  );
}

export class PrepThreads {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private unavailable = false;

  constructor(private readonly size: number) {}

  private spawn(): Slot | null {
    if (this.unavailable || this.closed) return null;
    try {
      const worker = import.meta.url.endsWith('.ts') ? fromSource() : new Worker(new URL('./prepWorker.js', import.meta.url));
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
    p.worker.inFlight--;
    if (!m.ok) p.reject(new ApiError(m.code, m.message));
    else if (typeof m.text === 'string') p.resolve({ text: m.text });
    else p.resolve({ pgm: Buffer.from(m.pgm as Uint8Array) });
  }

  /** A thread that died takes its work with it: each waiting read gets a clear failure, and the next read a new thread. */
  private lose(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    for (const [id, p] of this.pending) {
      if (p.worker !== slot) continue;
      this.pending.delete(id);
      p.reject(new ApiError('unreadable', 'That file could not be read'));
    }
  }

  private pick(): Slot | null {
    if (this.slots.length < this.size) {
      const fresh = this.spawn();
      if (fresh) return fresh;
    }
    if (this.slots.length === 0) return null;
    return this.slots.reduce((a, b) => (b.inFlight < a.inFlight ? b : a));
  }

  private send(message: { bytes?: Uint8Array; warm?: true }): Promise<Prepped> | null {
    const slot = this.pick();
    if (!slot) return null;
    const id = this.nextId++;
    return new Promise<Prepped>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker: slot });
      slot.inFlight++;
      slot.worker.postMessage({ id, ...message });
    });
  }

  prepare(bytes: Buffer): Promise<Prepped> {
    if (this.closed) return Promise.reject(new ApiError('busy', 'The server is stopping'));
    return this.send({ bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) }) ?? prepareBytes(bytes);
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

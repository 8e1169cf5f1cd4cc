// A small pool of recognisers kept warm, each in its own worker thread, so a read never waits for
// a recogniser to start and never holds up the server's other requests. Two engines:
//  - `photo`, a text detector and line recogniser made for photographs (ONNX), for every picture:
//    it finds text at any size and angle, on dark dashboards and thermal slips, and reads flat
//    scans at least as well as tesseract (bench/reading.bench.ts measures both);
//  - `print`, tesseract, made for scanned print: twice as fast on a flat scan but no better, and
//    far worse on photos, so it reads only when the photo recogniser cannot start here.
// Models come from npm packages: nothing is fetched, nothing is cached to disk.
//
// One household cannot take the reader from the others: waiting reads are served a household at
// a time in turn, each household may hold only its share of the queue, every read has a deadline
// after which its thread is ended and replaced, and a read whose client has gone is dropped.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, PSM, type Worker as TesseractWorker } from 'tesseract.js';
import { ApiError } from '../errors.js';
import { PrepThreads } from './prepThreads.js';
import { threadOf } from './threads.js';
import type { Prepped } from './reader.js';

const require = createRequire(import.meta.url);
export const LANG_PATH = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

/** `page` for documents and bills laid out in blocks; `sparse` for a dashboard's scattered figures. */
export type Layout = 'page' | 'sparse';
export type Engine = 'photo' | 'print';

/** One line of text as the recogniser saw it, with its box in the prepared picture's pixels. */
export interface TextBox {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** 0–1 */
  confidence: number;
}

export interface OcrResult {
  text: string;
  /** The recogniser's mean confidence, 0–100. */
  confidence: number;
  /** Lines with their boxes, top to bottom; only from the photo engine. */
  boxes?: TextBox[];
}

export interface ReadOptions {
  layout: Layout;
  engine?: Engine;
  /** Whose read this is: waiting reads are shared out between households. */
  household?: string;
  /** Aborted when the client that asked has gone. */
  signal?: AbortSignal;
}

interface Slot {
  engine: Engine;
  run(png: Buffer, layout: Layout): Promise<OcrResult>;
  terminate(): Promise<void>;
  busy: boolean;
  /** The read it is running, settled or not. */
  current?: Promise<unknown>;
}

interface Job {
  png: Buffer;
  opts: ReadOptions;
  household: string;
  resolve: (r: OcrResult) => void;
  reject: (e: unknown) => void;
  slot?: Slot;
  timer?: NodeJS.Timeout;
  onAbort?: () => void;
}

export async function startRecogniser(): Promise<TesseractWorker> {
  const worker = await createWorker('eng', OEM.LSTM_ONLY, { langPath: LANG_PATH, gzip: true, cacheMethod: 'none' });
  // Prepared pictures carry no resolution; text is scaled to what a 300 dpi scan would show.
  await worker.setParameters({ user_defined_dpi: '300' });
  return worker;
}

async function printSlot(): Promise<Slot> {
  const worker = await startRecogniser();
  let layout: Layout = 'page';
  return {
    engine: 'print',
    busy: false,
    async run(png, want) {
      if (want !== layout) {
        await worker.setParameters({ tessedit_pageseg_mode: want === 'sparse' ? PSM.SPARSE_TEXT : PSM.AUTO });
        layout = want;
      }
      const { data } = await worker.recognize(png, {}, { text: true });
      return { text: data.text ?? '', confidence: data.confidence ?? 0 };
    },
    terminate: () => worker.terminate().then(() => undefined),
  };
}

/** Heap a photo recogniser's thread may use: the models and one large picture's tensors fit well inside. */
const PHOTO_HEAP_MB = 768;

async function photoSlot(): Promise<Slot> {
  const worker = threadOf('photoWorker', { resourceLimits: { maxOldGenerationSizeMb: PHOTO_HEAP_MB } });
  const waiting = new Map<number, { resolve: (r: OcrResult) => void; reject: (e: unknown) => void }>();
  let next = 1;
  let dead: Error | null = null;
  const fail = (err: Error) => {
    dead = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('error', (e) => fail(e instanceof Error ? e : new Error(String(e))));
  worker.on('exit', () => fail(new Error('recogniser stopped')));
  worker.on('message', (m: { id: number; ok: boolean; lines?: { text: string; mean: number; box: number[][] }[]; message?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (!m.ok) w.reject(new Error(m.message));
    else w.resolve(fromLines(m.lines ?? []));
  });
  const ask = (msg: { pgm?: Uint8Array; layout?: Layout; warm?: true }) =>
    new Promise<OcrResult>((resolve, reject) => {
      if (dead) return reject(dead);
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...msg }, msg.pgm ? [msg.pgm.buffer as ArrayBuffer] : []);
    });
  await ask({ warm: true });
  return {
    engine: 'photo',
    busy: false,
    run: (pgm, layout) => ask({ pgm: new Uint8Array(pgm), layout }),
    terminate: () => worker.terminate().then(() => undefined),
  };
}

/**
 * The detector's lines put back into reading order. A photo is rarely level, so the boxes are first
 * turned by their own median slant; then boxes whose middles share a band make one printed line,
 * left to right, so "Grand Total" and its figure at the far right stay together.
 */
export function fromLines(lines: { text: string; mean: number; box: number[][] }[]): OcrResult {
  const kept = lines.filter((l) => l.text.trim() !== '' && l.box.length === 4);
  const slants = kept
    .map((l) => ({ dx: l.box[1][0] - l.box[0][0], dy: l.box[1][1] - l.box[0][1] }))
    .filter((v) => v.dx > 40)
    .map((v) => Math.atan2(v.dy, v.dx))
    .sort((a, b) => a - b);
  const slant = slants.length ? slants[Math.floor(slants.length / 2)] : 0;
  const cos = Math.cos(-slant);
  const sin = Math.sin(-slant);
  const boxes: TextBox[] = kept.map((l) => {
    const pts = l.box.map(([px, py]) => [px * cos - py * sin, px * sin + py * cos]);
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    return { text: l.text.normalize('NFKC').trim(), x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y, confidence: l.mean };
  });
  boxes.sort((a, b) => a.y + a.h / 2 - (b.y + b.h / 2));
  const rows: TextBox[][] = [];
  for (const b of boxes) {
    const mid = b.y + b.h / 2;
    const row = rows.find((r) => r.some((o) => Math.abs(o.y + o.h / 2 - mid) < Math.min(o.h, b.h) * 0.55));
    if (row) row.push(b);
    else rows.push([b]);
  }
  for (const r of rows) r.sort((a, b) => a.x - b.x);
  const text = rows.map((r) => r.map((b) => b.text).join('  ')).join('\n');
  const confidence = boxes.length ? (100 * boxes.reduce((s, b) => s + b.confidence, 0)) / boxes.length : 0;
  return { text, confidence, boxes: rows.flat() };
}

/** How long one read may take before its recogniser is ended and replaced. */
export const READ_DEADLINE_MS = 45_000;

export class OcrPool {
  private readonly slots = new Set<Slot>();
  /** Recognisers taken out of service, waiting for their run to return before they end. */
  private readonly retiring = new Set<Slot>();
  private readonly queues = new Map<string, Job[]>();
  private readonly running = new Map<string, number>();
  /** Households in the order they are next served. */
  private readonly turn: string[] = [];
  private warming: Partial<Record<Engine, Promise<boolean>>> = {};
  private closed = false;
  private readonly preparation: PrepThreads;

  constructor(
    private readonly size: number,
    private readonly maxQueue: number,
    private readonly opts: { deadlineMs?: number; engines?: Engine[]; perHousehold?: number } = {},
  ) {
    // Preparation is quick beside recognition: one thread for every two recognisers keeps up.
    this.preparation = new PrepThreads(Math.max(1, Math.ceil(size / 2)));
  }

  private get engines(): Engine[] {
    return this.opts.engines ?? ['photo', 'print'];
  }

  /** Reads one household may have waiting or running at once. */
  private get share(): number {
    return this.opts.perHousehold ?? Math.max(2, this.size * 2);
  }

  /** The bytes made ready for the recogniser, in a preparation thread. */
  prepare(bytes: Buffer, signal?: AbortSignal): Promise<Prepped> {
    return this.preparation.prepare(bytes, signal);
  }

  warmPreparation(): Promise<void> {
    return this.preparation.warm();
  }

  /** Starts the recognisers; true when at least one works. Later calls share the first start. */
  warm(engine: Engine = this.engines[0]): Promise<boolean> {
    const want = this.engines.includes(engine) ? engine : this.engines[0];
    this.warming[want] ??= Promise.allSettled(Array.from({ length: want === 'photo' ? this.size : Math.max(1, Math.ceil(this.size / 2)) }, () => this.addSlot(want))).then((r) =>
      r.some((x) => x.status === 'fulfilled'),
    );
    return this.warming[want] as Promise<boolean>;
  }

  private async addSlot(engine: Engine): Promise<void> {
    const slot = await (engine === 'photo' ? photoSlot() : printSlot());
    if (this.closed) {
      await slot.terminate();
      return;
    }
    this.slots.add(slot);
    this.pump();
  }

  private waitingOf(household: string): number {
    return (this.queues.get(household)?.length ?? 0) + (this.running.get(household) ?? 0);
  }

  recognize(png: Buffer, opts: ReadOptions): Promise<OcrResult> {
    const household = opts.household ?? '';
    if (this.closed) return Promise.reject(new ApiError('busy', 'The server is stopping'));
    if (this.waitingOf(household) >= this.share) return Promise.reject(new ApiError('busy', 'Your household already has pictures being read — try again when they are done'));
    let queued = 0;
    for (const q of this.queues.values()) queued += q.length;
    if (queued >= this.maxQueue) return Promise.reject(new ApiError('busy'));
    if (opts.signal?.aborted) return Promise.reject(new ApiError('busy', 'The read was cancelled'));
    return new Promise<OcrResult>((resolve, reject) => {
      const job: Job = { png, opts, household, resolve, reject };
      const q = this.queues.get(household) ?? [];
      q.push(job);
      this.queues.set(household, q);
      if (!this.turn.includes(household)) this.turn.push(household);
      if (opts.signal) {
        job.onAbort = () => this.cancel(job);
        opts.signal.addEventListener('abort', job.onAbort, { once: true });
      }
      const engine = this.engineFor(opts);
      void this.warm(engine).then(async (ok) => {
        if (!ok && engine === 'photo' && this.engines.includes('print')) ok = await this.warm('print');
        if (!ok) this.failAll();
        else this.pump();
      });
    });
  }

  private engineFor(opts: ReadOptions): Engine {
    const want = opts.engine ?? this.engines[0];
    return this.engines.includes(want) ? want : this.engines[0];
  }

  /** The client went away: a waiting read leaves the queue, a running one frees its recogniser. */
  private cancel(job: Job): void {
    const q = this.queues.get(job.household);
    const at = q?.indexOf(job) ?? -1;
    if (q && at >= 0) {
      q.splice(at, 1);
      job.reject(new ApiError('busy', 'The read was cancelled'));
      return;
    }
    if (job.slot) this.abandon(job, new ApiError('busy', 'The read was cancelled'));
  }

  private failAll(): void {
    for (const q of this.queues.values()) for (const job of q.splice(0)) job.reject(new ApiError('feature_off', 'The reader could not start on this server'));
  }

  /** A slot that can serve the job: its engine when one is up, else any recogniser that is. */
  private slotFor(job: Job): Slot | null {
    const want = this.engineFor(job.opts);
    const idle = [...this.slots].filter((s) => !s.busy);
    const hasWanted = [...this.slots].some((s) => s.engine === want);
    return idle.find((s) => s.engine === want) ?? (hasWanted ? null : (idle[0] ?? null));
  }

  private pump(): void {
    if (this.closed) return;
    // Households take turns: the first household in turn with a job a free recogniser can take.
    for (let tries = 0; tries < this.turn.length; ) {
      const household = this.turn[0];
      const q = this.queues.get(household);
      if (!q || q.length === 0) {
        this.turn.shift();
        this.queues.delete(household);
        continue;
      }
      const slot = this.slotFor(q[0]);
      if (!slot) {
        this.turn.push(this.turn.shift() as string);
        tries++;
        continue;
      }
      const job = q.shift() as Job;
      this.turn.push(this.turn.shift() as string);
      tries = 0;
      void this.run(slot, job);
    }
  }

  private async run(slot: Slot, job: Job): Promise<void> {
    slot.busy = true;
    job.slot = slot;
    this.running.set(job.household, (this.running.get(job.household) ?? 0) + 1);
    job.timer = setTimeout(() => this.abandon(job, new ApiError('busy', 'That picture took too long to read — try a sharper, closer photo')), this.opts.deadlineMs ?? READ_DEADLINE_MS);
    try {
      const running = slot.run(job.png, job.opts.layout);
      slot.current = running.catch(() => undefined);
      const r = await running;
      if (!this.finish(job)) return;
      job.resolve(r);
      slot.busy = false;
      this.pump();
    } catch {
      if (!this.finish(job)) return;
      job.reject(new ApiError('unreadable', 'That picture could not be read'));
      // A recogniser that failed mid-read is not trusted with the next one.
      this.replace(slot);
    }
  }

  /** Ends a job's bookkeeping once; false when it was already ended (deadline or cancel). */
  private finish(job: Job): boolean {
    if (!job.slot) return false;
    clearTimeout(job.timer);
    if (job.onAbort) job.opts.signal?.removeEventListener('abort', job.onAbort);
    job.slot = undefined;
    const n = (this.running.get(job.household) ?? 1) - 1;
    if (n <= 0) this.running.delete(job.household);
    else this.running.set(job.household, n);
    return true;
  }

  /** Gives up on a running job: its recogniser cannot be interrupted, so it is ended and replaced. */
  private abandon(job: Job, err: ApiError): void {
    const slot = job.slot;
    if (!slot || !this.finish(job)) return;
    job.reject(err);
    this.replace(slot);
  }

  /**
   * Takes a recogniser out of service and starts another in its place. The ONNX runtime aborts the
   * whole process when its thread is ended in the middle of a run, so a photo recogniser is ended
   * only once the run it is in has returned; the queue is served by its replacement meanwhile.
   */
  private replace(slot: Slot): void {
    this.slots.delete(slot);
    const end = () => void slot.terminate().catch(() => {});
    if (slot.engine === 'photo' && slot.busy && slot.current) {
      this.retiring.add(slot);
      void slot.current.finally(() => {
        this.retiring.delete(slot);
        end();
      });
    } else end();
    if (!this.closed) void this.addSlot(slot.engine).catch(() => {});
    this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.preparation.close();
    for (const q of this.queues.values()) for (const job of q.splice(0)) job.reject(new ApiError('busy', 'The server is stopping'));
    await Promise.allSettled(Object.values(this.warming));
    // Photo recognisers end between runs, never inside one (see `replace`).
    const all = [...this.slots, ...this.retiring];
    await Promise.allSettled(all.map((s) => (s.engine === 'photo' && s.current ? s.current : Promise.resolve())));
    await Promise.allSettled(all.map((s) => s.terminate()));
    this.slots.clear();
    this.retiring.clear();
  }
}

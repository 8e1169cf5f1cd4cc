// An import's preview, worked out on a thread of its own (see previewWorker.ts), with a deadline
// and a memory bound: a thread that passes either is ended, and the request told so.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Store } from '../db/store.js';
import type { ColumnMap } from './layouts.js';
import { headerKey } from './mappings.js';
import { planImport, type ImportPlan } from './plan.js';
import { ImportError, LayoutUnknown, readImport, type ReadResult } from './read.js';
import type { ExportRecord } from './ours.js';

export interface PreviewJob {
  input: Uint8Array;
  target?: string;
  map?: ColumnMap;
  remembered: [string, ColumnMap][];
  /** The household's snapshot pieces, parsed on the thread. */
  household: string[];
  /** Answer with the plan as JSON text rather than as an object. */
  asJson?: boolean;
}

export type PreviewAnswer =
  | { ok: true; plan: ImportPlan; mapped: NonNullable<ReadResult['mapped']> }
  /** The plan as the JSON the answer sends: made on the thread, a plan of 100,000 rows is tens of megabytes. */
  | { ok: true; json: string; mapped: NonNullable<ReadResult['mapped']> }
  | { ok: false; error: string; mapping?: { header: string[]; samples: string[][]; section: string | null } };

const OPEN = '{"records":[';

function parseHousehold(pieces: string[]): ExportRecord[] {
  const text = pieces.join('');
  if (!text.startsWith(OPEN)) return [];
  const all = (JSON.parse(text) as { records: (ExportRecord & { deleted: boolean })[] }).records;
  return all.filter((r) => !r.deleted).map((r) => ({ id: r.id, type: r.type, parent: r.parent, rev: r.rev, data: r.data }));
}

/** The reading and the plan, as the thread runs them; bad input is an answer, never a throw. */
export function planOffThread(job: PreviewJob): PreviewAnswer {
  try {
    const remembered = new Map(job.remembered);
    const read = readImport(job.input, { map: job.map, remembered: (h) => remembered.get(headerKey(h)) });
    const plan = planImport(read, parseHousehold(job.household), job.target);
    return job.asJson ? { ok: true, json: JSON.stringify(plan), mapped: read.mapped ?? [] } : { ok: true, plan, mapped: read.mapped ?? [] };
  } catch (err) {
    if (err instanceof LayoutUnknown) return { ok: false, error: err.message, mapping: { header: err.header, samples: err.samples, section: err.section } };
    if (err instanceof ImportError) return { ok: false, error: err.message };
    return { ok: false, error: 'That file cannot be read' };
  }
}

/** A preview thread may take this long... */
const PREVIEW_DEADLINE_MS = 60_000;
/** ...and this much memory for its heap. */
const PREVIEW_HEAP_MB = 1536;

function spawn(): Worker {
  const limits = { resourceLimits: { maxOldGenerationSizeMb: PREVIEW_HEAP_MB } };
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./previewWorker.js', import.meta.url), limits);
  // Run from the sources (tests), the thread first registers the TypeScript loader its parent runs under.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const entry = new URL('./previewWorker.ts', import.meta.url).href;
  return new Worker(`import(${JSON.stringify(loader)}).then((m) => { (m.register ?? m.default.register)(); return import(${JSON.stringify(entry)}); })`, {
    eval: true,
    ...limits,
  });
}

export class PreviewFailed extends Error {}

/** Threads kept ready: starting one costs far more than most previews take. */
const POOL_SIZE = 2;
/** A thread left idle this long is ended, so that an idle server holds none. */
const IDLE_MS = 60_000;

/**
 * A few preview threads, each reading one file at a time. A thread that passes its deadline or
 * its memory is ended and another started in its place; a request that finds every thread busy
 * waits for one.
 */
export class PreviewThreads {
  private readonly idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
  private readonly waiting: (() => void)[] = [];
  private count = 0;
  private closed = false;

  private async acquire(): Promise<Worker> {
    for (;;) {
      if (this.closed) throw new PreviewFailed('The server is stopping');
      const ready = this.idle.pop();
      if (ready) {
        clearTimeout(ready.timer);
        return ready.worker;
      }
      if (this.count < POOL_SIZE) {
        this.count++;
        const worker = spawn();
        worker.unref();
        return worker;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private release(worker: Worker): void {
    if (this.closed) {
      void worker.terminate();
      return;
    }
    const timer = setTimeout(() => {
      const i = this.idle.findIndex((x) => x.worker === worker);
      if (i >= 0) this.idle.splice(i, 1);
      this.discard(worker);
    }, IDLE_MS);
    timer.unref();
    this.idle.push({ worker, timer });
    this.waiting.shift()?.();
  }

  private discard(worker: Worker): void {
    this.count--;
    void worker.terminate();
    this.waiting.shift()?.();
  }

  async run(job: PreviewJob): Promise<PreviewAnswer> {
    const worker = await this.acquire();
    let healthy = false;
    try {
      const answer = await new Promise<PreviewAnswer>((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          worker.off('message', onMessage);
          worker.off('error', onError);
          worker.off('exit', onExit);
        };
        const onMessage = (a: PreviewAnswer) => {
          done();
          resolve(a);
        };
        const onError = (e: unknown) => {
          done();
          reject(/memory/i.test(String(e)) ? new PreviewFailed('That file is too large to read') : e);
        };
        const onExit = (code: number) => {
          done();
          reject(new PreviewFailed(`The reading stopped (${code})`));
        };
        const timer = setTimeout(() => {
          done();
          reject(new PreviewFailed('Reading that file took too long; try a smaller one'));
        }, PREVIEW_DEADLINE_MS);
        worker.on('message', onMessage);
        worker.once('error', onError);
        worker.once('exit', onExit);
        worker.postMessage(job, [job.input.buffer as ArrayBuffer]);
      });
      healthy = true;
      return answer;
    } finally {
      if (healthy) this.release(worker);
      else this.discard(worker);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.idle.splice(0)) {
      clearTimeout(w.timer);
      await w.worker.terminate();
    }
    for (const wake of this.waiting.splice(0)) wake();
  }
}

/** Reads the household from the store's cursor, then hands file and household to a preview thread. */
export async function previewImport(threads: PreviewThreads, records: Pick<Store['records'], 'snapshotChunks'>, householdId: number, job: Omit<PreviewJob, 'household'>): Promise<PreviewAnswer> {
  const household: string[] = [];
  for await (const piece of records.snapshotChunks(householdId)) household.push(piece);
  return threads.run({ ...job, household });
}
